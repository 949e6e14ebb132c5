/*
 * Stores ingested stations, prices, details and import progress in SQLite and reads the progress
 * back. The sink prepares its statements once, and `writeBatch` applies a batch in one immediate
 * transaction, so a file's progress commits together with the rows it counts. Prices find their
 * station through a map of row ids kept between batches, which has to be dropped when a
 * transaction rolls back. History is pruned in separate short steps that the caller chains.
 * `dataSetWriter` is a second way in for bulk data: it shares the station statement but compares
 * nothing with stored prices, and needs the caller's transaction and a last `flush`.
 */
import type { Statement } from 'better-sqlite3';
import { openDatabase, type Db } from './connection.js';
import {
  brandKey,
  encodeOpeningTimes,
  type DemoDataWriter,
  type StationInput,
} from '../records.js';
import type { BatchResult, FileProgress, IngestBatch, IngestSink } from '../ingest_sink.js';
import { uuidKey } from '../perimeter.js';

interface FileRow {
  name: string;
  lines_done: number;
  imported: number;
  skipped: number;
  completed_millis: number | null;
}

/** The ingest sink over a SQLite connection of its own (a worker's, or the service's second one). */
export class SqliteIngestSink implements IngestSink {
  /**
   * True only when the constructor opened the connection from a path; `close` leaves a connection
   * that was passed in to its owner.
   */
  private readonly ownsDb: boolean;
  private readonly db: Db;
  /**
   * Row ids by `uuidKey`. While `writeBatch` runs it also holds ids that are not committed yet.
   */
  private readonly stationIds = new Map<string, number>();
  /**
   * Kept apart from the map's size: `writeBatch` adds stations before the first lookup, so a map
   * with entries is not necessarily a full one.
   */
  private idsLoaded = false;
  private readonly statements: {
    upsertStation: Statement<[StationParams], number>;
    stationId: Statement<[string], number>;
    allStationIds: Statement<[], { id: number; uuid: string }>;
    before: Statement<[number, number, number], { price: number | null }>;
    insertChange: Statement;
    current: Statement;
    details: Statement;
    meta: Statement;
    file: Statement<[string], FileRow>;
    writeFile: Statement;
    completed: Statement<[], string>;
    stationsFrom: Statement<[number, number], number>;
    writeCell: Statement;
    cells: Statement<[], { cell: string; loaded_millis: number }>;
    detailsChecked: Statement<[string], number | null>;
    prune: Statement;
    openState: Statement<[number, string, number]>;
    retire: Statement<[string]>;
  };

  constructor(
    dbOrPath: Db | string,
    private readonly options: {
      /**
       * Takes effect only when the sink opens the database itself; a connection passed in keeps
       * its own limit.
       */
      readonly maxBytes?: number;
      /** Called after each committed batch. */
      readonly afterCommit?: () => Promise<void>;
    } = {},
  ) {
    this.ownsDb = typeof dbOrPath === 'string';
    this.db = typeof dbOrPath === 'string' ? openDatabase(dbOrPath, options) : dbOrPath;
    const db = this.db;
    // Preparing fails if a table is missing, so a connection passed in must already be migrated.
    // The `current` statement updates only when the incoming moment is not older than the stored
    // one, so importing old history cannot replace a newer price.
    this.statements = {
      upsertStation: prepareStationWrite(db),
      stationId: db.prepare<[string], number>('SELECT id FROM station WHERE uuid = ?').pluck(),
      allStationIds: db.prepare('SELECT id, uuid FROM station'),
      before: db.prepare(
        'SELECT price FROM price_change WHERE station_id = ? AND fuel = ? AND valid_from <= ? ORDER BY valid_from DESC LIMIT 1',
      ),
      insertChange: db.prepare(
        'INSERT INTO price_change (station_id, fuel, valid_from, price) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET price = excluded.price',
      ),
      current: db.prepare(
        `INSERT INTO current_price (station_id, fuel, valid_from, price) VALUES (?, ?, ?, ?)
         ON CONFLICT DO UPDATE SET valid_from = excluded.valid_from, price = excluded.price WHERE excluded.valid_from >= current_price.valid_from`,
      ),
      details: db.prepare(
        'UPDATE station SET opening_times = coalesce(?, opening_times), details_checked_millis = ? WHERE uuid = ?',
      ),
      meta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      file: db.prepare(
        'SELECT name, lines_done, imported, skipped, completed_millis FROM ingest_file WHERE name = ?',
      ),
      writeFile: db.prepare(
        `INSERT INTO ingest_file (name, lines_done, imported, skipped, completed_millis) VALUES (@name, @linesDone, @imported, @skipped, @completedMillis)
         ON CONFLICT(name) DO UPDATE SET lines_done = excluded.lines_done, imported = excluded.imported, skipped = excluded.skipped,
           completed_millis = excluded.completed_millis`,
      ),
      completed: db
        .prepare<[], string>('SELECT name FROM ingest_file WHERE completed_millis IS NOT NULL')
        .pluck(),
      stationsFrom: db
        .prepare<[number, number], number>(
          'SELECT id FROM station WHERE id >= ? ORDER BY id LIMIT ?',
        )
        .pluck(),
      writeCell: db.prepare(
        'INSERT INTO upstream_cell (cell, loaded_millis) VALUES (?, ?) ON CONFLICT(cell) DO UPDATE SET loaded_millis = excluded.loaded_millis',
      ),
      cells: db.prepare('SELECT cell, loaded_millis FROM upstream_cell'),
      detailsChecked: db
        .prepare<[string], number | null>(
          'SELECT details_checked_millis FROM station WHERE uuid = ?',
        )
        .pluck(),
      openState: db.prepare(
        'UPDATE station SET closed_upstream = ? WHERE lower(uuid) = ? AND closed_upstream <> ?',
      ),
      retire: db.prepare('DELETE FROM station WHERE lower(uuid) = ?'),
      // Per station and fuel, every change before the one valid at the cutoff goes.
      prune: db.prepare(
        `DELETE FROM price_change WHERE station_id BETWEEN @from AND @to AND valid_from < (
           SELECT max(q.valid_from) FROM price_change q
           WHERE q.station_id = price_change.station_id AND q.fuel = price_change.fuel AND q.valid_from <= @cutoff)`,
      ),
    };
  }

