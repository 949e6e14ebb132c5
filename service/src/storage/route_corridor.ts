import type { RouteLine } from '../routing/route_line.js';
import type { StationEntry } from './records.js';

/** A station the engine found near the route, with its current price of the asked fuel. */
export interface CorridorCandidate {
  readonly id: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Tenths of a cent. */
  readonly price: number;
}

export interface CorridorHit extends CorridorCandidate {
  readonly offRouteMeters: number;
  readonly alongMeters: number;
}

/** A station of the corridor as answered: the entry with its place on the route. */
export interface RouteStationEntry {
  readonly entry: StationEntry;
  readonly offRouteMeters: number;
  readonly alongMeters: number;
}

/**
 * The candidates at most `widthMeters` off the route, in the order along it (ties by id): the one
 * rule every engine answers by, whatever found the candidates. Past `limit` stations the
 * cheapest `limit` stay. Repeats of a candidate count once.
 */
export function inCorridor(
  candidates: Iterable<CorridorCandidate>,
  line: RouteLine,
  widthMeters: number,
  limit: number,
): CorridorHit[] {
  const seen = new Set<number>();
  let hits: CorridorHit[] = [];
  for (const candidate of candidates) {
    if (seen.has(candidate.id)) continue;
    seen.add(candidate.id);
    const place = line.locate(candidate.latitude, candidate.longitude, widthMeters);
    if (place !== undefined) hits.push({ ...candidate, ...place });
  }
  if (hits.length > limit) {
    hits.sort((a, b) => a.price - b.price || a.alongMeters - b.alongMeters || a.id - b.id);
    hits = hits.slice(0, limit);
  }
  return hits.sort((a, b) => a.alongMeters - b.alongMeters || a.id - b.id);
}

/** How far a candidate search must reach around each point of the corridor line (see samples). */
export function sampleReach(widthMeters: number, spacingMeters: number): number {
  // A station within the width of the line is within the width of the nearest line point, which
  // lies at most half a spacing (along the line, so also straight) from a sample.
  return widthMeters + spacingMeters / 2 + 1;
}
