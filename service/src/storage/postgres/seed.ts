import pg from 'pg';
import type { DemoDataWriter, StationRow } from '../records.js';
import { writePriceRows, writeStations } from './ingest_sink.js';
import { CHANGES_CHANNEL, LOCK_SPACE, MARKET_DATA_LOCK, migrate } from './schema.js';

export interface PostgresDemoOptions {
  /** Keep the price history too, not only the current prices. Default true. */
  readonly history?: boolean;
}

/**
 * Replaces the stations and prices of the PostgreSQL database by what `fill` writes, in one
 * transaction; complaints and feedback stay. Answers what `fill` answers.
 */
export async function replaceWithDemoDataInPostgres<T>(
  databaseUrl: string,
  seededAtMillis: number,
  fill: (writer: DemoDataWriter) => T,
  options: PostgresDemoOptions = {},
): Promise<T> {
  const stations: DataSetStation[] = [];
  const changes: number[][] = [[], [], [], []];
  const current: number[][] = [[], [], [], []];
  const writer: DemoDataWriter = {
    addStation: (station) => stations.push(station),
    addChange: (stationId, fuel, at, price) => {
      if (options.history === false) return;
      changes[0]!.push(stationId);
      changes[1]!.push(fuel);
      changes[2]!.push(at);
      changes[3]!.push(price);
    },
    setCurrent: (stationId, fuel, at, price) => {
      current[0]!.push(stationId);
      current[1]!.push(fuel);
      current[2]!.push(at);
      current[3]!.push(price);
    },
  };
  const result = fill(writer);

  const client = new pg.Client({ connectionString: databaseUrl });
  // A broken connection fails the query under way; it must not also end the process.
  client.on('error', () => {});
  await client.connect();
  try {
    await migrate(client);
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, MARKET_DATA_LOCK]);
      await client.query('TRUNCATE current_price, price_change, station RESTART IDENTITY');
      await writeDataSet(client, stations, changes, current);
      for (const [key, value] of [
        ['dataOrigin', 'seed'],
        ['seededAtMillis', String(seededAtMillis)],
      ]) {
        await client.query(
          'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [key, value],
        );
      }
      await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, 'all']);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
    await client.query('ANALYZE station; ANALYZE current_price');
  } finally {
    await client.end();
  }
  return result;
}

/** A station of the demo data, as a row. */
type DataSetStation = Omit<StationRow, 'id'> & { readonly first_active: string };

const STATION_BATCH = 5000;
const PRICE_BATCH = 20_000;

/**
 * Writes the demo data inside the caller's transaction, into emptied market data, through the
 * ingest sink's statements: the stations through the one station statement, then the price
 * changes and current prices as given (columns of station number, fuel, moment and price). The
 * writer's station numbers (1, 2, …) become the ids the database gives them.
 */
async function writeDataSet(
  client: pg.ClientBase,
  stations: readonly DataSetStation[],
  changes: number[][],
  current: number[][],
): Promise<void> {
  const ids: number[] = [0];
  for (let from = 0; from < stations.length; from += STATION_BATCH) {
    const batch = stations.slice(from, from + STATION_BATCH);
    const column = <K extends keyof DataSetStation>(key: K) => batch.map((station) => station[key]);
    const inserted = await writeStations(client, [
      column('uuid'),
      column('name'),
      column('brand'),
      column('brand_key'),
      column('street'),
      column('house_number'),
      column('post_code'),
      column('city'),
      column('latitude'),
      column('longitude'),
      column('first_active'),
      column('opening_times'),
    ]);
    const idOf = new Map(inserted.map((row) => [row.uuid, row.id]));
    for (const station of batch) ids.push(idOf.get(station.uuid)!);
  }
  for (const columns of [changes, current]) columns[0] = columns[0]!.map((number) => ids[number]!);
  for (const [table, columns] of [
    ['price_change', changes],
    ['current_price', current],
  ] as const) {
    for (let from = 0; from < (columns[0]?.length ?? 0); from += PRICE_BATCH) {
      await writePriceRows(
        client,
        table,
        columns.map((values) => values.slice(from, from + PRICE_BATCH)),
      );
    }
  }
}
