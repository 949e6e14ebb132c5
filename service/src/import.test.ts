/*
 * Imports station and price files into a real database file and compares the reports, the row
 * counts and the current prices. Each test writes through the storage and reads through a second
 * connection to the same file, and closes both at the end. Stations have to go in before prices,
 * because a price row for an unknown station is reported as an error and not stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './storage/sqlite/connection.js';
import { openStorage } from './storage/index.js';
import { importPricesFile, importStationsFile } from './import.js';
import { FIXTURES, STATION_A, tempDbPath } from './test_support.js';

/**
 * `pluck` returns the bare number instead of a row object. Counts reveal added or lost rows but
 * not altered values, so the first test also compares prices.
 */
const counts = (db: Db) => ({
  stations: db.prepare('SELECT count(*) FROM station').pluck().get(),
  changes: db.prepare('SELECT count(*) FROM price_change').pluck().get(),
  current: db.prepare('SELECT count(*) FROM current_price').pluck().get(),
});

describe('market data import', () => {
  it('imports the good rows, reports each bad row with its line number, and changes nothing on a second run', async () => {
    const dbPath = tempDbPath();
    const storage = openStorage({ dbPath });
    const db = openDatabase(dbPath);
    try {
      const stations = await importStationsFile(
        storage.ingest,
        path.join(FIXTURES, 'stations.csv'),
      );
      expect(stations.imported).toBe(4);
      expect(stations.errors.map((e) => `line ${e.line}: ${e.message}`)).toEqual([
        'line 4: latitude "abc" is not a number',
        'line 5: opening times entry 1: "periods" must be an array',
        'line 6: expected 11 fields, found 6',
        'line 8: uuid is empty',
      ]);
      // Five imported rows lead to 13 changes, because one row can change several fuels at once.
      const prices = await importPricesFile(storage.ingest, path.join(FIXTURES, 'prices.csv'));
      expect(prices.imported).toBe(5);
      expect(prices.errors.map((e) => e.line)).toEqual([4, 5, 6]);
      expect(prices.errors[0]?.message).toBe(
        'unknown station 00000000-0000-4000-8000-0000000000ff',
      );
      // Taken after both imports as the state that the second run must reproduce. The 8 current
      // prices are three fuels for A, three for D and two for B.
      const before = counts(db);
      // Station A: E5 ×3, E10 ×2 (one removal), Diesel ×3; D three fuels; B two.
      expect(before).toEqual({ stations: 4, changes: 13, current: 8 });

      await importStationsFile(storage.ingest, path.join(FIXTURES, 'stations.csv'));
      const again = await importPricesFile(storage.ingest, path.join(FIXTURES, 'prices.csv'));
      expect(again.errors.map((e) => e.line)).toEqual([4, 5, 6]);
      expect(counts(db)).toEqual(before);
      // A removed fuel keeps its row with a null price, which is why station A still has three
      // rows.
      expect(
        db
          .prepare(
            'SELECT fuel, price FROM current_price WHERE station_id = (SELECT id FROM station WHERE uuid = ?) ORDER BY fuel',
          )
          .all(STATION_A),
      ).toEqual([
        { fuel: 0, price: 1779 },
        { fuel: 1, price: null },
        { fuel: 2, price: 1639 },
      ]);
    } finally {
      db.close();
      await storage.close();
    }
  });

  it('leaves the database as it was when a file cannot be imported as a whole', async () => {
    const dbPath = tempDbPath();
    const storage = openStorage({ dbPath });
    const db = openDatabase(dbPath);
    try {
      await importStationsFile(storage.ingest, path.join(FIXTURES, 'stations.csv'));
      const before = counts(db);
      const wrongHeader = path.join(path.dirname(dbPath), 'wrong.csv');
      // Has three of the required columns, so the error must list the other five.
      fs.writeFileSync(wrongHeader, 'date,station_uuid,diesel\n2025-12-01 06:00:00+01,x,1.5\n');
      await expect(importPricesFile(storage.ingest, wrongHeader)).rejects.toThrow(
        /lacks the columns e5, e10, dieselchange, e5change, e10change/,
      );
      // This file is never created, so the error comes from opening it.
      await expect(
        importPricesFile(storage.ingest, path.join(path.dirname(dbPath), 'missing.csv')),
      ).rejects.toThrow(/ENOENT/);
      expect(counts(db)).toEqual(before);
      // The storage is usable afterwards: no transaction was left open.
      expect(
        (await importPricesFile(storage.ingest, path.join(FIXTURES, 'prices.csv'))).imported,
      ).toBe(5);
    } finally {
      db.close();
      await storage.close();
    }
  });
});
