import { openDatabase, readMeta, type Db } from './connection.js';
import type { DemoDataWriter } from '../records.js';
import { dataSetWriter } from './ingest_sink.js';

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
    // Written through the ingest sink's statements for whole data sets.
    const writer = dataSetWriter(db);
    return db
      .transaction(() => {
        if (
          onlyOverDemoData !== undefined &&
          holdsMoreThanOldDemoData(db, onlyOverDemoData.seededBefore)
        )
          return undefined;
        db.exec('DELETE FROM current_price; DELETE FROM price_change; DELETE FROM station;');
        const result = fill(writer);
        writer.flush();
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

function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
