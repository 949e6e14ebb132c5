/*
 * Brings daily station and price dumps from a directory or a web address into an ingest sink. The
 * sink's list of completed files decides what is left to do; the remaining files are imported one
 * at a time, by day, and their reports collected. Remote files pass through a temporary directory
 * first, local ones are read in place. Pruning comes last, so an import or download that throws
 * ends the run before any history is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { IngestSink } from '../../storage/ingest_sink.js';
import { importPricesFile, importStationsFile, type ImportReport } from './dump_files.js';

export const DEFAULT_HISTORY_DAYS = 28;
const DAY_MILLIS = 86_400_000;
const PRUNE_STATIONS_PER_STEP = 500;

export interface SyncOptions {
  /** A directory holding stations/YYYY/MM/… and prices/YYYY/MM/…, or the https address of one. */
  readonly source: string;
  readonly sink: IngestSink;
  /** Days of price history kept; also how far back a first sync reaches. */
  readonly historyDays?: number;
  readonly now?: number;
  readonly log?: (line: string) => void;
  readonly onBatch?: () => void;
}

export interface SyncReport {
  /** The days imported now, oldest first (YYYY-MM-DD). */
  readonly days: readonly string[];
  readonly reports: readonly ImportReport[];
  readonly prunedChanges: number;
}

/**
 * The last group is the kind, which lets a file name be checked against the folder it lies in.
 */
const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})-(stations|prices)\.csv$/;

/**
 * The result is both the path below the source and the name the import is recorded under: prices
 * for 2025-12-01 give prices/2025/12/2025-12-01-prices.csv.
 */
export function dayFile(kind: 'stations' | 'prices', day: string): string {
  return `${kind}/${day.slice(0, 4)}/${day.slice(5, 7)}/${day}-${kind}.csv`;
}

/**
 * Days are UTC days whatever the machine's time zone: 00:30 on 2 December at UTC+1 still gives
 * 2025-12-01.
 */
function dayText(millis: number): string {
  return new Date(millis).toISOString().slice(0, 10);
}

/** A source address: a directory, or an https address (http only on this machine's loopback, for trials). */
export function isRemoteSource(source: string): boolean {
  // Without a scheme followed by two slashes the source counts as a directory, so a Windows path
  // such as C:\dumps is one too.
  if (!/^[a-z]+:\/\//i.test(source)) return false;
  const url = new URL(source);
  if (url.protocol === 'https:') return true;
  if (url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))
    return true;
  throw new Error(
    `The dump source must be a directory or an https address, not ${url.protocol}//${url.host}`,
  );
}

/** The days a directory holds a stations or prices file for. */
function directoryDays(root: string): Map<string, Set<'stations' | 'prices'>> {
  const days = new Map<string, Set<'stations' | 'prices'>>();
  for (const kind of ['stations', 'prices'] as const) {
    const base = path.join(root, kind);
    if (!fs.existsSync(base)) continue;
    for (const year of fs.readdirSync(base)) {
      if (!/^\d{4}$/.test(year)) continue;
      for (const month of fs.readdirSync(path.join(base, year))) {
        if (!/^\d{2}$/.test(month)) continue;
        for (const name of fs.readdirSync(path.join(base, year, month))) {
          const match = DAY_PATTERN.exec(name);
          // Only the day is kept, and the path is rebuilt from it later by dayFile. A file lying
          // in the wrong year, month or kind folder would not be found there, so it is passed
          // over.
          if (match === null || match[4] !== kind || match[1] !== year || match[2] !== month)
            continue;
          const day = `${match[1]}-${match[2]}-${match[3]}`;
          const kinds = days.get(day) ?? new Set();
          kinds.add(kind);
          days.set(day, kinds);
        }
      }
    }
  }
  return days;
}

async function download(url: string, target: string): Promise<boolean> {
  // The signal covers the body as well as the headers, so the whole transfer must end within ten
  // minutes.
  const response = await fetch(url, { signal: AbortSignal.timeout(10 * 60_000) });
  // A 404 means the source has no such file, and the caller goes on to the next one. Any other
  // status but 200 ends the sync with an error.
  if (response.status === 404) {
    await response.body?.cancel();
    return false;
  }
  if (response.status !== 200 || response.body === null) {
    await response.body?.cancel();
    throw new Error(`${url} answered ${response.status}`);
  }
  // The pipeline rejects when either stream fails, so a broken transfer never reaches the import
  // as a finished file.
  await pipeline(
    Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
    fs.createWriteStream(target, { mode: 0o600 }),
  );
  return true;
}

