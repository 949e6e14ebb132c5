import pg from 'pg';
import { StorageUnavailableError } from '../errors.js';
import { PriceChangeListeners } from '../price_changes.js';
import type { StorageHealth } from '../storage.js';
import { CHANGES_CHANNEL, migrate } from './schema.js';

export interface PostgresStorageOptions {
  /** postgres://user:password@host:port/database */
  readonly databaseUrl: string;
  /** How long a perimeter answer is kept for repeats of the same query; 0 turns the cache off. Default 5 s. */
  readonly answerCacheMillis?: number;
  /** Connections in the pool. Default 10. */
  readonly poolSize?: number;
  /**
   * How long one statement or lock wait may take on the server (default 3 s) before it fails;
   * a database that gives no answer at all within a second more counts as out of reach.
   */
  readonly statementTimeoutMillis?: number;
  /** Told about lost and regained connections and failed start-up attempts. */
  readonly log?: (
    level: 'info' | 'warn' | 'error',
    message: string,
    details?: Record<string, unknown>,
  ) => void;
}

const FIRST_RETRY_MILLIS = 250;
const LAST_RETRY_MILLIS = 5000;
const DEFAULT_STATEMENT_TIMEOUT_MILLIS = 3000;
/** Waiting for a pooled connection, or for a new one to be set up, fails after this. */
const CONNECT_TIMEOUT_MILLIS = 2000;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
]);

