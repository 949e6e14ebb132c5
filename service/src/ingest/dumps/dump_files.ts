import fs from 'node:fs';
import { parse } from 'csv-parse';
import { parseMarketOpeningTimes, parseMarketOverrides } from '../../opening_times.js';
import type { DataOrigin, IngestPrice, IngestSink } from '../../storage/ingest_sink.js';
import type { StationInput } from '../../storage/records.js';

/** Rows kept word for word in a report; beyond them only a count. */
export const REPORTED_ROWS = 100;
/** Rows per transaction: small enough that the write lock is held for a few milliseconds only. */
export const BATCH_ROWS = 2000;

export interface RowNote {
  readonly line: number;
  readonly message: string;
}

export interface ImportReport {
  readonly file: string;
  /** Rows read and stored (or already stored: importing a file twice changes nothing). */
  readonly imported: number;
  /** The first skipped rows with their line numbers, in line order. */
  readonly errors: readonly RowNote[];
  /** How many rows were skipped in all. */
  readonly skipped: number;
  /** Rows that repeat a station of an earlier row of the file; the later row wins. The first of them word for word. */
  readonly duplicates: readonly RowNote[];
  readonly duplicateCount: number;
  /** The line after which an interrupted import of this file went on, if it did. */
  readonly resumedAfterLine: number | undefined;
  /** Stations the file marks as no longer active ("nicht mehr aktiv"): removed, never served. */
  readonly retired?: number;
}

export interface ImportOptions {
  readonly origin: DataOrigin;
  /** The name the file's progress is kept under; an interrupted import of the same name goes on where it stopped. */
  readonly name?: string;
  readonly batchRows?: number;
  /** Told after each committed batch. */
  readonly onBatch?: (linesDone: number) => void;
}

const STATION_COLUMNS = [
  'uuid',
  'name',
  'brand',
  'street',
  'house_number',
  'post_code',
  'city',
  'latitude',
  'longitude',
] as const;
/** Newer station files carry these two columns as well; the older layout ends after the ninth. */
const STATION_OPTIONAL_COLUMNS = ['first_active', 'openingtimes_json'] as const;
const PRICE_COLUMNS = [
  'date',
  'station_uuid',
  'diesel',
  'e5',
  'e10',
  'dieselchange',
  'e5change',
  'e10change',
] as const;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const DATE =
  /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?)(Z|[+-]\d{2}(?::?\d{2})?)$/;
const MAX_TEXT = 200;

/** A row that cannot be imported; the message says what is wrong with it. */
class RowError extends Error {}

type Row = Record<string, string>;

class Notes {
  readonly first: RowNote[] = [];
  count = 0;
  add(line: number, message: string): void {
    this.count++;
    if (this.first.length < REPORTED_ROWS) this.first.push({ line, message });
  }
}

interface Collector<T> {
  /** Turns a row into what goes to the database; throws a RowError for a bad row. */
  read(row: Row, line: number): T;
  /** Writes one batch; answers the lines of rows the database refused, with why. */
  flush(
    items: readonly { item: T; line: number }[],
    progress: { linesDone: number; imported: number; skipped: number; completed: boolean },
  ): Promise<RowNote[]>;
}

/**
 * Reads a CSV file row by row and commits it in batches. Each batch is one transaction that
 * also records how far the file got, and the last one records the file as done, so an import
 * that stops half-way leaves whole batches and goes on after them when started again.
 */
