import fs from 'node:fs';
import { parse } from 'csv-parse';
import type { Db } from './database.js';
import { writeMeta } from './database.js';
import { parseMarketOpeningTimes } from './opening_times.js';
import { brandKey, encodeOpeningTimes } from './station_store.js';

export interface ImportReport {
  readonly file: string;
  /** Rows read and stored (or already stored: importing a file twice changes nothing). */
  readonly imported: number;
  /** Rows that were skipped, with their line numbers in the file. */
  readonly errors: readonly { readonly line: number; readonly message: string }[];
}

const STATION_COLUMNS = ['uuid', 'name', 'brand', 'street', 'house_number', 'post_code', 'city', 'latitude', 'longitude', 'first_active', 'openingtimes_json'] as const;
const PRICE_COLUMNS = ['date', 'station_uuid', 'diesel', 'e5', 'e10', 'dieselchange', 'e5change', 'e10change'] as const;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const DATE = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?)(Z|[+-]\d{2}(?::?\d{2})?)$/;
const MAX_TEXT = 200;

/** A row that cannot be imported; the message says what is wrong with it. */
class RowError extends Error {}

type Row<C extends readonly string[]> = Record<C[number], string>;

/**
 * Reads a CSV file row by row inside one transaction: either the whole file goes in (its good
 * rows) or, if the import stops half-way (a crash, a kill, an unreadable file), nothing of it.
 */
async function importCsv<C extends readonly string[]>(db: Db, file: string, columns: C, handle: (row: Row<C>) => void): Promise<ImportReport> {
  const errors: { line: number; message: string }[] = [];
  let imported = 0;
  const parser = parse({ bom: true, info: true, relax_column_count: true, skip_empty_lines: true, skip_records_with_error: true });
  const input = fs.createReadStream(file);
  input.on('error', (error) => parser.destroy(error));
  input.pipe(parser);
  parser.on('skip', (error: Error & { lines?: number }) => {
    errors.push({ line: error.lines ?? 0, message: `unreadable CSV (${error.message})` });
  });

  db.exec('BEGIN IMMEDIATE');
  try {
    let positions: number[] | undefined;
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (positions === undefined) {
        const header = record.map((name) => name.trim().toLowerCase());
        const missing = columns.filter((name) => !header.includes(name));
        if (missing.length > 0) throw new Error(`${file}: the header lacks the columns ${missing.join(', ')}`);
        positions = columns.map((name) => header.indexOf(name));
        continue;
      }
      try {
        if (record.length < positions.length || record.length < Math.max(...positions) + 1) {
          throw new RowError(`expected ${columns.length} fields, found ${record.length}`);
        }
        const row = {} as Row<C>;
        columns.forEach((name, index) => {
          (row as Record<string, string>)[name] = (record[positions![index]!] ?? '').trim();
        });
        handle(row);
        imported++;
      } catch (error) {
        if (!(error instanceof RowError)) throw error;
        errors.push({ line: info.lines, message: error.message });
      }
    }
    if (positions === undefined) throw new Error(`${file}: the file is empty`);
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
  errors.sort((a, b) => a.line - b.line);
  return { file, imported, errors };
}

function text(row: Record<string, string>, name: string, options: { required: boolean }): string {
  const value = row[name] ?? '';
  if (options.required && value === '') throw new RowError(`${name} is empty`);
  if (value.length > MAX_TEXT) throw new RowError(`${name} is longer than ${MAX_TEXT} characters`);
  return value;
}

function coordinate(row: Record<string, string>, name: string, limit: number): number {
  const raw = row[name] ?? '';
  if (!DECIMAL.test(raw)) throw new RowError(`${name} "${raw}" is not a number`);
  const value = Number(raw);
  if (Math.abs(value) > limit) throw new RowError(`${name} ${raw} is out of range`);
  return value;
}