  /**
   * Looks in the map first, then asks the database for the uuid as written and for its key form. A
   * miss is not remembered, so a station added later by another writer is still found.
   */
  private idOf(uuid: string): number | undefined {
    // Loaded on the first lookup, so a sink that writes no prices never reads the whole table.
    if (!this.idsLoaded) {
      for (const row of this.statements.allStationIds.iterate())
        this.stationIds.set(uuidKey(row.uuid), row.id);
      this.idsLoaded = true;
    }
    // Ids match in any case: a price file may write a station's id in upper case.
    const key = uuidKey(uuid);
    let id = this.stationIds.get(key);
    if (id === undefined) {
      // Another writer (the upstream refresh, a second import) may have added it meanwhile.
      id = this.statements.stationId.get(uuid) ?? this.statements.stationId.get(key);
      if (id !== undefined) this.stationIds.set(key, id);
    }
    return id;
  }

  /**
   * Applies a batch completely or not at all. Stations go first, so a batch can bring a station
   * together with its first prices; retired stations go before the prices, so prices for them
   * count as unknown. `unknownStations` holds indexes into `batch.prices`, not ids.
   */
  async writeBatch(batch: IngestBatch): Promise<BatchResult> {
    const s = this.statements;
    const unknownStations: number[] = [];
    let storedChanges = 0;
    let openStatesChanged = 0;
    const run = this.db.transaction(() => {
      for (const station of batch.stations ?? []) {
        // The statement returns the id for an insert and for an update alike, so there is a row in
        // both cases.
        const id = s.upsertStation.get(stationParams(station))!;
        this.stationIds.set(uuidKey(station.uuid), id);
      }
      for (const uuid of batch.retired ?? []) {
        // The station's price rows go with it by ON DELETE CASCADE, which needs `foreign_keys` on
        // for this connection. The map entry must go too, or a later price would be written under
        // a deleted id.
        s.retire.run(uuidKey(uuid));
        this.stationIds.delete(uuidKey(uuid));
      }
      (batch.prices ?? []).forEach((observation, index) => {
        const id = this.idOf(observation.stationUuid);
        // An unknown station does not fail the batch; the caller learns which prices were passed
        // over.
        if (id === undefined) {
          unknownStations.push(index);
          return;
        }
        // Compares with the history at the observation's own moment, not with the current price,
        // so older data can arrive late. With 1859 stored at 100, another 1859 at 200 is dropped
        // and 1849 at 200 is stored. A null price with nothing before it is dropped as well: a
        // fuel never seen cannot stop being sold.
        const previous = s.before.get(id, observation.fuel, observation.atMillis);
        // Only real changes are stored, so the same data seen twice adds nothing.
        if (
          previous === undefined ? observation.price === null : previous.price === observation.price
        )
          return;
        // A different price for a moment already stored replaces the old one, since the lookup
        // above includes that same moment.
        s.insertChange.run(id, observation.fuel, observation.atMillis, observation.price);
        s.current.run(id, observation.fuel, observation.atMillis, observation.price);
        storedChanges++;
      });
      for (const detail of batch.details ?? []) {
        // Null leaves the stored opening times alone, while the time of the check is written in
        // either case.
        s.details.run(
          detail.openingTimes === undefined
            ? null
            : encodeOpeningTimes(detail.openingTimes, {
                state: detail.state,
                overrides: detail.overrides,
              }),
          detail.checkedMillis,
          detail.uuid,
        );
      }
      for (const state of batch.openStates ?? []) {
        const closed = state.closed ? 1 : 0;
        // The value is bound twice, to set it and to skip rows that already have it, so only real
        // flips count: a closed station reported closed again adds 0.
        openStatesChanged += s.openState.run(closed, uuidKey(state.uuid), closed).changes;
      }
      for (const cell of batch.cells ?? []) s.writeCell.run(cell.cell, cell.loadedMillis);
      // A null completion keeps an unfinished file out of `completedFiles`.
      if (batch.file !== undefined)
        s.writeFile.run({ ...batch.file, completedMillis: batch.file.completedMillis ?? null });
      // A batch that brings only details, open states, cells or repeated prices leaves the
      // recorded origin as it is.
      if ((batch.stations?.length ?? 0) > 0 || storedChanges > 0)
        s.meta.run('dataOrigin', batch.origin);
    });
    try {
      // The write lock is taken before the first read. A transaction that began by reading could
      // fail with SQLITE_BUSY at its first write if another process had written in between.
      run.immediate();
    } catch (error) {
      // Ids learnt inside a transaction that did not commit are not real.
      this.stationIds.clear();
      // Makes the next lookup reload everything; with the flag left set, each station would cost a
      // query of its own.
      this.idsLoaded = false;
      throw error;
    }
    // The batch is already committed here: if this callback throws, the caller sees an error
    // although the data is stored.
    await this.options.afterCommit?.();
    return { unknownStations, storedChanges, openStatesChanged };
  }

