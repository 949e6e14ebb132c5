/*
 * Runs one sync as soon as it is loaded in a worker thread, with the input handed over at the
 * start. Log lines are posted as they arise, then a closing message with the totals or the error's
 * text.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openIngestSink } from '../../storage/index.js';
import { workerInput } from '../../worker_thread.js';
import { syncDumps } from './sync.js';

/**
 * Handed over as worker data, which is copied between threads, so it holds plain values and no
 * open sink or log function.
 */
export interface SyncWorkerInput {
  readonly dbPath: string;
  /** postgres://… when the service runs on PostgreSQL. */
  readonly databaseUrl?: string;
  readonly source: string;
  readonly historyDays: number;
}

export type SyncWorkerMessage =
  | { readonly type: 'log'; readonly line: string }
  | {
      readonly type: 'done';
      readonly days: readonly string[];
      readonly skipped: number;
      readonly prunedChanges: number;
    }
  | { readonly type: 'failed'; readonly message: string };

// A sync on a thread of its own: the service's event loop never waits for parsing or writing.
const input = workerInput<SyncWorkerInput>(workerData);
const post = (message: SyncWorkerMessage): void => parentPort?.postMessage(message);
const sink = openIngestSink({ dbPath: input.dbPath, databaseUrl: input.databaseUrl });
// The sink is closed after success and failure alike, once the closing message has been posted.
syncDumps({
  source: input.source,
  sink,
  historyDays: input.historyDays,
  log: (line) => post({ type: 'log', line }),
})
  .then((report) =>
    post({
      type: 'done',
      days: report.days,
      skipped: report.reports.reduce((sum, r) => sum + r.skipped, 0),
      prunedChanges: report.prunedChanges,
    }),
  )
  .catch((error: unknown) =>
    post({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
  )
  .finally(() => sink.close());
