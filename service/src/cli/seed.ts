/*
 * Fills the configured database with demo stations and price changes, then reports the counts and
 * the time taken. Both numeric options are checked before any seeding starts.
 */
import { parseArgs } from 'node:util';
import { seedDemoDataIn } from '../seed.js';
import { databasePath, databaseUrl, loadEnvironment, placesFile, runMain } from './settings.js';

// npm run service:seed [-- --stations 15000 --seed 1]
runMain(async () => {
  loadEnvironment();
  const { values } = parseArgs({
    options: { stations: { type: 'string' }, seed: { type: 'string' } },
  });
  // An omitted option stays undefined and is passed on that way. "abc" becomes NaN and "1.5" is no
  // integer, so both are refused, as is 0 for --stations, while --seed accepts 0.
  const whole = (raw: string | undefined, name: string, min: number): number | undefined => {
    if (raw === undefined) return undefined;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min)
      throw new Error(`--${name} must be a whole number of at least ${min}`);
    return value;
  };
  const dbPath = databasePath();
  const url = databaseUrl();
  const started = Date.now();
  const options = {
    stations: whole(values.stations, 'stations', 1),
    seed: whole(values.seed, 'seed', 0),
    placesFile: placesFile(),
  };
  const result = await seedDemoDataIn({ ...options, databaseUrl: url, dbPath });
  const into = url !== undefined ? 'the PostgreSQL database' : dbPath;
  console.log(
    `Seeded ${result.stations} stations with ${result.priceChanges} price changes into ${into} in ${Date.now() - started} ms`,
  );
});
