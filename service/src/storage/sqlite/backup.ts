import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from './connection.js';

export interface BackupReport {
  readonly file: string;
  readonly bytes: number;
  readonly millis: number;
}

/**
 * Writes a consistent copy of the database with SQLite's online backup while the service keeps
 * serving and writing: all pages are copied in one step, inside one read transaction, so the copy
 * is the database as of one moment and writers are never blocked (WAL). The copy is made beside
 * the target, checked, made owner-only (0600) and then moved into place, so a failed backup never
 * leaves a half-written file under the target's name.
 */
export async function backupSqliteDatabase(dbPath: string, target: string): Promise<BackupReport> {
  const started = performance.now();
  const file = path.resolve(target);
  if (file === path.resolve(dbPath))
    throw new Error('The backup must not overwrite the database itself');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const partial = `${file}.partial-${process.pid}`;
  fs.rmSync(partial, { force: true });
  fs.closeSync(fs.openSync(partial, 'w', 0o600));
  const source = openDatabase(dbPath, { readonly: true });
  try {
    await source.backup(partial, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) });
    // A standalone file: no write-ahead log beside it (the service turns WAL on again when it opens a restored copy).
    const copy = new Database(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, file);
  } catch (error) {
    for (const name of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`])
      fs.rmSync(name, { force: true });
    throw error;
  } finally {
    source.close();
  }
  return { file, bytes: fs.statSync(file).size, millis: performance.now() - started };
}