/**
 * Imports the days of the source that are not imported yet, oldest first: each day's stations,
 * then its prices. A file whose last batch is committed is never read again; one that stopped
 * half-way goes on after its last committed batch. Then prunes history older than the kept days.
 */
export async function syncDumps(options: SyncOptions): Promise<SyncReport> {
  const historyDays = options.historyDays ?? DEFAULT_HISTORY_DAYS;
  const now = options.now ?? Date.now();
  const log = options.log ?? (() => {});
  const done = await options.sink.completedFiles();
  const reports: ImportReport[] = [];
  const imported: string[] = [];
  const importFile = async (
    kind: 'stations' | 'prices',
    day: string,
    file: string,
  ): Promise<void> => {
    const name = dayFile(kind, day);
    const run = kind === 'stations' ? importStationsFile : importPricesFile;
    const report = await run(options.sink, file, {
      origin: 'dumps',
      name,
      onBatch: options.onBatch,
    });
    // The report gets the name below the source in place of the importer's own, so that remote
    // files do not show up under their temporary path.
    reports.push({ ...report, file: name });
    log(`${name}: ${report.imported} rows imported, ${report.skipped} skipped`);
  };

  if (isRemoteSource(options.source)) {
    const base = options.source.replace(/\/+$/, '');
    const completedDays = [...done]
      .map((name) => DAY_PATTERN.exec(path.basename(name)))
      .flatMap((m) => (m === null ? [] : [`${m[1]}-${m[2]}-${m[3]}`]));
    // Dates written as YYYY-MM-DD sort as text in time order, so the last one is the newest.
    const newest = completedDays.sort().at(-1);
    // The later of two starts wins. With 28 days and now on 28 December the window opens on 1
    // December; if 20 December is the newest completed day, the run starts there. That day is
    // visited again because only one of its two files may be complete.
    const first = Math.max(
      now - (historyDays - 1) * DAY_MILLIS,
      newest === undefined ? 0 : Date.parse(`${newest}T00:00:00Z`),
    );
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-sync-'));
    try {
      // Starting at midnight UTC and adding 24 hours meets each UTC day once, today included.
      for (let at = Date.parse(`${dayText(first)}T00:00:00Z`); at <= now; at += DAY_MILLIS) {
        const day = dayText(at);
        let any = false;
        for (const kind of ['stations', 'prices'] as const) {
          if (done.has(dayFile(kind, day))) continue;
          const target = path.join(workDir, `${day}-${kind}.csv`);
          if (!(await download(`${base}/${dayFile(kind, day)}`, target))) continue;
          try {
            await importFile(kind, day, target);
            any = true;
          } finally {
            // Removed after success and failure alike, so at most one downloaded dump takes up
            // disk space at a time.
            fs.rmSync(target, { force: true });
          }
        }
        if (any) imported.push(day);
      }
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  } else {
    const root = options.source;
    if (!fs.existsSync(root) || !fs.statSync(root).isDirectory())
      throw new Error(`The dump source ${root} is no directory`);
    const days = directoryDays(root);
    const newest = [...days.keys()].sort().at(-1);
    // The window is counted back from the newest day in the directory, not from now: newest
    // 2025-12-28 with 28 days gives 2025-12-01. Older dumps can thus still be imported.
    const oldest =
      newest === undefined
        ? ''
        : dayText(Date.parse(`${newest}T00:00:00Z`) - (historyDays - 1) * DAY_MILLIS);
    for (const day of [...days.keys()].sort()) {
      if (day < oldest) continue;
      let any = false;
      for (const kind of ['stations', 'prices'] as const) {
        if (!days.get(day)?.has(kind) || done.has(dayFile(kind, day))) continue;
        await importFile(kind, day, path.join(root, dayFile(kind, day)));
        any = true;
      }
      // A day is listed once, even when only one of its two files was new.
      if (any) imported.push(day);
    }
  }

  const prunedChanges = await pruneHistory(options.sink, now - historyDays * DAY_MILLIS);
  if (prunedChanges > 0)
    log(`${prunedChanges} price changes older than ${historyDays} days pruned`);
  return { days: imported, reports, prunedChanges };
}

/** Deletes history older than the cutoff a few hundred stations at a time, each step its own short transaction. */
export async function pruneHistory(sink: IngestSink, cutoffMillis: number): Promise<number> {
  let from: number | undefined = 0;
  let deleted = 0;
  while (from !== undefined) {
    // The sink says where the next step begins; an undefined next ends the loop.
    const step = await sink.pruneHistoryStep(cutoffMillis, from, PRUNE_STATIONS_PER_STEP);
    deleted += step.deleted;
    from = step.next;
    // Gives the event loop a turn between steps, so other work on this thread is not held up until
    // all pruning is done.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return deleted;
}