/** Imports a station file of the market data (uuid, name, brand, …, openingtimes_json). */
export async function importStationsFile(db: Db, file: string): Promise<ImportReport> {
  const upsert = db.prepare(
    `INSERT INTO station (uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, first_active, opening_times)
     VALUES (@uuid, @name, @brand, @brandKey, @street, @houseNumber, @postCode, @city, @latitude, @longitude, @firstActive, @openingTimes)
     ON CONFLICT(uuid) DO UPDATE SET name = excluded.name, brand = excluded.brand, brand_key = excluded.brand_key,
       street = excluded.street, house_number = excluded.house_number, post_code = excluded.post_code, city = excluded.city,
       latitude = excluded.latitude, longitude = excluded.longitude, first_active = excluded.first_active,
       opening_times = excluded.opening_times`,
  );
  const report = await importCsv(db, file, STATION_COLUMNS, (row) => {
    let openingTimes;
    try {
      openingTimes = parseMarketOpeningTimes(row.openingtimes_json);
    } catch (error) {
      throw new RowError((error as Error).message);
    }
    const brand = text(row, 'brand', { required: false });
    upsert.run({
      uuid: text(row, 'uuid', { required: true }),
      name: text(row, 'name', { required: false }),
      brand,
      brandKey: brandKey(brand),
      street: text(row, 'street', { required: false }),
      houseNumber: text(row, 'house_number', { required: false }),
      postCode: text(row, 'post_code', { required: false }),
      city: text(row, 'city', { required: false }),
      latitude: coordinate(row, 'latitude', 90),
      longitude: coordinate(row, 'longitude', 180),
      firstActive: text(row, 'first_active', { required: false }),
      openingTimes: encodeOpeningTimes(openingTimes),
    });
  });
  writeMeta(db, 'dataOrigin', 'import');
  return report;
}

function parseDate(raw: string): number {
  const match = DATE.exec(raw);
  if (match === null) throw new RowError(`date "${raw}" is not a date with time and offset (2024-05-01 06:30:00+02)`);
  let zone = match[3] ?? 'Z';
  if (/^[+-]\d{2}$/.test(zone)) zone += ':00';
  else if (/^[+-]\d{4}$/.test(zone)) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const millis = Date.parse(`${match[1]}T${match[2]}${zone}`);
  if (!Number.isFinite(millis)) throw new RowError(`date "${raw}" is not a valid date`);
  return millis;
}

/** Imports a price file of the market data (date, station_uuid, diesel, e5, e10, and their change flags). */
export async function importPricesFile(db: Db, file: string): Promise<ImportReport> {
  const stationId = db.prepare('SELECT id FROM station WHERE uuid = ?').pluck();
  const before = db.prepare('SELECT price FROM price_change WHERE station_id = ? AND fuel = ? AND valid_from <= ? ORDER BY valid_from DESC LIMIT 1');
  const insert = db.prepare(
    'INSERT INTO price_change (station_id, fuel, valid_from, price) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET price = excluded.price',
  );
  const current = db.prepare(
    `INSERT INTO current_price (station_id, fuel, valid_from, price) VALUES (?, ?, ?, ?)
     ON CONFLICT DO UPDATE SET valid_from = excluded.valid_from, price = excluded.price WHERE excluded.valid_from >= current_price.valid_from`,
  );
  // Fuel number, price column and change column.
  const fuels = [
    [0, 'e5', 'e5change'],
    [1, 'e10', 'e10change'],
    [2, 'diesel', 'dieselchange'],
  ] as const;

  return importCsv(db, file, PRICE_COLUMNS, (row) => {
    const at = parseDate(row.date);
    const uuid = text(row, 'station_uuid', { required: true });
    const id = stationId.get(uuid) as number | undefined;
    if (id === undefined) throw new RowError(`unknown station ${uuid}`);
    const changes = fuels.map(([fuel, priceColumn, changeColumn]) => {
      const rawPrice = row[priceColumn];
      if (rawPrice !== '' && !DECIMAL.test(rawPrice)) throw new RowError(`${priceColumn} "${rawPrice}" is not a number`);
      const euros = rawPrice === '' ? 0 : Number(rawPrice);
      if (euros < 0 || euros >= 10) throw new RowError(`${priceColumn} ${rawPrice} is out of range`);
      const rawChange = row[changeColumn];
      if (!/^[0-3]$/.test(rawChange)) throw new RowError(`${changeColumn} "${rawChange}" is not one of 0, 1, 2, 3`);
      // A price of zero means the fuel is not offered; flag 2 means it was just removed.
      const price = rawChange === '2' || euros === 0 ? null : Math.round(euros * 1000);
      return { fuel, price };
    });
    for (const { fuel, price } of changes) {
      const previous = before.get(id, fuel, at) as { price: number | null } | undefined;
      // Only real changes are stored, so the same file imported twice adds nothing.
      if (previous === undefined ? price === null : previous.price === price) continue;
      insert.run(id, fuel, at, price);
      current.run(id, fuel, at, price);
    }
  });
}
