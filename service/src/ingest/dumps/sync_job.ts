import type { Worker } from 'node:worker_threads';
import type { BackgroundJob, JobLog, JobStatus } from '../../background_job.js';
import type { Coordination } from '../../storage/storage.js';
import { startWorker, workerModule } from '../../worker_thread.js';
import type { SyncWorkerInput, SyncWorkerMessage } from './sync_worker.js';

export const SYNC_INTERVAL_MILLIS = 3_600_000;

/** Syncs the daily dumps at start and every hour, each run on a worker thread. */
export class DumpSyncJob implements BackgroundJob {
  readonly name = 'dumpSync';
  private timer: NodeJS.Timeout | undefined;
  private worker: Worker | undefined;
  private current: Promise<void> | undefined;
  private stopped = false;
  private lastSuccessMillis: number | undefined;
  private lastFailureMillis: number | undefined;
  private lastFailure: string | undefined;

  constructor(
    private readonly options: {
      readonly dbPath: string;
      readonly databaseUrl?: string;
      readonly source: string;
      readonly historyDays: number;
      readonly intervalMillis?: number;
      readonly log: JobLog;
      /** With several nodes on one database: each interval's sync runs on one of them only. */
      readonly coordination?: Pick<Coordination, 'runOnce'>;
    },
  ) {}

  start(): void {
    this.stopped = false;
    void this.runOnce();
    this.timer = setInterval(
      () => void this.runOnce(),
      this.options.intervalMillis ?? SYNC_INTERVAL_MILLIS,
    );
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    // Whatever the thread committed stays; a half-done file goes on at the next start.
    await this.worker?.terminate();
    await this.current;
  }

  status(): JobStatus {
    return {
      running: this.worker !== undefined,
      lastSuccessMillis: this.lastSuccessMillis,
      lastFailureMillis: this.lastFailureMillis,
      lastFailure: this.lastFailure,
    };
  }

  /** One sync; a run still going is waited for instead of starting a second. */
  runOnce(): Promise<void> {
    if (this.current !== undefined) return this.current;
    if (this.stopped && this.timer !== undefined) return Promise.resolve();
    const coordination = this.options.coordination;
    if (coordination === undefined) return this.runThread().then(() => {});
    const interval = this.options.intervalMillis ?? SYNC_INTERVAL_MILLIS;
    const slot = String(Math.floor(Date.now() / interval));
    this.current = coordination
      .runOnce('dumpSync', slot, interval, async () => {
        const failure = await this.runThread();
        // A failed sync gives its slot back, so another node may try.
        if (failure !== undefined) throw new Error(failure);
      })
      .then(
        (result) => {
          if (!result.ran) this.options.log.info({ slot }, 'Dump sync left to another node');
        },
        () => {},
      )
      .finally(() => (this.current = undefined));
    return this.current;
  }

  /** Runs the sync on a worker thread; resolves with what went wrong, or undefined when it succeeded. */
  private runThread(): Promise<string | undefined> {
    const input: SyncWorkerInput = {
      dbPath: this.options.dbPath,
      databaseUrl: this.options.databaseUrl,
      source: this.options.source,
      historyDays: this.options.historyDays,
    };
    const worker = startWorker(workerModule(import.meta.url, './sync_worker'), input);
    this.worker = worker;
    const log = this.options.log;
    const run = new Promise<string | undefined>((resolve) => {
      let finished = false;
      const finish = (failure: string | undefined): void => {
        if (finished) return;
        finished = true;
        if (failure === undefined) this.lastSuccessMillis = Date.now();
        else {
          this.lastFailureMillis = Date.now();
          this.lastFailure = failure;
          log.error({ failure }, 'Dump sync failed');
        }
        void worker.terminate();
        this.worker = undefined;
        this.current = undefined;
        resolve(failure);
      };
      worker.on('message', (message: SyncWorkerMessage) => {
        if (message.type === 'log') log.info({}, message.line);
        else if (message.type === 'done') {
          log.info(
            { days: message.days, skipped: message.skipped, prunedChanges: message.prunedChanges },
            'Dump sync done',
          );
          finish(undefined);
        } else finish(message.message);
      });
      worker.on('error', (error) => finish(error.message));
      worker.on('exit', () => finish(this.stopped ? 'stopped' : 'the sync thread ended early'));
    });
    this.current = run.then(() => {});
    return run;
  }
}