async function importCsv<T>(
  sink: IngestSink,
  file: string,
  required: readonly string[],
  optional: readonly string[],
  collector: Collector<T>,
  options: ImportOptions,
  duplicates?: Notes,
): Promise<ImportReport> {
  const errors = new Notes();
  const progress = options.name === undefined ? undefined : await sink.fileProgress(options.name);
  const resumeAfter =
    progress !== undefined && progress.completedMillis === undefined ? progress.linesDone : 0;
  let imported = resumeAfter > 0 ? (progress?.imported ?? 0) : 0;
  const skippedBefore = resumeAfter > 0 ? (progress?.skipped ?? 0) : 0;
  const batchRows = options.batchRows ?? BATCH_ROWS;

  const parser = parse({
    bom: true,
    info: true,
    relax_column_count: true,
    skip_empty_lines: true,
    skip_records_with_error: true,
  });
  const input = fs.createReadStream(file);
  input.on('error', (error) => parser.destroy(error));
  input.pipe(parser);
  parser.on('skip', (error: Error & { lines?: number }) => {
    if ((error.lines ?? 0) > resumeAfter)
      errors.add(error.lines ?? 0, `unreadable CSV (${error.message})`);
  });

  let batch: { item: T; line: number }[] = [];
  let linesDone = resumeAfter;
  const flush = async (completed: boolean): Promise<void> => {
    const refused = await collector.flush(batch, {
      linesDone,
      imported: imported + batch.length,
      skipped: skippedBefore + errors.count,
      completed,
    });
    imported += batch.length - refused.length;
    for (const note of refused) errors.add(note.line, note.message);
    batch = [];
    options.onBatch?.(linesDone);
  };

  let positions: Map<string, number> | undefined;
  let width = 0;
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { lines: number };
    }>) {
      if (positions === undefined) {
        const header = record.map((name) => name.trim().toLowerCase());
        const missing = required.filter((name) => !header.includes(name));
        if (missing.length > 0)
          throw new Error(`${file}: the header lacks the columns ${missing.join(', ')}`);
        positions = new Map(
          [...required, ...optional]
            .filter((name) => header.includes(name))
            .map((name) => [name, header.indexOf(name)]),
        );
        width = Math.max(...positions.values()) + 1;
        continue;
      }
      if (info.lines <= resumeAfter) continue;
      linesDone = info.lines;
      try {
        if (record.length < width)
          throw new RowError(`expected ${width} fields, found ${record.length}`);
        const row: Row = {};
        for (const [name, position] of positions) row[name] = (record[position] ?? '').trim();
        batch.push({ item: collector.read(row, info.lines), line: info.lines });
      } catch (error) {
        if (!(error instanceof RowError)) throw error;
        errors.add(info.lines, error.message);
      }
      if (batch.length >= batchRows) await flush(false);
    }
    if (positions === undefined) throw new Error(`${file}: the file is empty`);
    await flush(true);
  } finally {
    input.destroy();
  }
  const sortByLine = (a: RowNote, b: RowNote) => a.line - b.line;
  return {
    file,
    imported,
    errors: errors.first.sort(sortByLine),
    skipped: errors.count,
    duplicates: duplicates?.first ?? [],
    duplicateCount: duplicates?.count ?? 0,
    resumedAfterLine: resumeAfter > 0 ? resumeAfter : undefined,
  };
}

function text(row: Row, name: string, options: { required: boolean }): string {
  const value = row[name] ?? '';
  if (options.required && value === '') throw new RowError(`${name} is empty`);
  if (value.length > MAX_TEXT) throw new RowError(`${name} is longer than ${MAX_TEXT} characters`);
  return value;
}

function coordinate(row: Row, name: string, limit: number): number {
  const raw = row[name] ?? '';
  if (!DECIMAL.test(raw)) throw new RowError(`${name} "${raw}" is not a number`);
  const value = Number(raw);
  if (Math.abs(value) > limit) throw new RowError(`${name} ${raw} is out of range`);
  return value;
}

function fileProgress(
  options: ImportOptions,
  progress: { linesDone: number; imported: number; skipped: number; completed: boolean },
) {
  if (options.name === undefined) return undefined;
  return {
    name: options.name,
    linesDone: progress.linesDone,
    imported: progress.imported,
    skipped: progress.skipped,
    completedMillis: progress.completed ? Date.now() : undefined,
  };
}

/** The market data's mark of a station no longer active, in its name, brand and street. */
const RETIRED = /nicht mehr aktiv/i;

/** Post codes have five digits; the dumps lose the leading zero of Saxon and Thuringian ones ("1809"). */
function fiveDigits(postCode: string): string {
  return /^\d{4}$/.test(postCode) ? `0${postCode}` : postCode;
}

/**
 * Imports a station file of the market data: uuid, name, brand, street, house_number, post_code,
 * city, latitude, longitude and, in the newer layout, first_active and openingtimes_json (with
 * the overrides it carries). A station listed twice takes the later row. Ids are kept in lower
 * case; a station marked "nicht mehr aktiv" is removed.
 */
