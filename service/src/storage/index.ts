import { SqliteStorage, type SqliteStorageOptions } from './sqlite_storage.js';
import type { Storage } from './storage.js';

export type StorageOptions = SqliteStorageOptions;

/** Opens the storage the options name: the SQLite file at `dbPath`. */
export function openStorage(options: StorageOptions): Storage {
  return new SqliteStorage(options);
}

export type { MarketDataTransaction, Storage, StorageEngine, StorageHealth } from './storage.js';
export * from './records.js';
