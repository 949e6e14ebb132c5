import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { StorageHealth } from '../storage.js';
import { migrate } from './schema.js';

export type Db = Database.Database;

/**
 * Opens (and creates or migrates) the database file. With `maxBytes` the file grows no further
 * (SQLite's max_page_count): writes past it fail as on a full disk, with SQLITE_FULL.
 */
export function openDatabase(
  dbPath: string,
  options: { readonly?: boolean; maxBytes?: number } = {},
): Db {
  if (dbPath !== ':memory:' && options.readonly !== true) createOwnerOnly(dbPath);
  const db = new Database(dbPath, {
    fileMustExist: options.readonly === true,
    readonly: options.readonly === true,
  });
  db.pragma('busy_timeout = 5000');
  if (options.readonly === true) return db;
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  if (options.maxBytes !== undefined) {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.pragma(`max_page_count = ${Math.max(1, Math.floor(options.maxBytes / pageSize))}`);
  }
  return db;
}

/**
 * The database holds e-mail addresses: its directory is created readable by its owner only
 * (0700), the file itself 0600 before SQLite opens it, and SQLite gives the -wal and -shm files
 * the database file's mode. Files of an older, more open install are narrowed to 0600.
 */
function createOwnerOnly(dbPath: string): void {
  const file = path.resolve(dbPath);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch {
      // Not there (yet).
    }
  }
}

export function readMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

/** Whether the database answers now. */
export function databaseHealth(db: Db): StorageHealth {
  try {
    db.prepare('SELECT 1').get();
    return { engine: 'sqlite', ok: true };
  } catch (error) {
    return { engine: 'sqlite', ok: false, error: (error as Error).message };
  }
}
