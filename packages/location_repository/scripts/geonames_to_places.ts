/**
 * Builds the places asset from a GeoNames postal-code export.
 *
 *   npm run places:from-geonames -w location_repository -- <DE.txt> [output]
 *
 * Download https://download.geonames.org/export/zip/DE.zip, unpack DE.txt and pass its path.
 * The output defaults to this package's assets/places.txt. The data is licensed CC BY 4.0
 * ("Postal code data © GeoNames"); keep that attribution with the app's licences.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { placesFromGeonamesExport } from '../src/geonames_places.js';

const [input, output = resolve(dirname(fileURLToPath(import.meta.url)), '../assets/places.txt')] =
  process.argv.slice(2);
if (input === undefined) {
  console.error('Usage: geonames_to_places <GeoNames DE.txt> [output file]');
  process.exit(2);
}
const result = placesFromGeonamesExport(readFileSync(input, 'utf8'));
if (result.kept === 0) {
  console.error(`No usable places in ${input}; ${output} left unchanged`);
  process.exit(1);
}
writeFileSync(output, result.text, 'utf8');
console.log(
  `Wrote ${result.kept} places to ${output} (${result.dropped} large-customer post codes left out, ${result.skipped} unusable lines skipped)`,
);
