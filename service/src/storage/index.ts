import { PostgresStorage, type PostgresStorageOptions } from './postgres/storage.js';
import { SqliteStorage, type SqliteStorageOptions } from './sqlite/storage.js';
import type { IngestSink } from './ingest_sink.js';
import { PostgresIngestSink } from './postgres/ingest_sink.js';
import { SqliteIngestSink } from './sqlite/ingest_sink.js';
import type { Storage } from './storage.js';

/** The settings of both engines; `databaseUrl` picks PostgreSQL, else `dbPath` names the SQLite file. */
export type StorageOptions = Partial<SqliteStorageOptions> & Partial<PostgresStorageOptions>;

/** Opens the storage the options name: PostgreSQL at `databaseUrl` when given, else the SQLite file at `dbPath`. */
export function openStorage(options: StorageOptions): Storage {
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    if (!/^postgres(ql)?:\/\//.test(options.databaseUrl))
      throw new Error('The database URL must start with postgres:// or postgresql://');
    return new PostgresStorage({ ...options, databaseUrl: options.databaseUrl });
  }
  if (options.dbPath === undefined)
    throw new Error('Neither a database URL nor a database file is given');
  return new SqliteStorage({ ...options, dbPath: options.dbPath });
}

/** The ingest sink over the storage the options name, for a worker thread or a command of its own. */
export function openIngestSink(options: StorageOptions): IngestSink {
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    const storage = new PostgresStorage({
      ...options,
      databaseUrl: options.databaseUrl,
      answerCacheMillis: 0,
      // A batch of a sync or import off the serving path may wait for other nodes' writes.
      statementTimeoutMillis: options.statementTimeoutMillis ?? 60_000,
    });
    return new PostgresIngestSink(storage, {
      ready: storage.ready(),
      onClose: () => void storage.close(),
    });
  }
  if (options.dbPath === undefined) throw new Error('No database file is given');
  return new SqliteIngestSink(options.dbPath);
}

export type { ComplaintOutbox, ForwardState, OutgoingComplaint } from './complaint_outbox.js';
export type {
  BatchResult,
  DataOrigin,
  FileProgress,
  IngestBatch,
  IngestPrice,
  IngestSink,
} from './ingest_sink.js';
export {
  IdempotencyKeyReusedError,
  isStorageBusy,
  isStorageFull,
  StorageUnavailableError,
} from './errors.js';
export type { MarketDataTransaction, Storage, StorageEngine, StorageHealth } from './storage.js';
export * from './records.js';
