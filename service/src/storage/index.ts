import type { IngestSink } from './ingest_sink.js';
import type { DemoDataWriter } from './records.js';
import { backupSqliteDatabase, type BackupReport } from './sqlite/backup.js';
import { replaceWithDemoData } from './sqlite/seed.js';
import { replaceWithDemoDataInPostgres, type PostgresDemoOptions } from './postgres/seed.js';
import { SqliteIngestSink } from './sqlite/ingest_sink.js';
import { SqliteStorage, type SqliteStorageOptions } from './sqlite/storage.js';
import {
  openPostgresIngestSink,
  PostgresStorage,
  type PostgresStorageOptions,
} from './postgres/storage.js';
import type { Storage } from './storage.js';

/** The settings of both engines; `databaseUrl` picks PostgreSQL, else `dbPath` names the SQLite file. */
export type StorageOptions = Partial<SqliteStorageOptions> & Partial<PostgresStorageOptions>;

const postgresUrl = (options: StorageOptions): string | undefined => {
  if (options.databaseUrl === undefined || options.databaseUrl === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(options.databaseUrl))
    throw new Error('The database URL must start with postgres:// or postgresql://');
  return options.databaseUrl;
};

/** Opens the storage the options name: PostgreSQL at `databaseUrl` when given, else the SQLite file at `dbPath`. */
export function openStorage(options: StorageOptions): Storage {
  const databaseUrl = postgresUrl(options);
  if (databaseUrl !== undefined) return new PostgresStorage({ ...options, databaseUrl });
  if (options.dbPath === undefined)
    throw new Error('Neither a database URL nor a database file is given');
  return new SqliteStorage({ ...options, dbPath: options.dbPath });
}

/** The ingest sink over the storage the options name, for a worker thread or a command of its own. */
export function openIngestSink(options: StorageOptions): IngestSink {
  const databaseUrl = postgresUrl(options);
  if (databaseUrl !== undefined) return openPostgresIngestSink({ ...options, databaseUrl });
  if (options.dbPath === undefined) throw new Error('No database file is given');
  return new SqliteIngestSink(options.dbPath);
}

/**
 * A consistent copy of the database in the file `target`, also while the service runs; only for
 * an engine that keeps its data in one file (PostgreSQL is backed up with its own tools).
 */
export function backupDatabase(options: StorageOptions, target: string): Promise<BackupReport> {
  if (postgresUrl(options) !== undefined)
    throw new Error(
      'QUARNEL_DATABASE_URL is set: back up PostgreSQL with its own tools (pg_dump); this command copies the SQLite file',
    );
  if (options.dbPath === undefined) throw new Error('No database file is given');
  return backupSqliteDatabase(options.dbPath, target);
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
export type {
  ComplaintStore,
  Coordination,
  StationStore,
  Storage,
  StorageEngine,
  StorageHealth,
} from './storage.js';
export type { BackupReport } from './sqlite/backup.js';
/**
 * Replaces the stations and prices of the database the options name by what `fill` writes, in one
 * transaction; complaints and feedback stay. Answers what `fill` answers.
 */
export async function replaceMarketData<T>(
  options: StorageOptions & PostgresDemoOptions,
  seededAtMillis: number,
  fill: (writer: DemoDataWriter) => T,
): Promise<T> {
  const databaseUrl = postgresUrl(options);
  if (databaseUrl !== undefined)
    return replaceWithDemoDataInPostgres(databaseUrl, seededAtMillis, fill, options);
  if (options.dbPath === undefined) throw new Error('No database file is given');
  return replaceWithDemoData(options.dbPath, seededAtMillis, fill) as T;
}

// Seeding writes a whole data set at once, the SQLite file synchronously.
export { replaceWithDemoData, replaceWithDemoDataInPostgres, type PostgresDemoOptions };
// A SQLite file read directly, as the browser tests and the tools around the service do.
export { openDatabase, type Db } from './sqlite/connection.js';
export { complaintsSince, feedbackSince } from './sqlite/complaints.js';
export * from './records.js';
