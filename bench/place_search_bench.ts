/**
 * Place search on the shipped places list (every German postal code): parse time of the
 * compact form the app ships, the first parse of the process included, and the median time per
 * search for common and worst-case queries. QUARNEL_PLACES_FILE measures another list (in the
 * GeoNames layout or the compact form), as the build would ship it.
 */
import { readFileSync } from 'node:fs';
import {
  compactPlaces,
  isCompactPlaces,
  LocationSearch,
  placesAssetPath,
} from 'location_repository';
import { MemoryAssetBundle, MemoryPlatformLog } from 'platform';
import { median } from './stats.js';

const file =
  process.env.QUARNEL_PLACES_FILE ??
  new URL('../packages/location_repository/assets/places.txt', import.meta.url).pathname;
const source = readFileSync(file, 'utf8');
const shipped = isCompactPlaces(source) ? source : compactPlaces(source).text;

const parseTargetMs = 50;
const searchTargetMs = 0.5;

function verdict(value: number, target: number): string {
  return value < target ? 'OK' : 'OVER';
}

async function loaded(text: string): Promise<{ search: LocationSearch; ms: number }> {
  const assets = new MemoryAssetBundle({ [placesAssetPath]: text });
  const start = performance.now();
  const search = new LocationSearch(assets, new MemoryPlatformLog());
  await search.size();
  return { search, ms: performance.now() - start };
}

// The first parse of the process: nothing of the search's code has run before.
const first = await loaded(shipped);
const parses = [first.ms];
for (let i = 0; i < 10; i++) parses.push((await loaded(shipped)).ms);
const { search } = first;
const places = await search.size();
const layoutParses: number[] = [];
if (!isCompactPlaces(source))
  for (let i = 0; i < 5; i++) layoutParses.push((await loaded(source)).ms);

const row = (label: string, value: string, target: string, ok: string) =>
  console.log(`  ${label.padEnd(32)} ${value.padStart(10)}   (target < ${target}) ${ok}`);

console.log(
  `Place search on ${file} (${places} places, shipped form ${(shipped.length / 1e6).toFixed(2)} MB)`,
);
row(
  'parse, first of the process',
  `${first.ms.toFixed(1)} ms`,
  `${parseTargetMs} ms`,
  verdict(first.ms, parseTargetMs),
);
const parseMedian = median(parses);
row(
  `parse, median of ${parses.length}`,
  `${parseMedian.toFixed(1)} ms`,
  `${parseTargetMs} ms`,
  verdict(parseMedian, parseTargetMs),
);
if (layoutParses.length > 0)
  console.log(
    `  GeoNames layout parse, median of ${layoutParses.length}: ${median(layoutParses).toFixed(1)} ms (not shipped, no target)`,
  );

// The first search that reads spelled-out umlauts folds the list's keys once.
const foldStart = performance.now();
await search.searchLocation('muenchen');
const foldMs = performance.now() - foldStart;
row(
  'first spelled-out search (folds once)',
  `${foldMs.toFixed(1)} ms`,
  `${parseTargetMs} ms`,
  verdict(foldMs, parseTargetMs),
);

// Common queries, and those that scan the whole list: no match at all, a match only near the
// end, a single postal code, and names with letters beyond ASCII.
const queries = [
  'a',
  'ber',
  '10115',
  '85221',
  'dachau',
  'münchen',
  'sylt',
  'bad tölz',
  'flensburg',
  'zzzzz',
  '99999',
  'ß',
  // Filled up from spelled-out umlauts and "St.", or asked again without the bracket; the
  // last two scan the list twice and find nothing.
  'muenchen',
  'st. peter-ording',
  'halle (saale)',
  'zzzzss',
  'zzzz (ss)',
];
let worst = { query: '', ms: 0 };
for (const query of queries) {
  for (let i = 0; i < 50; i++) await search.searchLocation(query);
  const times: number[] = [];
  let hits = 0;
  for (let i = 0; i < 500; i++) {
    const start = performance.now();
    hits = (await search.searchLocation(query)).length;
    times.push(performance.now() - start);
  }
  const ms = median(times);
  if (ms > worst.ms) worst = { query, ms };
  row(
    `search ${JSON.stringify(query)} (${hits} hits) median`,
    `${ms.toFixed(3)} ms`,
    `${searchTargetMs} ms`,
    verdict(ms, searchTargetMs),
  );
}
row(
  `worst search median (${JSON.stringify(worst.query)})`,
  `${worst.ms.toFixed(3)} ms`,
  `${searchTargetMs} ms`,
  verdict(worst.ms, searchTargetMs),
);
