import type { AssetBundle, PlatformLog } from 'platform';
import { PumoLocation } from 'quarnel3_model';

/** The places list shipped with the app (GeoNames postal-code layout, tab-separated). */
export const placesAssetPath = 'packages/location_repository/assets/places.txt';

const maxResults = 20;
/** Joins the lower-cased keys for scanning; no key can hold it, since lines are split at it. */
const separator = '\n';

/**
 * Finds German places by name or postal code, offline. The list is read once, on first use;
 * each place is kept under the key "<name>_<postal code>" in the order the key first appeared
 * (a later line with the same key replaces the place in place). A search is a substring match
 * of the lower-cased query against the lower-cased keys, answering the first 20 in list order.
 */
export class LocationSearch {
  private static _instance: LocationSearch | undefined;

  /** The process-wide search, created (and loading) on first use. */
  static getInstance(assets: AssetBundle, log: PlatformLog): LocationSearch {
    LocationSearch._instance ??= new LocationSearch(assets, log);
    return LocationSearch._instance;
  }

  /** Key → position in list order. */
  private readonly _locations = new Map<string, number>();
  private _places: PumoLocation[] = [];
  /** Every key lower-cased once, joined by the separator, with each key's start offset. */
  private _keyText = '';
  private _keyStarts: number[] = [];
  /** Settles once the list has been read (or found unreadable, which leaves it empty). */
  private readonly _completer: Promise<void>;

  constructor(
    private readonly assets: AssetBundle,
    private readonly log: PlatformLog,
    private readonly assetPath: string = placesAssetPath,
  ) {
    this._completer = this.loadLocations();
  }

  /** The number of distinct places, once loaded. */
  async size(): Promise<number> {
    await this._completer;
    return this._places.length;
  }

  getFileData(): Promise<string> {
    return this.assets.loadString(this.assetPath);
  }

  async loadLocations(): Promise<void> {
    let text: string;
    try {
      text = await this.getFileData();
    } catch (error) {
      this.log.log(`Could not load places: ${String(error)}`);
      return;
    }
    const places: PumoLocation[] = [];
    const keys: string[] = [];
    let skipped = 0;
    let start = 0;
    while (start < text.length) {
      let end = text.indexOf('\n', start);
      if (end === -1) end = text.length;
      const place = LocationSearch._parsePumoLocationOrNull(text.slice(start, end));
      start = end + 1;
      if (place === undefined) continue;
      if (place === null) {
        skipped++;
        continue;
      }
      const key = `${place.name}_${place.zipCode}`;
      const index = this._locations.get(key);
      if (index === undefined) {
        this._locations.set(key, places.length);
        places.push(place);
        keys.push(key.toLowerCase());
      } else {
        places[index] = place;
      }
    }
    const starts: number[] = [];
    let offset = 0;
    for (const key of keys) {
      starts.push(offset);
      offset += key.length + separator.length;
    }
    this._places = places;
    this._keyStarts = starts;
    this._keyText = keys.join(separator);
    if (skipped > 0) this.log.log(`Skipped ${skipped} places with unreadable coordinates`);
  }

  /**
   * One line of the list: a place, undefined for a line that is no place (fewer than 11 fields:
   * empty, comment or short lines), null for a place whose coordinates are not numbers.
   */
  static _parsePumoLocationOrNull(line: string): PumoLocation | null | undefined {
    // Only fields 1, 2, 9 and 10 matter; find the first 11 tab positions without splitting.
    const tabs: number[] = [];
    let at = line.indexOf('\t');
    while (at !== -1 && tabs.length < 11) {
      tabs.push(at);
      at = line.indexOf('\t', at + 1);
    }
    if (tabs.length < 10) return undefined;
    const field = (n: number) =>
      line.slice(tabs[n - 1]! + 1, n < tabs.length ? tabs[n] : line.length);
    const latitude = parseCoordinate(field(9));
    const longitude = parseCoordinate(field(10));
    if (latitude === undefined || longitude === undefined) return null;
    return new PumoLocation({ latitude, longitude, name: field(2), zipCode: field(1) });
  }

  async searchLocation(query: string): Promise<PumoLocation[]> {
    await this._completer;
    const needle = query.toLowerCase();
    const result: PumoLocation[] = [];
    if (needle.includes(separator)) return result;
    const text = this._keyText;
    const starts = this._keyStarts;
    let from = 0;
    let key = 0;
    while (result.length < maxResults && key < starts.length) {
      const hit = text.indexOf(needle, from);
      if (hit === -1) break;
      key = keyAt(starts, hit, key);
      result.push(this._places[key]!);
      key++;
      from = starts[key] ?? text.length + 1;
    }
    return result;
  }
}

/** The index of the key whose text contains the offset (searching forward from `low`). */
function keyAt(starts: readonly number[], offset: number, low: number): number {
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if (starts[mid]! <= offset) low = mid;
    else high = mid - 1;
  }
  return low;
}

function parseCoordinate(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}
