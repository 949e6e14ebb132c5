import { distanceInMeters } from 'quarnel3_model';
import type { StationEntry } from './records.js';

/**
 * The candidates within `radius` metres by the haversine distance, nearest first, ties by id:
 * the one order every engine answers in, whatever found the candidates.
 */
export function nearestFirst(
  candidates: Iterable<StationEntry>,
  lat: number,
  lon: number,
  radius: number,
  wanted?: ReadonlySet<string>,
): StationEntry[] {
  const hits: { entry: StationEntry; distance: number }[] = [];
  const centre = { latitude: lat, longitude: lon };
  for (const entry of candidates) {
    if (wanted !== undefined && !wanted.has(entry.row.brand_key)) continue;
    const distance = distanceInMeters(centre, entry.row);
    if (distance <= radius) hits.push({ entry, distance });
  }
  hits.sort((a, b) => a.distance - b.distance || (a.entry.row.uuid < b.entry.row.uuid ? -1 : 1));
  return hits.map((hit) => hit.entry);
}

/** A string of its own, not a slice of a larger one (which would keep the larger one alive). */
export const ownCopy = (text: string): string => Buffer.from(text, 'utf8').toString('utf8');

/**
 * Station ids compare without regard to case (the market data writes them in lower case;
 * clients may keep them upper-cased): the form every engine looks them up by.
 */
export function uuidKey(uuid: string): string {
  return uuid.toLowerCase();
}

/**
 * The entries of these ids in the order asked, repeats (in any case) and unknown ids left out;
 * `find` gets each id as `uuidKey` forms it.
 */
export function inOrderAsked(
  uuids: readonly string[],
  find: (key: string) => StationEntry | undefined,
): StationEntry[] {
  const seen = new Set<string>();
  const found: StationEntry[] = [];
  for (const uuid of uuids) {
    const key = uuidKey(uuid);
    if (seen.has(key)) continue;
    seen.add(key);
    const entry = find(key);
    if (entry !== undefined) found.push(entry);
  }
  return found;
}
