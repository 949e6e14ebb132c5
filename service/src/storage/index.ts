import { SqliteStorage, type SqliteStorageOptions } from './sqlite_storage.js';
import type { IngestSink } from './ingest_sink.js';
import { SqliteIngestSink } from './sqlite_ingest_sink.js';
import type { Storage } from './storage.js';

export type StorageOptions = SqliteStorageOptions;

/** Opens the storage the options name: the SQLite file at `dbPath`. */
export function openStorage(options: StorageOptions): Storage {
  return new SqliteStorage(options);
}

/** The ingest sink over the storage the options name, for a worker thread or a command of its own. */
export function openIngestSink(options: StorageOptions): IngestSink {
  return new SqliteIngestSink(options.dbPath);
}

export type { ComplaintOutbox, ForwardState, OutgoingComplaint } from './complaint_outbox.js';
export type { BatchResult, DataOrigin, FileProgress, IngestBatch, IngestPrice, IngestSink, IngestStation } from './ingest_sink.js';
export type { MarketDataTransaction, Storage, StorageEngine, StorageHealth } from './storage.js';
export * from './records.js';