/** Whether the error says the database is out of reach (rather than that a statement failed). */
export function isConnectionError(error: unknown): boolean {
  if (error instanceof StorageUnavailableError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08')))
    return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection refused|Query read timeout/i.test(
    message,
  );
}

// Whole numbers of 64 bits (ids, millis) as JavaScript numbers: every value stored here is below 2^53.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** Areas whose answers changed: a list of cells, or 'all' for too many to tell. */
export type ChangedCells = readonly string[] | 'all';

/**
 * The connections to PostgreSQL every concern shares: a pool for statements, a connection of
 * its own for the migrations at start, and one that listens for every node's changes. A lost
 * connection makes calls fail with StorageUnavailableError at once while one probe retries with
 * growing pauses, so answers turn 503 and come back by themselves.
 */
export class PostgresConnection {
  readonly pool: pg.Pool;
  private readonly log: NonNullable<PostgresStorageOptions['log']>;
  private readyPromise: Promise<void> | undefined;
  private closed = false;
  /** Set while the database is out of reach: what went wrong. */
  private outage: string | undefined;
  private probe: Promise<void> | undefined;
  private listener: pg.Client | undefined;
  private listening = false;
  private listenRetry: NodeJS.Timeout | undefined;
  private readonly priceChanges = new PriceChangeListeners();
  /** Told which areas changed, or that every kept answer is to be renewed. */
  private readonly renewers: ((cells: ChangedCells) => void)[] = [];

  constructor(private readonly options: PostgresStorageOptions) {
    this.log = options.log ?? (() => {});
    // A stalled database (a frozen disk, a partition) holds no request for long: the server ends
    // a statement, a lock wait or a transaction left idle after a few seconds, and a server that
    // does not answer at all fails the call a second later on this side, which makes answers
    // 503 at once until the probe finds it again (see lost()).
    const statementTimeout = options.statementTimeoutMillis ?? DEFAULT_STATEMENT_TIMEOUT_MILLIS;
    this.pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MILLIS,
      idleTimeoutMillis: 30_000,
      types: TYPES,
      application_name: 'quarnel',
      statement_timeout: statementTimeout,
      lock_timeout: statementTimeout,
      idle_in_transaction_session_timeout: statementTimeout + 2000,
      query_timeout: statementTimeout + 1000,
      keepAlive: true,
    });
    // A pooled connection that breaks while idle is dropped by the pool; the next call makes a new one.
    this.pool.on('error', (error) => this.lost(error));
  }

  /** Whether other nodes' changes reach this node now: while they do not, kept answers are not used. */
  get hearsChanges(): boolean {
    return this.listening;
  }

  /** Registers what renews kept answers when areas change (by any node) or when nothing is known. */
  onRenew(renew: (cells: ChangedCells) => void): void {
    this.renewers.push(renew);
  }

  private renew(cells: ChangedCells): void {
    for (const renew of this.renewers) renew(cells);
  }

  /** Announces a committed write of this node: its own answers are renewed at once, not only when the notification comes back. */
  changed(cells: ChangedCells): void {
    this.renew(cells);
    this.priceChanges.tell();
  }

  ready(): Promise<void> {
    this.readyPromise ??= this.start();
    return this.readyPromise;
  }

  private async start(): Promise<void> {
    for (
      let attempt = 0, pause = FIRST_RETRY_MILLIS;
      ;
      attempt++, pause = Math.min(LAST_RETRY_MILLIS, pause * 2)
    ) {
      if (this.closed) throw new Error('The storage was closed before it was ready');
      // Migrations (an index over a large table may take minutes) run on a connection of
      // their own, without the pool's time limits.
      const client = new pg.Client({
        connectionString: this.options.databaseUrl,
        types: TYPES,
        application_name: 'quarnel-migrate',
        connectionTimeoutMillis: CONNECT_TIMEOUT_MILLIS,
      });
      client.on('error', () => {});
      try {
        await client.connect();
        await migrate(client);
        await client.end();
        break;
      } catch (error) {
        void client.end().catch(() => {});
        if (!isConnectionError(error)) throw error;
        this.log('warn', 'Database not reachable yet; trying again', {
          attempt: attempt + 1,
          retryInMillis: pause,
          error: (error as Error).message,
        });
        await sleep(pause);
      }
    }
    await this.listen();
  }

  /** Listens for other nodes' changes; while it cannot, cached answers are not used. */
  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.options.databaseUrl,
      types: TYPES,
      application_name: 'quarnel-listen',
    });
    const retry = (error: Error): void => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.listening = false;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      if (this.closed) return;
      this.log('warn', 'Lost the change notifications; listening again soon', {
        error: error.message,
      });
      this.listenRetry = setTimeout(() => void this.listen(), LAST_RETRY_MILLIS);
    };
    this.listener = client;
    client.on('error', retry);
    client.on('end', () => retry(new Error('Connection ended')));
    client.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL) return;
      const payload = message.payload ?? 'all';
      const cells = payload === 'all' ? 'all' : payload.split(',');
      this.changed(cells);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      // Changes made while nobody listened are unknown: start afresh.
      this.renew('all');
      this.listening = true;
    } catch (error) {
      retry(error as Error);
    }
  }

  async health(): Promise<StorageHealth> {
    if (this.outage !== undefined) return { engine: 'postgres', ok: false, error: this.outage };
    try {
      await this.query('SELECT 1');
      return { engine: 'postgres', ok: true };
    } catch (error) {
      return { engine: 'postgres', ok: false, error: (error as Error).message };
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.listenRetry);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.probe?.catch(() => {});
    await this.pool.end();
  }

  /** Notes a lost connection and starts the probe that finds the database again. */
  private lost(error: unknown): void {
    if (this.closed) return;
    if (this.outage === undefined)
      this.log('error', 'Database connection lost', { error: (error as Error).message });
    this.outage = (error as Error).message || 'Database not reachable';
    this.probe ??= (async () => {
      for (
        let pause = FIRST_RETRY_MILLIS;
        !this.closed;
        pause = Math.min(LAST_RETRY_MILLIS, pause * 2)
      ) {
        await sleep(pause);
        try {
          await this.pool.query('SELECT 1');
          this.outage = undefined;
          this.renew('all');
          this.log('info', 'Database connection regained');
          break;
        } catch (retryError) {
          this.outage = (retryError as Error).message || this.outage;
        }
      }
      this.probe = undefined;
    })();
  }

  private unavailable(): StorageUnavailableError {
    return new StorageUnavailableError(`Database not reachable: ${this.outage ?? 'unknown'}`);
  }

  /** The rows a statement answers, through the pool. */
  async query<R extends pg.QueryResultRow>(
    config: pg.QueryConfig | string,
    values?: unknown[],
  ): Promise<R[]> {
    if (this.outage !== undefined) throw this.unavailable();
    try {
      const result =
        typeof config === 'string'
          ? await this.pool.query<R>(config, values)
          : await this.pool.query<R>(config);
      return result.rows;
    } catch (error) {
      if (!isConnectionError(error)) throw error;
      this.lost(error);
      throw new StorageUnavailableError(`Database not reachable: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  /** Told by this node's writes and by every node's change notifications. */
  onPricesChanged(listener: () => void): () => void {
    return this.priceChanges.add(listener);
  }

  /** Runs `work` between BEGIN and COMMIT on one pooled connection; ROLLBACK when it fails. */
  async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    if (this.outage !== undefined) throw this.unavailable();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      if (isConnectionError(error)) {
        this.lost(error);
        throw new StorageUnavailableError(`Database not reachable: ${(error as Error).message}`, {
          cause: error,
        });
      }
      throw error;
    }
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (isConnectionError(error)) {
        broken = error as Error;
        this.lost(error);
        throw new StorageUnavailableError(`Database not reachable: ${(error as Error).message}`, {
          cause: error,
        });
      }
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }
}