export async function importStationsFile(
  sink: IngestSink,
  file: string,
  options: ImportOptions,
): Promise<ImportReport> {
  const seen = new Map<string, number>();
  const duplicates = new Notes();
  let retired = 0;
  const report = await importCsv<{ station: StationInput; retired: boolean }>(
    sink,
    file,
    STATION_COLUMNS,
    STATION_OPTIONAL_COLUMNS,
    {
      read(row, line) {
        let openingTimes;
        let overrides;
        if (row['openingtimes_json'] !== undefined) {
          try {
            openingTimes = parseMarketOpeningTimes(row['openingtimes_json']);
          } catch (error) {
            throw new RowError((error as Error).message);
          }
          overrides = parseMarketOverrides(row['openingtimes_json']);
        }
        const station: StationInput = {
          uuid: text(row, 'uuid', { required: true }).toLowerCase(),
          name: text(row, 'name', { required: false }),
          brand: text(row, 'brand', { required: false }),
          street: text(row, 'street', { required: false }),
          houseNumber: text(row, 'house_number', { required: false }),
          postCode: fiveDigits(text(row, 'post_code', { required: false })),
          city: text(row, 'city', { required: false }),
          latitude: coordinate(row, 'latitude', 90),
          longitude: coordinate(row, 'longitude', 180),
          firstActive:
            row['first_active'] === undefined
              ? undefined
              : text(row, 'first_active', { required: false }),
          openingTimes,
          overrides,
        };
        const firstLine = seen.get(station.uuid);
        if (firstLine !== undefined)
          duplicates.add(
            line,
            `station ${station.uuid} is also on line ${firstLine}; this later row wins`,
          );
        else seen.set(station.uuid, line);
        const isRetired = [station.name, station.brand, station.street].some((field) =>
          RETIRED.test(field),
        );
        return { station, retired: isRetired };
      },
      async flush(items, progress) {
        const retiring = items.filter((entry) => entry.item.retired);
        retired += retiring.length;
        await sink.writeBatch({
          origin: options.origin,
          stations: items.filter((entry) => !entry.item.retired).map((entry) => entry.item.station),
          retired: retiring.map((entry) => entry.item.station.uuid),
          file: fileProgress(options, progress),
        });
        return [];
      },
    },
    options,
    duplicates,
  );
  return { ...report, retired };
}

function parseDate(raw: string): number {
  const match = DATE.exec(raw);
  if (match === null)
    throw new RowError(`date "${raw}" is not a date with time and offset (2024-05-01 06:30:00+02)`);
  let zone = match[3] ?? 'Z';
  if (/^[+-]\d{2}$/.test(zone)) zone += ':00';
  else if (/^[+-]\d{4}$/.test(zone)) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const millis = Date.parse(`${match[1]}T${match[2]}${zone}`);
  if (!Number.isFinite(millis)) throw new RowError(`date "${raw}" is not a valid date`);
  return millis;
}

/** Fuel number, price column and change column. */
const FUEL_COLUMNS = [
  [0, 'e5', 'e5change'],
  [1, 'e10', 'e10change'],
  [2, 'diesel', 'dieselchange'],
] as const;

/**
 * The price changes of one row. Per fuel: a price above 0 is the price from that moment on; an
 * empty field or a price of 0 or below means the fuel has no price from then on, unless its
 * change flag is 0 (nothing changed), which is no removal. Change flag 2 removes the price.
 */
export function priceRowChanges(row: Row, at: number, uuid: string): IngestPrice[] {
  const changes: IngestPrice[] = [];
  for (const [fuel, priceColumn, changeColumn] of FUEL_COLUMNS) {
    const rawPrice = row[priceColumn] ?? '';
    if (rawPrice !== '' && !DECIMAL.test(rawPrice))
      throw new RowError(`${priceColumn} "${rawPrice}" is not a number`);
    const rawChange = row[changeColumn] ?? '';
    if (!/^[0-3]$/.test(rawChange))
      throw new RowError(`${changeColumn} "${rawChange}" is not one of 0, 1, 2, 3`);
    const euros = rawPrice === '' ? 0 : Number(rawPrice);
    if (euros >= 10) throw new RowError(`${priceColumn} ${rawPrice} is out of range`);
    if (rawChange === '2' || euros <= 0) {
      if (rawChange !== '0') changes.push({ stationUuid: uuid, fuel, atMillis: at, price: null });
      continue;
    }
    changes.push({ stationUuid: uuid, fuel, atMillis: at, price: Math.round(euros * 1000) });
  }
  return changes;
}

/** Imports a price file of the market data (date, station_uuid, diesel, e5, e10, and their change flags). */
export async function importPricesFile(
  sink: IngestSink,
  file: string,
  options: ImportOptions,
): Promise<ImportReport> {
  return importCsv<IngestPrice[]>(
    sink,
    file,
    PRICE_COLUMNS,
    [],
    {
      read(row) {
        const at = parseDate(row['date'] ?? '');
        // Ids match in any case: some price rows write them in upper case.
        const uuid = text(row, 'station_uuid', { required: true }).toLowerCase();
        return priceRowChanges(row, at, uuid);
      },
      async flush(items, progress) {
        const prices: IngestPrice[] = [];
        const lineOf: number[] = [];
        for (const { item, line } of items) {
          for (const observation of item) {
            prices.push(observation);
            lineOf.push(line);
          }
        }
        const result = await sink.writeBatch({
          origin: options.origin,
          prices,
          file: fileProgress(options, progress),
        });
        const refused = new Map<number, string>();
        for (const index of result.unknownStations)
          refused.set(lineOf[index]!, `unknown station ${prices[index]!.stationUuid}`);
        return [...refused].map(([line, message]) => ({ line, message }));
      },
    },
    options,
  );
}
