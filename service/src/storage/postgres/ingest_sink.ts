import type pg from 'pg';
import { CELL_DEGREES } from '../answer_cache.js';
import type { BatchResult, FileProgress, IngestBatch, IngestSink } from '../ingest_sink.js';
import { uuidKey } from '../perimeter.js';
import { brandKey, encodeOpeningTimes, type StationInput } from '../records.js';
import type { ChangedCells, PostgresConnection } from './connection.js';
import { CHANGES_CHANNEL, LOCK_SPACE, MARKET_DATA_LOCK } from './schema.js';

/** More changed areas than this in one transaction renew every cached answer. */
const MAX_NOTIFIED_CELLS = 400;

/**
 * Stations to write, a column each: uuid, name, brand, brand key, street, house number, post
 * code, city, latitude, longitude, first activity and the encoded opening times (null for either
 * of the last two: keep the stored value, or none for a new station).
 */
export type StationColumns = readonly (readonly (string | number | null)[])[];

/**
 * Inserts the stations, or updates those already stored (by uuid); first activity and opening
 * times left out keep their stored values. Answers the ids of the stations it inserted. The
 * uuids must be distinct, and no other writer may add stations meanwhile (the market-data lock).
 */
export async function writeStations(
  client: pg.ClientBase,
  columns: StationColumns,
): Promise<{ id: number; uuid: string }[]> {
  const { rows } = await client.query<{ id: number; uuid: string }>(
    `WITH input AS (
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
                            $9::float8[], $10::float8[], $11::text[], $12::text[])
         AS i(uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, first_active, opening_times)),
     updated AS (
       UPDATE station s SET name = i.name, brand = i.brand, brand_key = i.brand_key, street = i.street, house_number = i.house_number,
         post_code = i.post_code, city = i.city, latitude = i.latitude, longitude = i.longitude,
         first_active = coalesce(i.first_active, s.first_active), opening_times = coalesce(i.opening_times, s.opening_times)
       FROM input i WHERE s.uuid = i.uuid RETURNING s.uuid)
     INSERT INTO station (uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, first_active, opening_times)
     SELECT i.uuid, i.name, i.brand, i.brand_key, i.street, i.house_number, i.post_code, i.city, i.latitude, i.longitude, i.first_active,
            coalesce(i.opening_times, '[]')
     FROM input i WHERE NOT EXISTS (SELECT 1 FROM updated u WHERE u.uuid = i.uuid)
     RETURNING id, uuid`,
    columns as unknown as unknown[],
  );
  // A client without the pool's type parsers reads ids as text.
  return rows.map((row) => ({ id: Number(row.id), uuid: row.uuid }));
}

interface FileRow {
  name: string;
  lines_done: number;
  imported: number;
  skipped: number;
  completed_millis: number | null;
}

/**
 * The ingest sink on PostgreSQL, the one writer of market data: each batch is one transaction
 * with the file's progress, the upstream areas and the detail checks it brings, as on SQLite.
 * Market-data writers of every node take turns through an advisory lock; the areas whose answers
 * changed are announced on commit.
 */
export class PostgresIngestSink implements IngestSink {
  constructor(
    private readonly db: PostgresConnection,
    private readonly options: {
      readonly ready?: Promise<void>;
      readonly onClose?: () => void;
    } = {},
  ) {}

  async writeBatch(batch: IngestBatch): Promise<BatchResult> {
    await this.options.ready;
    return this.write((transaction) => transaction.putBatch(batch));
  }

