/**
 * "Wann tanken?": the hour-of-week profile of one station and fuel from 28 days of prices, as
 * the service makes it on a cache miss (reading the history from SQLite and weighting it), and
 * as it answers from its cache until new prices arrive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStorage } from '../service/src/storage/index.js';
import { PriceProfiles, PROFILE_DAYS } from '../service/src/price_profile.js';

const targetMs = 5;
const stationCount = 300;
/** Price changes per fuel and day: German stations change prices up to some ten times a day. */
const changesPerDay = 12;
const runs = 300;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-profile-bench-'));
const dbPath = path.join(dir, 'bench.db');
const now = Date.parse('2026-12-14T12:00:00+01:00');
const uuids = Array.from(
  { length: stationCount },
  (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
);

const storage = openStorage({ dbPath });
await storage.ready();
await storage.ingest.writeBatch({
  origin: 'import',
  stations: uuids.map((uuid, i) => ({
    uuid,
    name: `Tankstelle ${i}`,
    brand: 'Aral',
    street: 'Hauptstraße',
    houseNumber: String(i),
    postCode: '10115',
    city: 'Berlin',
    latitude: 52.4 + (i % 20) * 0.01,
    longitude: 13.3 + Math.floor(i / 20) * 0.01,
    firstActive: '2020-01-01 00:00:00+01',
    openingTimes: [],
  })),
});
{
  const prices = [];
  const start = now - (PROFILE_DAYS + 1) * 86_400_000;
  const step = 86_400_000 / changesPerDay;
  for (const uuid of uuids) {
    for (let at = start; at <= now; at += step) {
      const hour = new Date(at).getUTCHours();
      const level = 1750 + (hour >= 17 && hour <= 20 ? -40 : hour < 8 ? 60 : 10);
      for (const fuel of [0, 1, 2])
        prices.push({
          stationUuid: uuid,
          fuel,
          atMillis: at,
          price: level + fuel * 7 + Math.floor(Math.random() * 5),
        });
    }
  }
  await storage.ingest.writeBatch({ origin: 'import', prices });
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const p95 = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? Number.NaN;

// Warm the station index and the code paths.
const warm = new PriceProfiles(storage.stations, () => now);
for (const uuid of uuids.slice(0, 20)) await warm.station(uuid, 'E5');

const cold: number[] = [];
for (let i = 0; i < runs; i++) {
  // A fresh holder per run: every call is a cache miss.
  const profiles = new PriceProfiles(storage.stations, () => now);
  const uuid = uuids[i % stationCount]!;
  const started = performance.now();
  const json = await profiles.station(uuid, 'E5');
  cold.push(performance.now() - started);
  if (json === undefined || !json.includes('"hours"')) throw new Error('no profile');
}
const cachedHolder = new PriceProfiles(storage.stations, () => now);
await cachedHolder.station(uuids[0]!, 'E5');
const cached: number[] = [];
for (let i = 0; i < runs; i++) {
  const started = performance.now();
  await cachedHolder.station(uuids[0]!, 'E5');
  cached.push(performance.now() - started);
}
await storage.close();
fs.rmSync(dir, { recursive: true, force: true });

const verdict = (ms: number) => (ms < targetMs ? 'OK' : 'OVER');
console.log(
  `Price profile of one station, ${PROFILE_DAYS} days with ${changesPerDay} changes a day per fuel, ${runs} runs`,
);
console.log(
  `  computed (cache miss), median   ${median(cold).toFixed(3)} ms   (target < ${targetMs} ms) ${verdict(median(cold))}`,
);
console.log(
  `  computed (cache miss), p95   ${p95(cold).toFixed(3)} ms   (target < ${targetMs} ms) ${verdict(p95(cold))}`,
);
console.log(
  `  from the cache, median   ${median(cached).toFixed(3)} ms   (for information, no target)`,
);
