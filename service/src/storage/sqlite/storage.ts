import type { Statement } from 'better-sqlite3';
import { openDatabase, readMeta, writeMeta, type Db } from './connection.js';
import {
  FUELS,
  type ComplaintInput,
  type ComplaintRecord,
  type Fuel,
  type FeedbackInput,
  type FeedbackRecord,
  type OnceKey,
  ONCE_KEY_KEEP_MILLIS,
  type PriceHistory,
  type PriceObservation,
  type PriceRow,
  type FullStationInput,
  type StationRow,
} from '../records.js';
import { StationIndex } from './station_index.js';
import type { RouteLine } from '../../routing/route_line.js';
import type { AlarmStore } from '../alarm_store.js';
import type { ComplaintOutbox, OutgoingComplaint } from '../complaint_outbox.js';
import { PriceChangeListeners } from '../price_changes.js';
import { sqliteAlarmStore } from './alarms.js';
import { FINISHED_CLAIM_KEEP_MILLIS, newNodeId, pauseAfter } from '../coordination.js';
import { IdempotencyKeyReusedError } from '../errors.js';
import type { IngestSink } from '../ingest_sink.js';
import { SqliteIngestSink, stationParams } from './ingest_sink.js';
import type {
  MarketDataTransaction,
  RunOnceResult,
  Storage,
  StorageHealth,
  StorageUse,
} from '../storage.js';

const PRICE_WATCH_MILLIS = 1000;

export interface SqliteStorageOptions {
  /** The database file; created and migrated when needed. */
  readonly dbPath: string;
  /** Answer perimeter queries by a full table scan (the benchmark's baseline). */
  readonly perimeterByFullScan?: boolean;
  /** Told after every rebuild of the in-memory station index (on a worker thread, or at first on the event loop). */
  readonly onIndexRebuild?: (stations: number, millis: number, where: 'thread' | 'loop') => void;
  readonly onIndexFailure?: (message: string) => void;
  /**
   * The most the database file may grow to; writes past it are refused as on a full disk, reads
   * go on. No limit by default (the disk's).
   */
  readonly maxDatabaseBytes?: number;
}

/**
 * The embedded engine: one SQLite file, every station in an in-memory index. The work is
 * synchronous underneath; the promises only give it the shape every engine shares.
 */
