import { orderedPlaceLines } from './place_order.js';

/**
 * Turns a GeoNames postal-code export (e.g. the DE.txt of the "DE.zip" download) into the
 * places asset: same columns, line feeds only, only the lines the place search can use and
 * that are places (no large-customer post codes), biggest places first.
 */
export function placesFromGeonamesExport(text: string): {
  text: string;
  kept: number;
  skipped: number;
  dropped: number;
} {
  const { lines, skipped, dropped } = orderedPlaceLines(text);
  return {
    text: lines.length === 0 ? '' : `${lines.join('\n')}\n`,
    kept: lines.length,
    skipped,
    dropped,
  };
}
