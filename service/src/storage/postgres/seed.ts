import pg from 'pg';
import {
  CHANGES_CHANNEL,
  LOCK_SPACE,
  MARKET_DATA_LOCK,
  migrate,
  STATION_POINT_INDEX,
} from './schema.js';
import type { DemoDataWriter, StationRow } from '../records.js';

const STATION_BATCH = 5000;
const PRICE_BATCH = 20_000;

type SeedStation = Omit<StationRow, 'id'> & { readonly first_active: string };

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
  const stations: SeedStation[] = [];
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
      for (let from = 0; from < stations.length; from += STATION_BATCH) {
        const batch = stations.slice(from, from + STATION_BATCH);
        const column = <K extends keyof SeedStation>(key: K) =>
          batch.map((station) => station[key]);
        await client.query(
          `INSERT INTO station (id, uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, first_active, opening_times)
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[],
                                $10::float8[], $11::float8[], $12::text[], $13::text[])`,
          [
            batch.map((_, i) => from + i + 1),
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
          ],
        );
      }
      await client.query(
        `SELECT setval(pg_get_serial_sequence('station', 'id'), greatest(1, (SELECT coalesce(max(id), 0) FROM station)))`,
      );
      for (const [table, columns] of [
        ['price_change', changes],
        ['current_price', current],
      ] as const) {
        for (let from = 0; from < (columns[0]?.length ?? 0); from += PRICE_BATCH) {
          await client.query(
            `INSERT INTO ${table} (station_id, fuel, valid_from, price) SELECT * FROM unnest($1::bigint[], $2::smallint[], $3::bigint[], $4::integer[])`,
            columns.map((values) => values.slice(from, from + PRICE_BATCH)),
          );
        }
      }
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

/** Where copy `tile` of the demo stations lies: rows of 8° southwards, columns eastwards, longitudes scaled to keep distances. */
export function tilePosition(lat: number, lon: number, tile: number): { lat: number; lon: number } {
  const row = Math.floor(tile / 10);
  const column = tile % 10;
  const scale = Math.cos((51 * Math.PI) / 180) / Math.cos(((51 - row * 8) * Math.PI) / 180);
  return { lat: lat - row * 8, lon: 10.5 + (lon - 10.5) * scale + column * 9.5 * scale };
}

/**
 * Grows the stations already stored (the demo's Germany) to `copies` copies side by side, each at
 * the density of the original, with their current prices; then builds the perimeter index anew.
 * For benchmarks only: the copies go in over several connections at once, one statement per table
 * and connection, so 1.5 million stations take seconds, not minutes; it is not one transaction.
 */
export async function tileStationsInPostgres(
  databaseUrl: string,
  copies: number,
  parallel = 6,
): Promise<{ stations: number; insertMillis: number; indexMillis: number }> {
  if (!Number.isInteger(copies) || copies < 1 || copies > 100)
    throw new Error('copies must be a whole number from 1 to 100');
  const connect = async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    client.on('error', () => {});
    await client.connect();
    return client;
  };
  const client = await connect();
  try {
    const started = performance.now();
    await client.query('DROP INDEX IF EXISTS station_point');
    const tiles = Array.from({ length: copies - 1 }, (_, i) => i + 1);
    await Promise.all(
      Array.from({ length: Math.min(parallel, tiles.length) }, async (_, worker) => {
        const mine = tiles.filter((tile) => tile % parallel === worker);
        const connection = await connect();
        try {
          // The same arithmetic as tilePosition, in SQL; ids of copy t start at t * 100,000.
          await connection.query(
            `INSERT INTO station (id, uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, first_active, opening_times)
             SELECT s.id + t * 100000, md5(s.uuid || ':' || t)::uuid::text, s.name, s.brand, s.brand_key, s.street, s.house_number, s.post_code, s.city,
                    s.latitude - (t / 10) * 8, 10.5 + (s.longitude - 10.5) * f.scale + (t % 10) * 9.5 * f.scale, s.first_active, s.opening_times
             FROM station s CROSS JOIN unnest($1::integer[]) AS t
               CROSS JOIN LATERAL (SELECT cos(radians(51)) / cos(radians(51 - (t / 10) * 8)) AS scale) f
             WHERE s.id < 100000`,
            [mine],
          );
          await connection.query(
            `INSERT INTO current_price (station_id, fuel, valid_from, price)
             SELECT p.station_id + t * 100000, p.fuel, p.valid_from, p.price
             FROM current_price p CROSS JOIN unnest($1::integer[]) AS t WHERE p.station_id < 100000`,
            [mine],
          );
        } finally {
          await connection.end();
        }
      }),
    );
    const inserted = performance.now();
    await client.query("SET maintenance_work_mem = '512MB'");
    await client.query(STATION_POINT_INDEX);
    const indexed = performance.now();
    await client.query(
      `SELECT setval(pg_get_serial_sequence('station', 'id'), (SELECT max(id) FROM station))`,
    );
    await client.query('ANALYZE station; ANALYZE current_price');
    await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, 'all']);
    const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM station');
    return {
      stations: Number(rows[0]?.n ?? 0),
      insertMillis: inserted - started,
      indexMillis: indexed - inserted,
    };
  } finally {
    await client.end();
  }
}