export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  readonly nodeId = newNodeId();
  private readonly db: Db;
  private readonly index: StationIndex;
  private readonly startPrice: Statement<[number, number, number], PriceRow>;
  private readonly changes: Statement<[number, number, number, number], PriceRow>;
  private readonly insertComplaint: Statement<
    [number, string, string, number, string | null, string | null, number | null]
  >;
  private outbox: ComplaintOutbox | undefined;
  private readonly insertFeedback: Statement<[number, string, string]>;
  private writer: Db | undefined;
  private sink: SqliteIngestSink | undefined;
  private readonly newestPrice: Statement<[], number | null>;
  /** Market-data transactions run one after another on a connection of their own. */
  private writeQueue: Promise<unknown> = Promise.resolve();
  private alarmStore: AlarmStore | undefined;
  private readonly priceChanges = new PriceChangeListeners();
  private changeWatch: NodeJS.Timeout | undefined;

  constructor(private readonly options: SqliteStorageOptions) {
    this.db = openDatabase(options.dbPath, this.sizeLimit());
    this.index = new StationIndex(this.db, {
      dbPath: options.dbPath,
      onRebuild: options.onIndexRebuild,
      onFailure: options.onIndexFailure,
    });
    this.newestPrice = this.db
      .prepare<[], number | null>('SELECT max(valid_from) FROM current_price')
      .pluck();
    this.startPrice = this.db.prepare(
      'SELECT fuel, price, valid_from FROM price_change WHERE station_id = ? AND fuel = ? AND valid_from <= ? ORDER BY valid_from DESC LIMIT 1',
    );
    this.changes = this.db.prepare(
      'SELECT fuel, price, valid_from FROM price_change WHERE station_id = ? AND fuel = ? AND valid_from > ? AND valid_from <= ? ORDER BY valid_from',
    );
    this.insertComplaint = this.db.prepare(
      'INSERT INTO complaint (received_millis, station_id, type, issue_time_millis, corrected_value, forward_state, forward_next_millis) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.insertFeedback = this.db.prepare(
      'INSERT INTO feedback (received_millis, mail_address, message) VALUES (?, ?, ?)',
    );
  }

  private sizeLimit(): { maxBytes?: number } {
    const maxBytes = this.options.maxDatabaseBytes;
    return maxBytes !== undefined ? { maxBytes } : {};
  }

  /** The migrations ran when the file was opened. */
  async ready(): Promise<void> {}

  /** One connection and no cache: the station index answers every perimeter query. */
  use(): StorageUse {
    return { caches: [] };
  }

  async health(): Promise<StorageHealth> {
    try {
      this.db.prepare('SELECT 1').get();
      return { engine: this.engine, ok: true };
    } catch (error) {
      return { engine: this.engine, ok: false, error: (error as Error).message };
    }
  }

  async close(): Promise<void> {
    clearInterval(this.changeWatch);
    await this.writeQueue.catch(() => {});
    await this.index.close();
    this.sink?.close();
    this.writer?.close();
    this.db.close();
  }

  async stationsAlongRoute(line: RouteLine, widthMeters: number, fuel: Fuel, limit: number) {
    return this.index.alongRoute(line, widthMeters, FUELS.indexOf(fuel), limit);
  }

  async stationsInPerimeter(
    lat: number,
    lon: number,
    radius: number,
    brands: readonly string[] | undefined,
  ) {
    return this.index.inPerimeter(
      lat,
      lon,
      radius,
      brands,
      this.options.perimeterByFullScan === true,
    );
  }

  async stationsByUuids(uuids: readonly string[]) {
    return this.index.byUuids(uuids);
  }

  async stationByUuid(uuid: string) {
    return this.index.stationByUuid(uuid);
  }

  async priceHistory(station: StationRow, days: number, nowMillis: number): Promise<PriceHistory> {
    const windowStart = nowMillis - days * 86_400_000;
    const prices = new Map<Fuel, PriceRow[]>();
    FUELS.forEach((fuel, code) => {
      const rows: PriceRow[] = [];
      const start = this.startPrice.get(station.id, code, windowStart);
      if (start !== undefined) rows.push(start);
      rows.push(...this.changes.all(station.id, code, windowStart, nowMillis));
      // A removed price has no price to show; the history carries only prices that held.
      const held = rows.filter((row) => row.price !== null);
      if (held.length > 0) prices.set(fuel, held);
    });
    return { uuid: station.uuid, prices };
  }

  async addComplaint(complaint: ComplaintInput): Promise<number> {
    const forward = complaint.forward === true;
    return this.storeOnce('complaint', complaint.once, complaint.receivedMillis, () =>
      Number(
        this.insertComplaint.run(
          complaint.receivedMillis,
          complaint.stationId,
          complaint.type,
          complaint.issueTimeMillis,
          complaint.correctedValue,
          forward ? 'pending' : null,
          forward ? complaint.receivedMillis : null,
        ).lastInsertRowid,
      ),
    );
  }

  async addFeedback(feedback: FeedbackInput): Promise<number> {
    return this.storeOnce('feedback', feedback.once, feedback.receivedMillis, () =>
      Number(
        this.insertFeedback.run(feedback.receivedMillis, feedback.mailAddress, feedback.message)
          .lastInsertRowid,
      ),
    );
  }

  /** Runs `insert` unless the key was seen; the record and its key are committed together. */
  private storeOnce(
    scope: string,
    once: OnceKey | undefined,
    nowMillis: number,
    insert: () => number,
  ): number {
    if (once === undefined) return insert();
    return this.db
      .transaction(() => {
        const seen = this.db
          .prepare<[string, string], { fingerprint: string; record_id: number }>(
            'SELECT fingerprint, record_id FROM once_key WHERE scope = ? AND key = ?',
          )
          .get(scope, once.key);
        if (seen !== undefined) {
          if (seen.fingerprint !== once.fingerprint) throw new IdempotencyKeyReusedError();
          return seen.record_id;
        }
        const id = insert();
        this.db
          .prepare('DELETE FROM once_key WHERE created_millis < ?')
          .run(nowMillis - ONCE_KEY_KEEP_MILLIS);
        this.db
          .prepare(
            'INSERT INTO once_key (scope, key, fingerprint, record_id, created_millis) VALUES (?, ?, ?, ?, ?)',
          )
          .run(scope, once.key, once.fingerprint, id, nowMillis);
        return id;
      })
      .immediate();
  }

  async complaintsSince(sinceMillis: number): Promise<ComplaintRecord[]> {
    return complaintsSince(this.db, sinceMillis);
  }

  async feedbackSince(sinceMillis: number): Promise<FeedbackRecord[]> {
    return feedbackSince(this.db, sinceMillis);
  }

  complaintOutbox(): ComplaintOutbox {
    this.outbox ??= sqliteComplaintOutbox(this.db);
    return this.outbox;
  }

  ingestSink(): IngestSink {
    // A connection of its own: a batch commits apart from any other writer's transaction.
    this.sink ??= new SqliteIngestSink(
      this.options.dbPath === ':memory:' ? this.db : this.options.dbPath,
      this.sizeLimit(),
    );
    return this.sink;
  }

  async stationsChanged(): Promise<void> {
    await this.index.refreshNow();
  }

  async stationCount(): Promise<number> {
    return this.index.size;
  }

  async newestPriceMillis(): Promise<number | undefined> {
    return this.newestPrice.get() ?? undefined;
  }

  async readMeta(key: string): Promise<string | undefined> {
    return readMeta(this.db, key);
  }

  alarms(): AlarmStore {
    this.alarmStore ??= sqliteAlarmStore(this.db);
    return this.alarmStore;
  }

  /**
   * Writes of other connections (imports, syncs, the upstream refresh, other processes) show in
   * this connection's data_version, looked at every second while anybody listens. Listeners are
   * told once the station index answers with the change: a price pushed to a driver is the price
   * the station's answer shows when the push is tapped.
   */
  onPricesChanged(listener: () => void): () => void {
    const stop = this.priceChanges.add(listener);
    if (this.changeWatch === undefined) {
      let seen = this.db.pragma('data_version', { simple: true }) as number;
      let renewing = false;
      this.changeWatch = setInterval(() => {
        if (!this.db.open || renewing) return;
        const version = this.db.pragma('data_version', { simple: true }) as number;
        if (version === seen) return;
        seen = version;
        renewing = true;
        const tell = () => {
          renewing = false;
          if (this.db.open) this.priceChanges.tell();
        };
        this.index.renewed().then(tell, tell);
      }, PRICE_WATCH_MILLIS);
      this.changeWatch.unref();
    }
    return () => {
      stop();
      if (this.priceChanges.size === 0) {
        clearInterval(this.changeWatch);
        this.changeWatch = undefined;
      }
    };
  }

  async runOnce<T>(
    job: string,
    slot: string,
    leaseMillis: number,
    work: () => Promise<T>,
  ): Promise<RunOnceResult<T>> {
    const now = Date.now();
    const claimed = this.db
      .prepare(
        `INSERT INTO job_claim (job, slot, node, lease_until, done) VALUES (@job, @slot, @node, @leaseUntil, 0)
         ON CONFLICT (job, slot) DO UPDATE SET node = excluded.node, lease_until = excluded.lease_until
         WHERE job_claim.done = 0 AND job_claim.lease_until < @now
         RETURNING node`,
      )
      .get({ job, slot, node: this.nodeId, leaseUntil: now + leaseMillis, now });
    if (claimed === undefined) return { ran: false };
    let value: T;
    try {
      value = await work();
    } catch (error) {
      this.db
        .prepare(
          'UPDATE job_claim SET lease_until = 0 WHERE job = ? AND slot = ? AND node = ? AND done = 0',
        )
        .run(job, slot, this.nodeId);
      throw error;
    }
    this.db
      .prepare('UPDATE job_claim SET done = 1 WHERE job = ? AND slot = ? AND node = ?')
      .run(job, slot, this.nodeId);
    // Old finished claims go, so the table holds a few days of slots. The work is done and recorded
    // either way; a prune that fails is left to the next finished run.
    try {
      this.db
        .prepare('DELETE FROM job_claim WHERE done = 1 AND lease_until < ?')
        .run(now - FINISHED_CLAIM_KEEP_MILLIS);
    } catch {
      // See above.
    }
    return { ran: true, value };
  }

  async takeBudget(
    name: string,
    amount: number,
    limit: number,
    periodMillis: number,
    nowMillis: number,
  ): Promise<boolean> {
    // An immediate transaction: takers in other processes wait for it, so none overdraws.
    return this.db
      .transaction(() => {
        const paused = this.db
          .prepare('SELECT 1 FROM budget_pause WHERE name = ? AND paused_until > ?')
          .get(name, nowMillis);
        if (paused !== undefined) return false;
        this.db
          .prepare('DELETE FROM budget_take WHERE name = ? AND at_millis <= ?')
          .run(name, nowMillis - periodMillis);
        const used = this.db
          .prepare('SELECT coalesce(sum(amount), 0) FROM budget_take WHERE name = ?')
          .pluck()
          .get(name) as number;
        if (used + amount > limit) return false;
        this.db
          .prepare('INSERT INTO budget_take (name, at_millis, amount) VALUES (?, ?, ?)')
          .run(name, nowMillis, amount);
        return true;
      })
      .immediate();
  }

  async budgetUsed(name: string, periodMillis: number, nowMillis: number): Promise<number> {
    return this.db
      .prepare('SELECT coalesce(sum(amount), 0) FROM budget_take WHERE name = ? AND at_millis > ?')
      .pluck()
      .get(name, nowMillis - periodMillis) as number;
  }

  async budgetFailed(
    name: string,
    nowMillis: number,
    firstPauseMillis: number,
    maxPauseMillis: number,
  ): Promise<number> {
    return this.db
      .transaction(() => {
        const row = this.db
          .prepare('SELECT failures, paused_until FROM budget_pause WHERE name = ?')
          .get(name) as { failures: number; paused_until: number } | undefined;
        const failures = (row?.failures ?? 0) + 1;
        const until = Math.max(
          row?.paused_until ?? 0,
          nowMillis + pauseAfter(failures, firstPauseMillis, maxPauseMillis),
        );
        this.db
          .prepare(
            'INSERT INTO budget_pause (name, failures, paused_until) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET failures = excluded.failures, paused_until = excluded.paused_until',
          )
          .run(name, failures, until);
        return until;
      })
      .immediate();
  }

  async budgetSucceeded(name: string): Promise<void> {
    this.db.prepare('DELETE FROM budget_pause WHERE name = ?').run(name);
  }

  writeMarketData<T>(work: (transaction: MarketDataTransaction) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      // A connection apart from the readers': its open transaction is never seen by answers, and its
      // commit shows in the readers' data_version, which renews the station index.
      if (this.writer === undefined)
        this.writer =
          this.options.dbPath === ':memory:'
            ? this.db
            : openDatabase(this.options.dbPath, this.sizeLimit());
      const db = this.writer;
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new SqliteMarketData(db));
        db.exec('COMMIT');
        // Another connection's commit shows in data_version; the shared in-memory one's does not.
        if (db === this.db) {
          await this.index.refreshNow();
          this.priceChanges.tell();
        }
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    };
    const result = this.writeQueue.then(run, run);
    this.writeQueue = result.catch(() => {});
    return result;
  }
}

