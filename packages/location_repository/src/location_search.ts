import type { AssetBundle, PlatformLog } from 'platform';
import { PumoLocation } from 'quarnel3_model';
import {
  isCompactPlaces,
  lineStarts,
  placeTextsFromGeonames,
  readCompactPlaces,
  type PlaceTexts,
} from './compact_places.js';
import { field, findFields, parseCoordinate } from './geonames_fields.js';

/**
 * The places list shipped with the app: the compact form (see `compactPlaces`) that the build
 * makes from the GeoNames-layout list `assets/places.txt`. A text in the GeoNames layout itself
 * is read as well.
 */
export const placesAssetPath = 'packages/location_repository/assets/places.json';

/** Where the places list comes from, for the licence page: its source and licence. */
export const placesLicense = Object.freeze({
  name: 'GeoNames (Postleitzahlen)',
  text:
    'Postal code data © GeoNames, CC BY 4.0.\n\n' +
    'Die Orte und Postleitzahlen der Ortssuche stammen von GeoNames (https://www.geonames.org/) ' +
    'und stehen unter der Lizenz Creative Commons Namensnennung 4.0 International ' +
    '(CC BY 4.0, https://creativecommons.org/licenses/by/4.0/). ' +
    'Für die App wurde die Liste in eine kompakte Form umgewandelt.',
});

const maxResults = 20;
/** Joins the lower-cased keys for scanning; no key can hold it, since lines are split at it. */
const separator = '\n';

/**
 * Finds German places by name or postal code, offline. The list is read once, on first use;
 * each place is kept under the key "<name>_<postal code>" in the order the key first appeared
 * (a later line with the same key replaces the place in place). A search is a substring match
 * of the lower-cased query against the lower-cased keys, answering the first 20 in list order
 * (filled up from spelled-out umlauts, see `searchLocation`).
 */
export class LocationSearch {
  private static _instance: LocationSearch | undefined;

  /** The process-wide search, created (and loading) on first use. */
  static getInstance(assets: AssetBundle, log: PlatformLog): LocationSearch {
    LocationSearch._instance ??= new LocationSearch(assets, log);
    return LocationSearch._instance;
  }

  /** The lower-cased search keys, one line per distinct place, in list order. */
  private _keyText = '';
  private _keyStarts: number[] = [];
  /** The same places as "name TAB postal code TAB latitude TAB longitude" lines. */
  private _placeText = '';
  private _placeStarts: number[] = [];
  /** Records made so far, by place; a search makes those it hits. */
  private _places: (PumoLocation | null | undefined)[] = [];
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
    return this._keyStarts.length;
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
    let texts: PlaceTexts;
    if (isCompactPlaces(text)) {
      try {
        texts = readCompactPlaces(text);
      } catch (error) {
        this.log.log(`Could not read places: ${String(error)}`);
        return;
      }
    } else {
      const read = placeTextsFromGeonames(text);
      if (read.skipped > 0)
        this.log.log(`Skipped ${read.skipped} places with unreadable coordinates`);
      texts = read;
    }
    const keyStarts = lineStarts(texts.search);
    const placeStarts = lineStarts(texts.places);
    if (keyStarts.length !== placeStarts.length) {
      this.log.log(
        `Could not read places: ${keyStarts.length} search keys for ${placeStarts.length} places`,
      );
      return;
    }
    this._keyText = texts.search;
    this._keyStarts = keyStarts;
    this._placeText = texts.places;
    this._placeStarts = placeStarts;
    this._places = new Array<PumoLocation | null | undefined>(keyStarts.length);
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

  /** The record of a place; null for a line of a damaged list that gives no place. */
  private _place(index: number): PumoLocation | null {
    let place = this._places[index];
    if (place === undefined) {
      const start = this._placeStarts[index]!;
      const next = this._placeStarts[index + 1];
      const [name = '', zipCode = '', latitude = '', longitude = ''] = this._placeText
        .slice(start, next === undefined ? this._placeText.length : next - 1)
        .split('\t');
      const lat = parseCoordinate(latitude);
      const lon = parseCoordinate(longitude);
      place =
        lat === undefined || lon === undefined
          ? null
          : new PumoLocation({ latitude: lat, longitude: lon, name, zipCode });
      this._places[index] = place;
    }
    return place;
  }

  /**
   * The first 20 keys that hold the lower-cased query, in list order. When that finds fewer than
   * 20 and the query holds "ae", "oe", "ue", "ss" or "St.", the rest is filled with the places
   * that match when those are read as "ä", "ö", "ü", "ß" and "Sankt" ("Muenchen" finds München,
   * "St. Peter-Ording" Sankt Peter-Ording). A query that still finds nothing and ends in a
   * bracketed addition ("Halle (Saale)") is asked once more without it.
   */
  async searchLocation(query: string): Promise<PumoLocation[]> {
    await this._completer;
    // Blanks around the query are no part of any place (a pasted "85221 " finds Dachau).
    const needle = query.trim().toLowerCase();
    const result: PumoLocation[] = [];
    if (needle.includes(separator)) return result;
    const found = new Set<number>();
    this._scan(this._keyText, this._keyStarts, needle, result, found);
    if (result.length < maxResults && spelledOut.test(needle))
      this._scanFolded(needle, result, found);
    if (result.length === 0) {
      const bare = needle.replace(bracketedAddition, '').trim();
      if (bare !== '' && bare !== needle) {
        this._scan(this._keyText, this._keyStarts, bare, result, found);
        if (result.length < maxResults && spelledOut.test(bare))
          this._scanFolded(bare, result, found);
      }
    }
    return result;
  }

  /** Appends the places of the keys (lines of `text`) holding `needle`, skipping those found. */
  private _scan(
    text: string,
    starts: readonly number[],
    needle: string,
    result: PumoLocation[],
    found: Set<number>,
  ): void {
    let from = 0;
    let key = 0;
    while (result.length < maxResults && key < starts.length) {
      const hit = text.indexOf(needle, from);
      if (hit === -1) break;
      key = keyAt(starts, hit, key);
      if (!found.has(key)) {
        found.add(key);
        const place = this._place(key);
        if (place !== null) result.push(place);
      }
      key++;
      from = starts[key] ?? text.length + 1;
    }
  }

  /** The keys with umlauts and ß spelled out, made on the first search that needs them. */
  private _folded: { text: string; starts: number[] } | undefined;

  private _scanFolded(needle: string, result: PumoLocation[], found: Set<number>): void {
    if (this._folded === undefined) {
      const text = foldUmlauts(this._keyText);
      this._folded = { text, starts: lineStarts(text) };
    }
    const folded = foldUmlauts(needle.replace(saintAbbreviation, '$1sankt '));
    this._scan(this._folded.text, this._folded.starts, folded, result, found);
  }
}

/** A query that may spell umlauts or ß out, or shorten "Sankt". */
const spelledOut = /ae|oe|ue|ss|st\./;
/** "St." at the start of a word, with the blanks after it. */
const saintAbbreviation = /(^|[^\p{L}])st\.\s*/gu;
/** A trailing addition in brackets, as in "Halle (Saale)" or "Frankfurt (Oder". */
const bracketedAddition = /\s*\([^()]*\)?\s*$/;
const spelledUmlauts: Readonly<Record<string, string>> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' };

/** Lower-case text with ä, ö, ü and ß written as ae, oe, ue and ss; line feeds stay in place. */
function foldUmlauts(text: string): string {
  return text.replace(/[äöüß]/g, (letter) => spelledUmlauts[letter] ?? letter);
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
