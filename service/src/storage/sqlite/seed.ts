import { openDatabase, readMeta, writeMeta, type Db } from './connection.js';
import type { DemoDataWriter } from '../records.js';
import { prepareStationWrite } from './ingest_sink.js';

/**
 * Replaces the stations and prices of the SQLite file by what `fill` writes, in one transaction;
 * complaints and feedback stay. Answers what `fill` answers.
 *
 * With `onlyOverDemoData` the same transaction first checks that the file holds no stations or
 * only seeded demo data (seeded before `seededBefore`, when given); otherwise it changes nothing
 * and answers undefined. Imported, synced or upstream data is thus never replaced.
 */
export function replaceWithDemoData<T>(
  dbPath: string,
  seededAtMillis: number,
  fill: (writer: DemoDataWriter) => T,
  onlyOverDemoData?: { readonly seededBefore: number | undefined },
): T | undefined {
  const db = openDatabase(dbPath);
  // The generated rows are consistent by construction; checking each reference would double the time.
  db.pragma('foreign_keys = OFF');
  try {
    // The stations go in through the ingest sink's one station statement.
    const writeStation = prepareStationWrite(db);
    const insertChange = db.prepare(
      'INSERT OR REPLACE INTO price_change (station_id, fuel, valid_from, price) VALUES (?, ?, ?, ?)',
    );
    // Rows go in by the hundred: one statement call per row would cost most of the seeding time.
    const BATCH = 100;
    const insertChanges = db.prepare(
      `INSERT OR REPLACE INTO price_change (station_id, fuel, valid_from, price) VALUES ${Array.from({ length: BATCH }, () => '(?, ?, ?, ?)').join(', ')}`,
    );
    const pending: number[] = [];
    const insertCurrent = db.prepare(
      'INSERT OR REPLACE INTO current_price (station_id, fuel, valid_from, price) VALUES (?, ?, ?, ?)',
    );
    const writer: DemoDataWriter = {
      addStation: (s) =>
        writeStation.get({
          uuid: s.uuid,
          name: s.name,
          brand: s.brand,
          brandKey: s.brand_key,
          street: s.street,
          houseNumber: s.house_number,
          postCode: s.post_code,
          city: s.city,
          latitude: s.latitude,
          longitude: s.longitude,
          firstActive: s.first_active,
          openingTimes: s.opening_times,
        })!,
      addChange: (stationId, fuel, at, price) => {
        pending.push(stationId, fuel, at, price);
        if (pending.length === BATCH * 4) {
          insertChanges.run(pending);
          pending.length = 0;
        }
      },
      setCurrent: (stationId, fuel, at, price) => {
        insertCurrent.run(stationId, fuel, at, price);
      },
    };
    return db
      .transaction(() => {
        if (
          onlyOverDemoData !== undefined &&
          holdsMoreThanOldDemoData(db, onlyOverDemoData.seededBefore)
        )
          return undefined;
        db.exec('DELETE FROM current_price; DELETE FROM price_change; DELETE FROM station;');
        const result = fill(writer);
        for (let i = 0; i < pending.length; i += 4) insertChange.run(pending.slice(i, i + 4));
        pending.length = 0;
        writeMeta(db, 'dataOrigin', 'seed');
        writeMeta(db, 'seededAtMillis', String(seededAtMillis));
        return result;
      })
      .immediate();
  } finally {
    db.close();
  }
}

function holdsMoreThanOldDemoData(db: Db, seededBefore: number | undefined): boolean {
  if (db.prepare('SELECT count(*) FROM station').pluck().get() === 0) return false;
  if (readMeta(db, 'dataOrigin') !== 'seed') return true;
  if (db.prepare('SELECT count(*) FROM ingest_file').pluck().get() !== 0) return true;
  const seededAt = Number(readMeta(db, 'seededAtMillis') ?? Number.NaN);
  return seededBefore !== undefined && !(seededAt < seededBefore);
}