  /**
   * Runs `work` in one transaction on a connection of its own. Market-data writers of every node
   * take turns through an advisory lock; the areas whose prices changed are announced on commit.
   */
  private async write<T>(work: (transaction: PostgresBatch) => Promise<T>): Promise<T> {
    let changed: ChangedCells | undefined;
    const result = await this.db.inTransaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, MARKET_DATA_LOCK]);
      const transaction = new PostgresBatch(client);
      const value = await work(transaction);
      changed = transaction.changedCells();
      if (changed !== undefined && changed !== 'all' && changed.length > MAX_NOTIFIED_CELLS)
        changed = 'all';
      if (changed !== undefined)
        await client.query('SELECT pg_notify($1, $2)', [
          CHANGES_CHANNEL,
          changed === 'all' ? 'all' : changed.join(','),
        ]);
      return value;
    });
    // This node's own answers are renewed at once, not only when the notification comes back.
    if (changed !== undefined) this.db.changed(changed);
    return result;
  }

  async fileProgress(name: string): Promise<FileProgress | undefined> {
    await this.options.ready;
    const [row] = await this.db.query<FileRow>(
      'SELECT name, lines_done, imported, skipped, completed_millis FROM ingest_file WHERE name = $1',
      [name],
    );
    if (row === undefined) return undefined;
    return {
      name: row.name,
      linesDone: row.lines_done,
      imported: row.imported,
      skipped: row.skipped,
      completedMillis: row.completed_millis ?? undefined,
    };
  }

  async completedFiles(): Promise<Set<string>> {
    await this.options.ready;
    const rows = await this.db.query<{ name: string }>(
      'SELECT name FROM ingest_file WHERE completed_millis IS NOT NULL',
    );
    return new Set(rows.map((row) => row.name));
  }

  async loadedCells(): Promise<Map<string, number>> {
    await this.options.ready;
    const rows = await this.db.query<{ cell: string; loaded_millis: number }>(
      'SELECT cell, loaded_millis FROM upstream_cell',
    );
    return new Map(rows.map((row) => [row.cell, row.loaded_millis]));
  }

  async detailsChecked(uuids: readonly string[]): Promise<Map<string, number>> {
    if (uuids.length === 0) return new Map();
    await this.options.ready;
    const rows = await this.db.query<{ uuid: string; checked: number }>(
      'SELECT uuid, details_checked_millis AS checked FROM station WHERE uuid = ANY($1::text[]) AND details_checked_millis IS NOT NULL',
      [[...new Set(uuids)]],
    );
    return new Map(rows.map((row) => [row.uuid, row.checked]));
  }

  /**
   * Deletes, for the stations from `fromStation` on (at most `stationLimit` of them), every price
   * change before the one valid at the cutoff; one short transaction between the market-data writers.
   */
  async pruneHistoryStep(
    cutoffMillis: number,
    fromStation: number,
    stationLimit: number,
  ): Promise<{ deleted: number; next: number | undefined }> {
    await this.options.ready;
    const ids = (
      await this.db.query<{ id: string }>(
        'SELECT id FROM station WHERE id >= $1 ORDER BY id LIMIT $2',
        [fromStation, stationLimit + 1],
      )
    ).map((row) => Number(row.id));
    if (ids.length === 0) return { deleted: 0, next: undefined };
    const last = ids[Math.min(ids.length, stationLimit) - 1]!;
    const deleted = await this.db.inTransaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, MARKET_DATA_LOCK]);
      const result = await client.query(
        `DELETE FROM price_change p WHERE p.station_id BETWEEN $1 AND $2 AND p.valid_from < (
           SELECT max(q.valid_from) FROM price_change q
           WHERE q.station_id = p.station_id AND q.fuel = p.fuel AND q.valid_from <= $3)`,
        [fromStation, last, cutoffMillis],
      );
      return result.rowCount ?? 0;
    });
    return { deleted, next: ids.length > stationLimit ? ids[stationLimit] : undefined };
  }

  close(): void {
    this.options.onClose?.();
  }
}

/** The statements of one market-data transaction; notes the areas whose answers change. */
class PostgresBatch {
  private readonly cells = new Set<string>();
  private everything = false;

  constructor(private readonly client: pg.ClientBase) {}

