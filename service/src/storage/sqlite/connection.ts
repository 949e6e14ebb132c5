import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { StorageHealth } from '../storage.js';
import { migrate } from './schema.js';

export type Db = Database.Database;

/** How long a statement waits for another connection's write lock. */
const BUSY_TIMEOUT_MILLIS = 5000;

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
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MILLIS}`);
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
 * Runs a write of the serving process without holding the event loop while another process (an
 * import, a sync) holds the write lock: SQLite's own busy wait sleeps on this thread, and every
 * answer behind it would wait with it, often for longer than the other's batch as the sleeps
 * grow. The write is tried without a busy wait and again after short pauses, for the same five
 * seconds at most; after that it fails with SQLITE_BUSY as before. A write that fails for the
 * lock has written nothing, so trying it again is safe.
 */
export async function writeWhenFree<T>(db: Db, write: () => T): Promise<T> {
  const deadline = performance.now() + BUSY_TIMEOUT_MILLIS;
  for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
    db.pragma('busy_timeout = 0');
    try {
      return write();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const busy = typeof code === 'string' && code.startsWith('SQLITE_BUSY');
      if (!busy || performance.now() >= deadline) throw error;
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MILLIS}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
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
