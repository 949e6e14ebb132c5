import { LocationSearch } from './location_search.js';

/**
 * Turns a GeoNames postal-code export (e.g. the DE.txt of the "DE.zip" download) into the
 * places asset: same columns, line feeds only, and only lines the place search can use.
 */
export function placesFromGeonamesExport(text: string): {
  text: string;
  kept: number;
  skipped: number;
} {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const kept: string[] = [];
  let skipped = 0;
  for (const line of lines) {
    if (line.trim() === '') continue;
    const place = LocationSearch._parsePumoLocationOrNull(line);
    if (!place || place.name === '' || place.zipCode === '') skipped++;
    else kept.push(line);
  }
  return { text: kept.length === 0 ? '' : `${kept.join('\n')}\n`, kept: kept.length, skipped };
}
