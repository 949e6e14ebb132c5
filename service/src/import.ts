import fs from 'node:fs';
import { parse } from 'csv-parse';
import { parseMarketOpeningTimes } from './opening_times.js';
import type { PriceObservation, StationInput } from './storage/records.js';
import type { MarketDataTransaction, Storage } from './storage/storage.js';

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

/** Rows go to the storage by the few hundred: one call per row would cost most of the time. */
const BATCH = 500;

interface CsvImport<C extends readonly string[], I> {
  readonly columns: C;
  /** The row's item, or a RowError saying what is wrong with it. */
  parse(row: Row<C>): I;
  /** Stores the items; answers, per item, why it was not stored (undefined: stored). */
  store(transaction: MarketDataTransaction, items: readonly I[]): Promise<readonly (string | undefined)[]>;
  finish?(transaction: MarketDataTransaction): Promise<void>;
}

/**
 * Reads a CSV file row by row inside one transaction: either the whole file goes in (its good
 * rows) or, if the import stops half-way (a crash, a kill, an unreadable file), nothing of it.
 */
async function importCsv<C extends readonly string[], I>(storage: Pick<Storage, 'writeMarketData'>, file: string, job: CsvImport<C, I>): Promise<ImportReport> {
  const { columns } = job;
  const errors: { line: number; message: string }[] = [];
  let imported = 0;
  const parser = parse({ bom: true, info: true, relax_column_count: true, skip_empty_lines: true, skip_records_with_error: true });
  const input = fs.createReadStream(file);
  input.on('error', (error) => parser.destroy(error));
  input.pipe(parser);
  parser.on('skip', (error: Error & { lines?: number }) => {
    errors.push({ line: error.lines ?? 0, message: `unreadable CSV (${error.message})` });
  });

  await storage.writeMarketData(async (transaction) => {
    let positions: number[] | undefined;
    let pending: { line: number; item: I }[] = [];
    const flush = async (): Promise<void> => {
      const batch = pending;
      pending = [];
      const refused = await job.store(transaction, batch.map((entry) => entry.item));
      batch.forEach((entry, i) => {
        const message = refused[i];
        if (message === undefined) imported++;
        else errors.push({ line: entry.line, message });
      });
    };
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
        pending.push({ line: info.lines, item: job.parse(row) });
        if (pending.length >= BATCH) await flush();
      } catch (error) {
        if (!(error instanceof RowError)) throw error;
        errors.push({ line: info.lines, message: error.message });
      }
    }
    if (positions === undefined) throw new Error(`${file}: the file is empty`);
    await flush();
    await job.finish?.(transaction);
  });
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
export function importStationsFile(storage: Pick<Storage, 'writeMarketData'>, file: string): Promise<ImportReport> {
  return importCsv(storage, file, {
    columns: STATION_COLUMNS,
    parse: (row): StationInput => {
      let openingTimes;
      try {
        openingTimes = parseMarketOpeningTimes(row.openingtimes_json);
      } catch (error) {
        throw new RowError((error as Error).message);
      }
      return {
        uuid: text(row, 'uuid', { required: true }),
        name: text(row, 'name', { required: false }),
        brand: text(row, 'brand', { required: false }),
        street: text(row, 'street', { required: false }),
        houseNumber: text(row, 'house_number', { required: false }),
        postCode: text(row, 'post_code', { required: false }),
        city: text(row, 'city', { required: false }),
        latitude: coordinate(row, 'latitude', 90),
        longitude: coordinate(row, 'longitude', 180),
        firstActive: text(row, 'first_active', { required: false }),
        openingTimes,
      };
    },
    store: async (transaction, stations) => {
      await transaction.putStations(stations);
      return stations.map(() => undefined);
    },
    finish: (transaction) => transaction.setMeta('dataOrigin', 'import'),
  });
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
export function importPricesFile(storage: Pick<Storage, 'writeMarketData'>, file: string): Promise<ImportReport> {
  // Fuel number, price column and change column.
  const fuels = [
    [0, 'e5', 'e5change'],
    [1, 'e10', 'e10change'],
    [2, 'diesel', 'dieselchange'],
  ] as const;

  return importCsv(storage, file, {
    columns: PRICE_COLUMNS,
    parse: (row): PriceObservation => {
      const at = parseDate(row.date);
      const stationUuid = text(row, 'station_uuid', { required: true });
      const prices = fuels.map(([fuel, priceColumn, changeColumn]) => {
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
      return { stationUuid, at, prices };
    },
    store: async (transaction, observations) => {
      const known = await transaction.putPrices(observations);
      return observations.map((observation, i) => (known[i] === true ? undefined : `unknown station ${observation.stationUuid}`));
    },
  });
}
