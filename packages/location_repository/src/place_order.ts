import { field, findFields, parseCoordinate } from './geonames_fields.js';

/**
 * Which lines of a GeoNames postal-code export the app ships, and in which order.
 *
 * The export lists, beside the places, the large-customer post codes of companies and
 * authorities ("AachenMünchener Versicherung AG", "Agentur für Arbeit …", "Deutsche Post AG …").
 * GeoNames gives those lines their state by its number ("Hessen" with "05", "Saxony" with "13"),
 * while every place carries the state's two-letter code ("Hessen" with "HE"); a line with a
 * numbered state is thus no place a driver drives to. A place without any state (the exclave
 * Jungholz) is kept.
 *
 * Bigger places come first: a place (one name in one district, field 8) with more post codes
 * is a bigger town, so Berlin, Hamburg and München lead. Places with as many post codes keep the
 * order of their lowest post code; within a place the lines go by post code.
 */
function isLargeCustomerLine(stateCode: string): boolean {
  return /^\d+$/.test(stateCode.trim());
}

interface PlaceLine {
  readonly line: string;
  readonly zipCode: string;
  readonly at: number;
}

/**
 * The lines of a GeoNames-layout text that are places, biggest places first. `skipped` counts
 * the lines that give no usable place (too few fields, no name or post code, coordinates that
 * are no numbers), `dropped` the large-customer lines.
 */
export function orderedPlaceLines(text: string): {
  lines: string[];
  skipped: number;
  dropped: number;
} {
  const places = new Map<string, { zipCodes: Set<string>; lines: PlaceLine[] }>();
  const tabs: number[] = [];
  let skipped = 0;
  let dropped = 0;
  let at = 0;
  for (const raw of text.replace(/^\uFEFF/, '').split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') continue;
    const end = line.length;
    if (!findFields(line, 0, end, tabs)) {
      skipped++;
      continue;
    }
    const zipCode = field(line, tabs, 1, end);
    const name = field(line, tabs, 2, end);
    if (
      name === '' ||
      zipCode === '' ||
      parseCoordinate(field(line, tabs, 9, end)) === undefined ||
      parseCoordinate(field(line, tabs, 10, end)) === undefined
    ) {
      skipped++;
      continue;
    }
    if (isLargeCustomerLine(field(line, tabs, 4, end))) {
      dropped++;
      continue;
    }
    const place = `${name}\t${field(line, tabs, 8, end)}`;
    let entry = places.get(place);
    if (entry === undefined) {
      entry = { zipCodes: new Set(), lines: [] };
      places.set(place, entry);
    }
    entry.zipCodes.add(zipCode);
    entry.lines.push({ line, zipCode, at: at++ });
  }
  const byZip = (a: PlaceLine, b: PlaceLine) =>
    a.zipCode < b.zipCode ? -1 : a.zipCode > b.zipCode ? 1 : a.at - b.at;
  const ordered = [...places.values()].map((entry) => ({
    size: entry.zipCodes.size,
    lines: entry.lines.sort(byZip),
  }));
  ordered.sort((a, b) => b.size - a.size || byZip(a.lines[0]!, b.lines[0]!));
  return { lines: ordered.flatMap((entry) => entry.lines.map((l) => l.line)), skipped, dropped };
}
