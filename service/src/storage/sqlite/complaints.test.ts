/*
 * Checks what complaint and feedback writes do while a second connection holds SQLite's write
 * lock: once the lock is released in time, once it is not. SQLite locks work between connections,
 * so a second one in the same process is enough to play the importer.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDbPath } from '../../test_support.js';
import { openStorage } from '../index.js';
import type { Storage } from '../storage.js';

describe('reports and feedback on SQLite while another process writes', () => {
  const open: { close(): unknown }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as well, so the next test starts with none.
    for (const item of open.splice(0)) await item.close();
  });

  it('wait for the other write lock without holding the event loop, and are stored once it is free', async () => {
    const dbPath = tempDbPath();
    const storage: Storage = openStorage({ dbPath });
    open.push(storage);
    // An import in another process: its connection holds the write lock.
    const importer = new Database(dbPath);
    open.push(importer);
    // Takes the write lock at once, without writing anything.
    importer.exec('BEGIN IMMEDIATE');

    // Not awaited here, because the lock is only released further down.
    const stored = storage.complaints.addFeedback({
      receivedMillis: 1,
      mailAddress: '',
      message: 'Preis stimmt nicht',
    });
    // The loop goes on meanwhile: timers fire and reads answer.
    const ticks: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
      ticks.push(performance.now() - started);
    }
    // A write that blocked the loop would stretch one of the 20 ms timers; the wide bound allows
    // for a slow machine.
    expect(Math.max(...ticks)).toBeLessThan(1000);
    expect(await storage.complaints.feedbackSince(0)).toEqual([]);

    importer.exec('COMMIT');
    const id = await stored;
    expect((await storage.complaints.feedbackSince(0)).map((f) => [f.id, f.message])).toEqual([
      [id, 'Preis stimmt nicht'],
    ]);
  });

  it('fail as busy, having stored nothing, when the lock stays taken', async () => {
    const dbPath = tempDbPath();
    const storage = openStorage({ dbPath });
    open.push(storage);
    const importer = new Database(dbPath);
    open.push(importer);
    importer.exec('BEGIN IMMEDIATE');
    await expect(
      storage.complaints.addComplaint({
        receivedMillis: 1,
        stationId: 'a',
        type: 'wrongName',
        issueTimeMillis: 1,
        correctedValue: null,
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    // Frees the lock first, so an insert still waiting could go through and show up in the read.
    importer.exec('ROLLBACK');
    expect(await storage.complaints.complaintsSince(0)).toEqual([]);
  }, 15_000);
});
