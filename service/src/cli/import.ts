/*
 * Loads station and price CSV files named on the command line into the database, printing a
 * summary per file on stdout and its problems on stderr. The arguments are checked before the
 * storage is opened, so a wrong call leaves the database alone.
 */
import { parseArgs } from 'node:util';
import { openStorage } from '../storage/index.js';
import { importPricesFile, importStationsFile, type ImportReport } from '../import.js';
import { reportLines } from '../ingest/dumps/report_lines.js';
import { databasePath, databaseUrl, loadEnvironment, runMain, userPath } from './settings.js';

// npm run service:import -- --stations stations.csv --prices 2024-05-01-prices.csv 2024-05-02-prices.csv
runMain(async () => {
  loadEnvironment();
  const { values, positionals } = parseArgs({
    options: {
      stations: { type: 'string', multiple: true },
      prices: { type: 'string', multiple: true },
    },
    allowPositionals: true,
  });
  // Further files after --prices belong to it: "--prices a.csv b.csv".
  const stationFiles = (values.stations ?? []).map(userPath);
  // parseArgs gives --prices only the first name after it: with "--prices a.csv b.csv", b.csv
  // arrives as a positional and is appended here.
  const priceFiles = [
    ...(values.prices ?? []),
    ...(values.prices !== undefined ? positionals : []),
  ].map(userPath);
  if (values.prices === undefined && positionals.length > 0)
    throw new Error(`Unexpected arguments: ${positionals.join(' ')}`);
  if (stationFiles.length + priceFiles.length === 0)
    throw new Error('Usage: npm run service:import -- --stations FILE --prices FILE…');

  const dbPath = databasePath();
  const storage = openStorage({ dbPath, databaseUrl: databaseUrl() });
  const print = (report: ImportReport): void => {
    const lines = reportLines(report);
    for (const line of lines.problems) console.error(line);
    console.log(lines.summary);
  };
  try {
    await storage.ready();
    // Stations go in before prices, one file at a time; an import that throws ends the run and
    // skips the files after it.
    for (const file of stationFiles) print(await importStationsFile(storage.ingest, file));
    for (const file of priceFiles) print(await importPricesFile(storage.ingest, file));
  } finally {
    await storage.close();
  }
});