  /**
   * Undefined means no batch has recorded this file; a result without `completedMillis` is a file
   * begun but not finished.
   */
  async fileProgress(name: string): Promise<FileProgress | undefined> {
    const row = this.statements.file.get(name);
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
    return new Set(this.statements.completed.all());
  }

  async loadedCells(): Promise<Map<string, number>> {
    return new Map(this.statements.cells.all().map((row) => [row.cell, row.loaded_millis]));
  }

  async detailsChecked(uuids: readonly string[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    for (const uuid of uuids) {
      const checked = this.statements.detailsChecked.get(uuid);
      // A station never checked and one not stored are both left out of the result.
      if (checked !== undefined && checked !== null) found.set(uuid, checked);
    }
    return found;
  }

  /**
   * Prunes one range of stations in a transaction of its own, so other writers get their turn
   * between steps. The caller passes `next` back as `fromStation` until it is undefined;
   * `stationLimit` must be at least 1.
   */
  async pruneHistoryStep(
    cutoffMillis: number,
    fromStation: number,
    stationLimit: number,
  ): Promise<{ deleted: number; next: number | undefined }> {
    // One id more than needed shows whether stations remain. With a limit of 2 and ids 1, 4 and 9,
    // this step covers 1 to 4 and `next` is 9.
    const ids = this.statements.stationsFrom.all(fromStation, stationLimit + 1);
    if (ids.length === 0) return { deleted: 0, next: undefined };
    const last = ids[Math.min(ids.length, stationLimit) - 1]!;
    // With changes at 10, 20 and 30 and a cutoff of 25, only the one at 10 goes: 20 is still the
    // price valid at 25. If no change is as old as the cutoff, the subquery gives NULL and nothing
    // is deleted.
    const result = this.db
      .transaction(() =>
        this.statements.prune.run({ from: fromStation, to: last, cutoff: cutoffMillis }),
      )
      .immediate();
    return {
      deleted: result.changes,
      next: ids.length > stationLimit ? ids[stationLimit] : undefined,
    };
  }

  close(): void {
    if (this.ownsDb) this.db.close();
  }
}

/** A station to write: the named parameters of the one statement that writes stations. */
interface StationParams extends Omit<StationInput, 'firstActive' | 'openingTimes'> {
  readonly brandKey: string;
  /** Null keeps the stored value (none for a new station). */
  readonly firstActive: string | null;
  /** The encoded opening times; null keeps the stored ones (none for a new station). */
  readonly openingTimes: string | null;
}

/**
 * Prepares the statement that inserts a station, or updates the one stored under its uuid
 * (first activity and opening times left out keep their stored values); it answers the id.
 */
function prepareStationWrite(db: Db): Statement<[StationParams], number> {
  // An update keeps the row's id, so the prices that refer to it survive. The opening times are
  // merged from the parameter and not from `excluded`, which already carries the '[]' meant for
  // new stations and would overwrite the stored times.
  return db
    .prepare<[StationParams], number>(
      `INSERT INTO station (uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, first_active, opening_times)
       VALUES (@uuid, @name, @brand, @brandKey, @street, @houseNumber, @postCode, @city, @latitude, @longitude, @firstActive, coalesce(@openingTimes, '[]'))
       ON CONFLICT(uuid) DO UPDATE SET name = excluded.name, brand = excluded.brand, brand_key = excluded.brand_key,
         street = excluded.street, house_number = excluded.house_number, post_code = excluded.post_code, city = excluded.city,
         latitude = excluded.latitude, longitude = excluded.longitude,
         first_active = coalesce(@firstActive, station.first_active),
         opening_times = coalesce(@openingTimes, station.opening_times)
       RETURNING id`,
    )
    .pluck();
}

/** The parameters of a station from a source; fields the source left out go in as null. */
function stationParams(station: StationInput): StationParams {
  // Only opening times left undefined become null and keep the stored ones; an empty list is
  // encoded and written like any other.
  return {
    uuid: station.uuid,
    name: station.name,
    brand: station.brand,
    brandKey: brandKey(station.brand),
    street: station.street,
    houseNumber: station.houseNumber,
    postCode: station.postCode,
    city: station.city,
    latitude: station.latitude,
    longitude: station.longitude,
    firstActive: station.firstActive ?? null,
    openingTimes:
      station.openingTimes === undefined
        ? null
        : encodeOpeningTimes(station.openingTimes, { overrides: station.overrides }),
  };
}

/**
 * The writer of a whole data set (seeding) inside the caller's transaction: stations through the
 * one station statement, and price changes and current prices as given, known to be changes;
 * `flush` writes what is still pending.
 */
export function dataSetWriter(db: Db): DemoDataWriter & { flush(): void } {
  const writeStation = prepareStationWrite(db);
  // For the rows left over when `flush` finds less than a full hundred.
  const insertChange = db.prepare(
    'INSERT OR REPLACE INTO price_change (station_id, fuel, valid_from, price) VALUES (?, ?, ?, ?)',
  );
  // Rows go in by the hundred: one statement call per row would cost most of the seeding time.
  const BATCH = 100;
  const insertChanges = db.prepare(
    `INSERT OR REPLACE INTO price_change (station_id, fuel, valid_from, price) VALUES ${Array.from({ length: BATCH }, () => '(?, ?, ?, ?)').join(', ')}`,
  );
  // A flat list with four values per change, in column order, so it can be bound to the
  // hundred-row statement as it is.
  const pending: number[] = [];
  const insertCurrent = db.prepare(
    'INSERT OR REPLACE INTO current_price (station_id, fuel, valid_from, price) VALUES (?, ?, ?, ?)',
  );
  return {
    // Returns the row id that `addChange` and `setCurrent` take. Brand key and opening times come
    // ready for storage and are not derived here.
    addStation: (s) =>
      writeStation.get({
        uuid: s.uuid,
        name: s.name,
        brand: s.brand,
        brandKey: s.brand_key,
        street: s.street,
        houseNumber: s.house_number,
        postCode: s.post_code,
        city: s.city,
        latitude: s.latitude,
        longitude: s.longitude,
        firstActive: s.first_active,
        openingTimes: s.opening_times,
      })!,
    addChange: (stationId, fuel, at, price) => {
      pending.push(stationId, fuel, at, price);
      // 100 changes make 400 values. Of 250 changes, two full statements are written here and 50
      // rows wait for `flush`.
      if (pending.length === BATCH * 4) {
        insertChanges.run(pending);
        pending.length = 0;
      }
    },
    setCurrent: (stationId, fuel, at, price) => {
      // Written at once and without comparing moments: the last call for a station and fuel wins.
      insertCurrent.run(stationId, fuel, at, price);
    },
    flush: () => {
      // Has to run before the caller commits, or up to 99 changes are missing. The list is emptied
      // afterwards, so a second call writes nothing.
      for (let i = 0; i < pending.length; i += 4) insertChange.run(pending.slice(i, i + 4));
      pending.length = 0;
    },
  };
}
