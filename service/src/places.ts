import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Place {
  readonly zipCode: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** The places list shipped with the service: some hundred big German towns. */
export const DEFAULT_PLACES_FILE = fileURLToPath(
  new URL('../data/places_small.txt', import.meta.url),
);

/**
 * Reads a places list in the GeoNames postal-code layout: tab-separated, postal code in field 1,
 * name in field 2, latitude and longitude in fields 9 and 10. Lines with fewer fields or
 * coordinates that are not numbers are skipped.
 */
export function readPlaces(file: string): Place[] {
  const places: Place[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const fields = line.split('\t');
    if (fields.length < 11) continue;
    const latitude = Number.parseFloat(fields[9] ?? '');
    const longitude = Number.parseFloat(fields[10] ?? '');
    if (
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude) ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    )
      continue;
    places.push({ zipCode: fields[1] ?? '', name: fields[2] ?? '', latitude, longitude });
  }
  return places;
}
