/**
 * Place search on the full places list: parse time and median time per search.
 * Point QUARNEL_PLACES_FILE at the full list (for example ../shared/data/places_de.txt);
 * without it the bundled default list is measured.
 */
import { readFileSync } from 'node:fs';
import { LocationSearch, placesAssetPath } from 'location_repository';
import { MemoryAssetBundle, MemoryPlatformLog } from 'platform';

const file =
  process.env.QUARNEL_PLACES_FILE ??
  new URL('../packages/location_repository/assets/places.txt', import.meta.url).pathname;
const text = readFileSync(file, 'utf8');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function loaded(): Promise<{ search: LocationSearch; ms: number }> {
  const assets = new MemoryAssetBundle({ [placesAssetPath]: text });
  const start = performance.now();
  const search = new LocationSearch(assets, new MemoryPlatformLog());
  await search.size();
  return { search, ms: performance.now() - start };
}

const first = await loaded();
const parses = [first.ms];
for (let i = 0; i < 10; i++) parses.push((await loaded()).ms);
const { search } = first;
const places = await search.size();

console.log(`Place search on ${file} (${places} places)`);
console.log(`  parse, first run          ${first.ms.toFixed(1)} ms   (target < 50 ms)`);
console.log(
  `  parse, median of ${parses.length}       ${median(parses).toFixed(1)} ms   (target < 50 ms)`,
);

let worst = 0;
for (const query of ['a', 'ber', '10115', 'münchen']) {
  for (let i = 0; i < 50; i++) await search.searchLocation(query);
  const times: number[] = [];
  let hits = 0;
  for (let i = 0; i < 500; i++) {
    const start = performance.now();
    hits = (await search.searchLocation(query)).length;
    times.push(performance.now() - start);
  }
  const ms = median(times);
  worst = Math.max(worst, ms);
  console.log(
    `  search ${JSON.stringify(query).padEnd(10)} median ${ms.toFixed(3)} ms, ${hits} hits   (target < 0.5 ms)`,
  );
}
console.log(`  worst search median       ${worst.toFixed(3)} ms   (target < 0.5 ms)`);