  /** The areas whose answers changed: undefined for none, 'all' for too many to tell. */
  changedCells(): ChangedCells | undefined {
    if (this.everything) return 'all';
    return this.cells.size === 0 ? undefined : [...this.cells];
  }

  /** One ingest batch, in the order SQLite writes it: stations, prices, details, areas, file progress, origin. */
  async putBatch(batch: IngestBatch): Promise<BatchResult> {
    const stations = batch.stations ?? [];
    if (stations.length > 0) await this.putIngestStations(stations);
    const retired = [...new Set((batch.retired ?? []).map(uuidKey))];
    if (retired.length > 0) {
      const { rowCount } = await this.client.query(
        'DELETE FROM station WHERE lower(uuid) = ANY($1::text[])',
        [retired],
      );
      if ((rowCount ?? 0) > 0) this.everything = true;
    }
    const prices = batch.prices ?? [];
    const unknownStations: number[] = [];
    let storedChanges = 0;
    if (prices.length > 0) {
      const ids = await this.stationIds(prices.map((price) => price.stationUuid));
      const station: number[] = [];
      const at: number[] = [];
      const fuel: number[] = [];
      const price: (number | null)[] = [];
      prices.forEach((observation, index) => {
        const id = ids.get(observation.stationUuid);
        if (id === undefined) {
          unknownStations.push(index);
          return;
        }
        station.push(id);
        at.push(observation.atMillis);
        fuel.push(observation.fuel);
        price.push(observation.price);
      });
      if (station.length > 0) storedChanges = await this.putPriceChanges(station, at, fuel, price);
    }
    const details = [
      ...new Map((batch.details ?? []).map((detail) => [detail.uuid, detail])).values(),
    ];
    if (details.length > 0) {
      const { rows } = await this.client.query<{ y: number; x: number }>(
        `UPDATE station s SET opening_times = coalesce(d.opening_times, s.opening_times), details_checked_millis = d.checked
         FROM unnest($1::text[], $2::text[], $3::bigint[]) AS d(uuid, opening_times, checked) WHERE s.uuid = d.uuid
         RETURNING floor(s.latitude / ${CELL_DEGREES})::integer AS y, floor(s.longitude / ${CELL_DEGREES})::integer AS x`,
        [
          details.map((detail) => detail.uuid),
          details.map((detail) =>
            detail.openingTimes === undefined
              ? null
              : encodeOpeningTimes(detail.openingTimes, {
                  state: detail.state,
                  overrides: detail.overrides,
                }),
          ),
          details.map((detail) => detail.checkedMillis),
        ],
      );
      for (const { y, x } of rows) this.cells.add(`${y}:${x}`);
    }
    const cells = [
      ...new Map((batch.cells ?? []).map((cell) => [cell.cell, cell.loadedMillis])).entries(),
    ];
    if (cells.length > 0) {
      await this.client.query(
        `INSERT INTO upstream_cell (cell, loaded_millis) SELECT * FROM unnest($1::text[], $2::bigint[])
         ON CONFLICT (cell) DO UPDATE SET loaded_millis = excluded.loaded_millis`,
        [cells.map(([cell]) => cell), cells.map(([, loaded]) => loaded)],
      );
    }
    if (batch.file !== undefined) {
      const file = batch.file;
      await this.client.query(
        `INSERT INTO ingest_file (name, lines_done, imported, skipped, completed_millis) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (name) DO UPDATE SET lines_done = excluded.lines_done, imported = excluded.imported, skipped = excluded.skipped,
           completed_millis = excluded.completed_millis`,
        [file.name, file.linesDone, file.imported, file.skipped, file.completedMillis ?? null],
      );
    }
    let openStatesChanged = 0;
    const openStates = [
      ...new Map((batch.openStates ?? []).map((s) => [uuidKey(s.uuid), s.closed])).entries(),
    ];
    if (openStates.length > 0) {
      const { rows } = await this.client.query<{ y: number; x: number }>(
        `UPDATE station s SET closed_upstream = o.closed
         FROM unnest($1::text[], $2::boolean[]) AS o(uuid, closed)
         WHERE lower(s.uuid) = o.uuid AND s.closed_upstream <> o.closed
         RETURNING floor(s.latitude / ${CELL_DEGREES})::integer AS y, floor(s.longitude / ${CELL_DEGREES})::integer AS x`,
        [openStates.map(([uuid]) => uuid), openStates.map(([, closed]) => closed)],
      );
      for (const { y, x } of rows) this.cells.add(`${y}:${x}`);
      openStatesChanged = rows.length;
    }
    if (stations.length > 0 || storedChanges > 0) await this.setMeta('dataOrigin', batch.origin);
    return { unknownStations, storedChanges, openStatesChanged };
  }

