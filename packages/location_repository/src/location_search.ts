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
  /** The places in list order, kept as fields; their records are made when a search hits them. */
  private _names: string[] = [];
  private _zipCodes: string[] = [];
  private _latitudes: number[] = [];
  private _longitudes: number[] = [];
  private _places: (PumoLocation | undefined)[] = [];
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
    return this._names.length;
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
    const names: string[] = [];
    const zipCodes: string[] = [];
    const latitudes: number[] = [];
    const longitudes: number[] = [];
    const keys: string[] = [];
    const tabs: number[] = [];
    let skipped = 0;
    let start = 0;
    while (start < text.length) {
      let end = text.indexOf('\n', start);
      if (end === -1) end = text.length;
      const lineStart = start;
      start = end + 1;
      if (!findFields(text, lineStart, end, tabs)) continue;
      const latitude = parseCoordinate(field(text, tabs, 9, end));
      const longitude = parseCoordinate(field(text, tabs, 10, end));
      if (latitude === undefined || longitude === undefined) {
        skipped++;
        continue;
      }
      const name = field(text, tabs, 2, end);
      const zipCode = field(text, tabs, 1, end);
      const key = `${name}_${zipCode}`;
      let index = this._locations.get(key);
      if (index === undefined) {
        index = names.length;
        this._locations.set(key, index);
        keys.push(key);
      }
      names[index] = name;
      zipCodes[index] = zipCode;
      latitudes[index] = latitude;
      longitudes[index] = longitude;
    }
    // Lower-casing the joined keys at once matches lower-casing each key as long as no
    // character changes its length; where one does, fall back to key by key.
    const joined = keys.join(separator);
    let lower = joined.toLowerCase();
    const lowerKeys = lower.length === joined.length ? undefined : keys.map((k) => k.toLowerCase());
    if (lowerKeys !== undefined) lower = lowerKeys.join(separator);
    const starts: number[] = new Array<number>(keys.length);
    let offset = 0;
    for (let i = 0; i < keys.length; i++) {
      starts[i] = offset;
      offset += (lowerKeys?.[i] ?? keys[i]!).length + separator.length;
    }
    this._names = names;
    this._zipCodes = zipCodes;
    this._latitudes = latitudes;
    this._longitudes = longitudes;
    this._places = new Array<PumoLocation | undefined>(names.length);
    this._keyStarts = starts;
    this._keyText = lower;
    if (skipped > 0) this.log.log(`Skipped ${skipped} places with unreadable coordinates`);
  }

  /**
   * One line of the list: a place, undefined for a line that is no place (fewer than 11 fields:
   * empty, comment or short lines), null for a place whose coordinates are not numbers.
   */
  static _parsePumoLocationOrNull(line: string): PumoLocation | null | undefined {
    const tabs: number[] = [];
    if (!findFields(line, 0, line.length, tabs)) return undefined;
    const latitude = parseCoordinate(field(line, tabs, 9, line.length));
    const longitude = parseCoordinate(field(line, tabs, 10, line.length));
    if (latitude === undefined || longitude === undefined) return null;
    return new PumoLocation({
      latitude,
      longitude,
      name: field(line, tabs, 2, line.length),
      zipCode: field(line, tabs, 1, line.length),
    });
  }

  private _place(index: number): PumoLocation {
    let place = this._places[index];
    if (place === undefined) {
      place = new PumoLocation({
        latitude: this._latitudes[index]!,
        longitude: this._longitudes[index]!,
        name: this._names[index]!,
        zipCode: this._zipCodes[index]!,
      });
      this._places[index] = place;
    }
    return place;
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
      result.push(this._place(key));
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

/**
 * Finds the tab positions of the line text[start, end) into `tabs` (at most 11, all that
 * fields 0 to 10 need); false when the line has fewer than 11 fields.
 */
function findFields(text: string, start: number, end: number, tabs: number[]): boolean {
  tabs.length = 0;
  let at = text.indexOf('\t', start);
  while (at !== -1 && at < end && tabs.length < 11) {
    tabs.push(at);
    at = text.indexOf('\t', at + 1);
  }
  return tabs.length >= 10;
}

/** Field n (n ≥ 1) of a line whose tab positions are known. */
function field(text: string, tabs: readonly number[], n: number, end: number): string {
  return text.slice(tabs[n - 1]! + 1, n < tabs.length ? tabs[n] : end);
}

function parseCoordinate(text: string): number | undefined {
  const value = Number(text);
  // Number("") and Number("  ") are 0, which is no coordinate.
  if (!Number.isFinite(value) || (value === 0 && text.trim() === '')) return undefined;
  return value;
}