class SqliteMarketData implements MarketDataTransaction {
  private readonly upsert: Statement<[Record<string, string | number | null>]>;
  private readonly stationId: Statement<[string], number>;
  private readonly before: Statement<[number, number, number], { price: number | null }>;
  private readonly insert: Statement<[number, number, number, number | null]>;
  private readonly current: Statement<[number, number, number, number | null]>;

  constructor(private readonly db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO station (uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, first_active, opening_times)
       VALUES (@uuid, @name, @brand, @brandKey, @street, @houseNumber, @postCode, @city, @latitude, @longitude, @firstActive, @openingTimes)
       ON CONFLICT(uuid) DO UPDATE SET name = excluded.name, brand = excluded.brand, brand_key = excluded.brand_key,
         street = excluded.street, house_number = excluded.house_number, post_code = excluded.post_code, city = excluded.city,
         latitude = excluded.latitude, longitude = excluded.longitude, first_active = excluded.first_active,
         opening_times = excluded.opening_times`,
    );
    this.stationId = db.prepare<[string], number>('SELECT id FROM station WHERE uuid = ?').pluck();
    this.before = db.prepare(
      'SELECT price FROM price_change WHERE station_id = ? AND fuel = ? AND valid_from <= ? ORDER BY valid_from DESC LIMIT 1',
    );
    this.insert = db.prepare(
      'INSERT INTO price_change (station_id, fuel, valid_from, price) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET price = excluded.price',
    );
    this.current = db.prepare(
      `INSERT INTO current_price (station_id, fuel, valid_from, price) VALUES (?, ?, ?, ?)
       ON CONFLICT DO UPDATE SET valid_from = excluded.valid_from, price = excluded.price WHERE excluded.valid_from >= current_price.valid_from`,
    );
  }

  async putStations(stations: readonly FullStationInput[]): Promise<void> {
    for (const station of stations) {
      this.upsert.run(stationParams(station));
    }
  }

  async putPrices(observations: readonly PriceObservation[]): Promise<boolean[]> {
    return observations.map((observation) => {
      const id = this.stationId.get(observation.stationUuid);
      if (id === undefined) return false;
      for (const { fuel, price } of observation.prices) {
        const previous = this.before.get(id, fuel, observation.at);
        // Only real changes are stored, so the same observations stored twice add nothing.
        if (previous === undefined ? price === null : previous.price === price) continue;
        this.insert.run(id, fuel, observation.at, price);
        this.current.run(id, fuel, observation.at, price);
      }
      return true;
    });
  }

  async setMeta(key: string, value: string): Promise<void> {
    writeMeta(this.db, key, value);
  }
}

export function complaintsSince(db: Db, sinceMillis: number): ComplaintRecord[] {
  return db
    .prepare(
      `SELECT c.id, c.received_millis, c.station_id, c.type, c.issue_time_millis, c.corrected_value,
              s.name, s.brand, s.street, s.house_number, s.post_code, s.city,
              c.forward_state, c.forward_attempts, c.forward_note
       FROM complaint c LEFT JOIN station s ON s.uuid = c.station_id
       WHERE c.received_millis >= ? ORDER BY c.id`,
    )
    .all(sinceMillis) as ComplaintRecord[];
}

export function feedbackSince(db: Db, sinceMillis: number): FeedbackRecord[] {
  return db
    .prepare(
      'SELECT id, received_millis, mail_address, message FROM feedback WHERE received_millis >= ? ORDER BY id',
    )
    .all(sinceMillis) as FeedbackRecord[];
}

function sqliteComplaintOutbox(db: Db): ComplaintOutbox {
  const due = db.prepare<
    [number, number],
    {
      id: number;
      station_id: string;
      type: string;
      corrected_value: string | null;
      issue_time_millis: number;
      forward_attempts: number;
    }
  >(
    `SELECT id, station_id, type, corrected_value, issue_time_millis, forward_attempts FROM complaint
     WHERE forward_state = 'pending' AND forward_next_millis <= ? ORDER BY forward_next_millis, id LIMIT ?`,
  );
  const forwarded = db.prepare(
    "UPDATE complaint SET forward_state = 'forwarded', forward_attempts = forward_attempts + 1, forward_next_millis = NULL, forward_note = ? WHERE id = ?",
  );
  const retry = db.prepare(
    'UPDATE complaint SET forward_attempts = ?, forward_next_millis = ?, forward_note = ? WHERE id = ?',
  );
  const refused = db.prepare(
    "UPDATE complaint SET forward_state = 'refused', forward_attempts = forward_attempts + 1, forward_next_millis = NULL, forward_note = ? WHERE id = ?",
  );
  return {
    async due(nowMillis: number, limit: number): Promise<OutgoingComplaint[]> {
      return due.all(nowMillis, limit).map((row) => ({
        id: row.id,
        stationId: row.station_id,
        type: row.type,
        correctedValue: row.corrected_value,
        issueTimeMillis: row.issue_time_millis,
        attempts: row.forward_attempts,
      }));
    },
    async forwarded(id: number, atMillis: number): Promise<void> {
      forwarded.run(`accepted ${new Date(atMillis).toISOString()}`, id);
    },
    async retryLater(
      id: number,
      attempts: number,
      nextMillis: number,
      note: string,
    ): Promise<void> {
      retry.run(attempts, nextMillis, note, id);
    },
    async refused(id: number, note: string): Promise<void> {
      refused.run(note, id);
    },
    // One process serves a SQLite file: nothing is claimed, nothing to give back.
    async release(): Promise<void> {},
  };
}
