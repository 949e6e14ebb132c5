/**
 * The compact form of the places list, made once when the app is built so that a phone reads
 * the whole German postal-code list in a few milliseconds. It is one JSON document with two
 * texts of one line per distinct place, in list order:
 *
 *   {"format":"quarnel-places/2","search":"dresden_01067\n…","places":"Dresden\t01067\t51.0562\t13.7323\n…"}
 *
 * `search` holds the search keys "<name>_<postal code>" lower-cased, `places` the name, postal
 * code, latitude and longitude, tab-separated. The places are those of the GeoNames-layout
 * text without its large-customer lines, biggest first (see `orderedPlaceLines`): one per key,
 * at the position where the key first appeared, with the coordinates of its last line.
 */
import { field, findFields, parseCoordinate } from './geonames_fields.js';
import { orderedPlaceLines } from './place_order.js';

export const compactPlacesFormat = 'quarnel-places/2';

/** The two texts of the compact form (see `compactPlacesFormat`). */
export interface PlaceTexts {
  readonly search: string;
  readonly places: string;
}

/**
 * Reads a list in the GeoNames postal-code layout (tab-separated; field 1 postal code, 2 name,
 * 9 latitude, 10 longitude) into the texts of the compact form. Lines with fewer than 11
 * fields are no places and are passed over; `skipped` counts the places whose coordinates are
 * not numbers.
 */
export function placeTextsFromGeonames(
  text: string,
): PlaceTexts & { count: number; skipped: number } {
  const positions = new Map<string, number>();
  const keys: string[] = [];
  const lines: string[] = [];
  const tabs: number[] = [];
  let skipped = 0;
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    const lineStart = start;
    start = end + 1;
    if (!findFields(text, lineStart, end, tabs)) continue;
    const latitudeText = field(text, tabs, 9, end).trim();
    const longitudeText = field(text, tabs, 10, end).trim();
    if (
      parseCoordinate(latitudeText) === undefined ||
      parseCoordinate(longitudeText) === undefined
    ) {
      skipped++;
      continue;
    }
    const name = field(text, tabs, 2, end);
    const zipCode = field(text, tabs, 1, end);
    const key = `${name}_${zipCode}`;
    let index = positions.get(key);
    if (index === undefined) {
      index = keys.length;
      positions.set(key, index);
      keys.push(key);
    }
    lines[index] = `${name}\t${zipCode}\t${latitudeText}\t${longitudeText}`;
  }
  return {
    search: keys.map((key) => key.toLowerCase()).join('\n'),
    places: lines.join('\n'),
    count: keys.length,
    skipped,
  };
}

/**
 * The compact form of a GeoNames-layout list, as the app ships it: the places only, biggest
 * first (see `orderedPlaceLines`); `dropped` counts the large-customer lines left out.
 */
export function compactPlaces(text: string): {
  text: string;
  places: number;
  skipped: number;
  dropped: number;
} {
  const ordered = orderedPlaceLines(text);
  const read = placeTextsFromGeonames(ordered.lines.join('\n'));
  const document = { format: compactPlacesFormat, search: read.search, places: read.places };
  return {
    text: JSON.stringify(document),
    places: read.count,
    skipped: ordered.skipped,
    dropped: ordered.dropped,
  };
}

/** Whether a places text is in the compact form (rather than the GeoNames layout). */
export function isCompactPlaces(text: string): boolean {
  return text.trimStart().startsWith('{');
}

export class CompactPlacesException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CompactPlacesException';
  }
}

/** Reads the compact form, checking its shape; a damaged document is refused as a whole. */
export function readCompactPlaces(text: string): PlaceTexts {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new CompactPlacesException('The places document is not JSON');
  }
  const document = json as Partial<Record<string, unknown>> | null;
  if (
    document === null ||
    typeof document !== 'object' ||
    document['format'] !== compactPlacesFormat
  )
    throw new CompactPlacesException(
      `The places document is not in the form ${compactPlacesFormat}`,
    );
  const { search, places } = document;
  if (typeof search !== 'string' || typeof places !== 'string')
    throw new CompactPlacesException('The places document lacks its search or places text');
  return { search, places };
}

/** The start offset of every line of a text ("" has none). */
export function lineStarts(text: string): number[] {
  const starts: number[] = [];
  if (text === '') return starts;
  let at = 0;
  for (;;) {
    starts.push(at);
    const end = text.indexOf('\n', at);
    if (end === -1) return starts;
    at = end + 1;
  }
}
