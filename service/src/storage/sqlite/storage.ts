import type { AlarmStore } from '../alarm_store.js';
import type { Storage, StorageHealth, StorageUse } from '../storage.js';
import { sqliteAlarmStore } from './alarms.js';
import { SqliteComplaints } from './complaints.js';
import { databaseHealth, openDatabase, type Db } from './connection.js';
import { SqliteCoordination } from './coordination.js';
import { SqliteIngestSink } from './ingest_sink.js';
import { SqliteStations } from './stations.js';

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
  readonly stations: SqliteStations;
  readonly complaints: SqliteComplaints;
  readonly coordination: SqliteCoordination;
  readonly alarms: AlarmStore;
  private readonly db: Db;
  private sink: SqliteIngestSink | undefined;

  constructor(private readonly options: SqliteStorageOptions) {
    this.db = openDatabase(options.dbPath, this.sizeLimit());
    this.stations = new SqliteStations(
      this.db,
      {
        dbPath: options.dbPath,
        onRebuild: options.onIndexRebuild,
        onFailure: options.onIndexFailure,
      },
      options.perimeterByFullScan === true,
    );
    this.complaints = new SqliteComplaints(this.db);
    this.coordination = new SqliteCoordination(this.db);
    this.alarms = sqliteAlarmStore(this.db);
  }

  private sizeLimit(): { maxBytes?: number } {
    const maxBytes = this.options.maxDatabaseBytes;
    return maxBytes !== undefined ? { maxBytes } : {};
  }

  /**
   * The writer of market data, on a connection of its own: a batch commits apart from the readers,
   * and its commit shows in their data_version, which renews the station index.
   */
  get ingest(): SqliteIngestSink {
    if (this.sink === undefined) {
      const inMemory = this.options.dbPath === ':memory:';
      this.sink = new SqliteIngestSink(inMemory ? this.db : this.options.dbPath, {
        ...this.sizeLimit(),
        // A commit on the readers' own connection does not show in its data_version.
        afterCommit: inMemory ? () => this.stations.ownWriteCommitted() : undefined,
      });
    }
    return this.sink;
  }

  /** The migrations ran when the file was opened. */
  async ready(): Promise<void> {}

  async health(): Promise<StorageHealth> {
    return databaseHealth(this.db);
  }

  async close(): Promise<void> {
    await this.stations.close();
    this.sink?.close();
    this.db.close();
  }

  onPricesChanged(listener: () => void): () => void {
    return this.stations.onPricesChanged(listener);
  }

  /** One connection and no cache: the station index answers every perimeter query. */
  use(): StorageUse {
    return { caches: [] };
  }
}