  private async putIngestStations(stations: readonly StationInput[]): Promise<void> {
    const list = [...new Map(stations.map((station) => [station.uuid, station])).values()];
    // Writers take turns through the market-data lock, so nobody adds a station between the two steps.
    await writeStations(this.client, [
      list.map((s) => s.uuid),
      list.map((s) => s.name),
      list.map((s) => s.brand),
      list.map((s) => brandKey(s.brand)),
      list.map((s) => s.street),
      list.map((s) => s.houseNumber),
      list.map((s) => s.postCode),
      list.map((s) => s.city),
      list.map((s) => s.latitude),
      list.map((s) => s.longitude),
      list.map((s) => s.firstActive ?? null),
      list.map((s) =>
        s.openingTimes === undefined
          ? null
          : encodeOpeningTimes(s.openingTimes, { overrides: s.overrides }),
      ),
    ]);
    this.everything = true;
  }

  private async stationIds(uuids: readonly string[]): Promise<Map<string, number>> {
    const { rows } = await this.client.query<{ id: number; uuid: string }>(
      'SELECT id, lower(uuid) AS uuid FROM station WHERE lower(uuid) = ANY($1::text[])',
      [[...new Set(uuids.map(uuidKey))]],
    );
    // Ids match in any case: a price file may write a station's id in upper case.
    const byKey = new Map(rows.map((row) => [row.uuid, row.id]));
    return new Map(
      uuids.flatMap((uuid) => {
        const id = byKey.get(uuidKey(uuid));
        return id === undefined ? [] : [[uuid, id] as const];
      }),
    );
  }

  /** Stores the price changes among these observations; notes their areas and answers how many there were. */
  private async putPriceChanges(
    station: number[],
    at: number[],
    fuel: number[],
    price: (number | null)[],
  ): Promise<number> {
    const { rows } = await this.client.query<{ y: number; x: number; n: number }>(
      `WITH changed AS MATERIALIZED (SELECT id FROM put_prices($1::bigint[], $2::bigint[], $3::smallint[], $4::integer[]) AS id)
       SELECT floor(s.latitude / ${CELL_DEGREES})::integer AS y, floor(s.longitude / ${CELL_DEGREES})::integer AS x, count(*)::integer AS n
       FROM changed c JOIN station s ON s.id = c.id GROUP BY 1, 2`,
      [station, at, fuel, price],
    );
    let stored = 0;
    for (const { y, x, n } of rows) {
      this.cells.add(`${y}:${x}`);
      stored += n;
    }
    return stored;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.client.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}

/**
 * Writes price rows known to be changes (a whole data set, seeding) as given: columns of station
 * id, fuel, moment and price, into `price_change` or `current_price`.
 */
export async function writePriceRows(
  client: pg.ClientBase,
  table: 'price_change' | 'current_price',
  columns: readonly (readonly number[])[],
): Promise<void> {
  await client.query(
    `INSERT INTO ${table} (station_id, fuel, valid_from, price) SELECT * FROM unnest($1::bigint[], $2::smallint[], $3::bigint[], $4::integer[])`,
    columns as unknown[],
  );
}
