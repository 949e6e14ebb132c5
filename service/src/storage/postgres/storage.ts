import type { AlarmStore } from '../alarm_store.js';
import type { Storage, StorageHealth, StorageUse } from '../storage.js';
import { postgresAlarmStore } from './alarms.js';
import { PostgresComplaints } from './complaints.js';
import { PostgresConnection, type PostgresStorageOptions } from './connection.js';
import { PostgresCoordination } from './coordination.js';
import { PostgresIngestSink } from './ingest_sink.js';
import { PostgresStations } from './stations.js';

export type { PostgresStorageOptions } from './connection.js';

/**
 * PostgreSQL with PostGIS, shared by every node: the concerns over one set of connections, with a
 * short per-node cache of perimeter answers that a notification from any node's writes renews.
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres';
  readonly stations: PostgresStations;
  readonly ingest: PostgresIngestSink;
  readonly complaints: PostgresComplaints;
  readonly coordination: PostgresCoordination;
  readonly alarms: AlarmStore;
  private readonly db: PostgresConnection;

  constructor(options: PostgresStorageOptions) {
    this.db = new PostgresConnection(options);
    this.stations = new PostgresStations(this.db, options.answerCacheMillis);
    this.ingest = new PostgresIngestSink(this.db);
    this.complaints = new PostgresComplaints(this.db);
    this.coordination = new PostgresCoordination(this.db);
    this.alarms = postgresAlarmStore(
      (text, values) => this.db.query(text, values),
      (work) => this.db.inTransaction(work),
    );
  }

  ready(): Promise<void> {
    return this.db.ready();
  }

  health(): Promise<StorageHealth> {
    return this.db.health();
  }

  async close(): Promise<void> {
    this.stations.close();
    await this.db.close();
  }

  onPricesChanged(listener: () => void): () => void {
    return this.db.onPricesChanged(listener);
  }

  use(): StorageUse {
    const pool = this.db.pool;
    return {
      caches: this.stations.caches(),
      pool: { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount },
    };
  }
}

/** The ingest sink alone over a pool of its own, for a worker thread or a command of its own. */
export function openPostgresIngestSink(options: PostgresStorageOptions): PostgresIngestSink {
  const db = new PostgresConnection({
    ...options,
    // A batch of a sync or import off the serving path may wait for other nodes' writes.
    statementTimeoutMillis: options.statementTimeoutMillis ?? 60_000,
  });
  return new PostgresIngestSink(db, { ready: db.ready(), onClose: () => void db.close() });
}
