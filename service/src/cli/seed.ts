import { parseArgs } from 'node:util';
import { seedDemoData } from '../seed.js';
import { databasePath, loadEnvironment, placesFile, runMain } from './settings.js';

// npm run service:seed [-- --stations 15000 --seed 1]
runMain(() => {
  loadEnvironment();
  const { values } = parseArgs({ options: { stations: { type: 'string' }, seed: { type: 'string' } } });
  const whole = (raw: string | undefined, name: string, min: number): number | undefined => {
    if (raw === undefined) return undefined;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min) throw new Error(`--${name} must be a whole number of at least ${min}`);
    return value;
  };
  const dbPath = databasePath();
  const started = Date.now();
  const result = seedDemoData({ dbPath, stations: whole(values.stations, 'stations', 1), seed: whole(values.seed, 'seed', 0), placesFile: placesFile() });
  console.log(`Seeded ${result.stations} stations with ${result.priceChanges} price changes into ${dbPath} in ${Date.now() - started} ms`);
});
