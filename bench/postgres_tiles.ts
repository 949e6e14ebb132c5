import pg from 'pg';
import { CHANGES_CHANNEL, STATION_POINT_INDEX } from '../service/src/storage/postgres/schema.js';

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
): Promise<{ stations: number; insertMillis: number; compactMillis: number; indexMillis: number }> {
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
    // Each copied station row is written twice (its answer line renewed once its prices are
    // in), which leaves half the table dead and the live rows spread over twice the pages: the
    // table is written anew, as an operator would after a bulk load, so that the service reads
    // the pages a real table of this size has (the anchor's copy is written compactly too).
    await client.query('VACUUM FULL station');
    const compacted = performance.now();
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
      compactMillis: compacted - inserted,
      indexMillis: indexed - compacted,
    };
  } finally {
    await client.end();
  }
}
