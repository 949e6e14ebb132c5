import type { RouteLine } from '../routing/route_line.js';
import type { RouteStationEntry } from './route_corridor.js';
import type {
  ComplaintInput,
  Fuel,
  ComplaintRecord,
  FeedbackInput,
  FeedbackRecord,
  PriceHistory,
  StationEntry,
  StationRow,
} from './records.js';

import type { AlarmStore } from './alarm_store.js';
import type { ComplaintOutbox } from './complaint_outbox.js';
import type { IngestSink } from './ingest_sink.js';

export type StorageEngine = 'sqlite' | 'postgres';

export interface StorageHealth {
  readonly engine: StorageEngine;
  /** Whether the database answers now. */
  readonly ok: boolean;
  /** What is wrong when it does not. */
  readonly error?: string;
}

/** What the storage keeps in memory and holds open, for the metrics. */
export interface StorageUse {
  /** Lookups of each in-memory cache since start. */
  readonly caches: readonly {
    readonly name: string;
    readonly hits: number;
    readonly misses: number;
  }[];
  /** The connection pool, on engines that have one. */
  readonly pool?: { readonly total: number; readonly idle: number; readonly waiting: number };
}

export type RunOnceResult<T> = { readonly ran: true; readonly value: T } | { readonly ran: false };

/**
 * Work that must happen once however many nodes share the database: the hourly sync, the upstream
 * refresh and its call budget, complaint forwarding.
 */
export interface Coordination {
  /** This process's name in claims: host, process id and a random part. */
  readonly nodeId: string;
  /**
   * Whether other nodes may share the database: then once-only work and budgets must go through
   * here. A database of one process (a SQLite file) answers every claim itself.
   */
  readonly shared: boolean;
  /**
   * Runs `work` for the `slot` of `job` (an hour, a day, a batch number …) unless some node has done
   * it or is doing it. A claim lasts `leaseMillis`: a node that dies mid-way leaves the slot to
   * others after that; work that fails gives the slot back at once.
   */
  runOnce<T>(
    job: string,
    slot: string,
    leaseMillis: number,
    work: () => Promise<T>,
  ): Promise<RunOnceResult<T>>;
  /**
   * Takes `amount` from the budget `name` when the amounts taken from it in the `periodMillis` up
   * to `nowMillis` leave room for it within `limit` and the budget is not paused; one budget for
   * every node, so over any such period all nodes together take at most `limit`. Answers whether
   * it was taken. Takes older than the period are dropped.
   */
  takeBudget(
    name: string,
    amount: number,
    limit: number,
    periodMillis: number,
    nowMillis: number,
  ): Promise<boolean>;
  /** How much was taken from the budget `name` in the `periodMillis` up to `nowMillis`. */
  budgetUsed(name: string, periodMillis: number, nowMillis: number): Promise<number>;
  /**
   * Notes a failed call on the budget `name`: one more failure in a row, and for every node a
   * pause of `firstPauseMillis`, doubled with each further failure up to `maxPauseMillis`, in which
   * the budget grants nothing. Answers when the pause ends.
   */
  budgetFailed(
    name: string,
    nowMillis: number,
    firstPauseMillis: number,
    maxPauseMillis: number,
  ): Promise<number>;
  /** Notes a successful call on the budget `name`: the failures in a row and any pause end. */
  budgetSucceeded(name: string): Promise<void>;
}

/** The stations and their prices, as answers read them. */
export interface StationStore {
  /** Stations within `radius` metres of the point, nearest first (ties by id), optionally only of the given brands (any case). */
  stationsInPerimeter(
    lat: number,
    lon: number,
    radius: number,
    brands: readonly string[] | undefined,
  ): Promise<readonly StationEntry[]>;
  /**
   * Stations at most `widthMeters` off the route line that sell `fuel`, in the order along the
   * route (ties by id), each with its distance off the route and its place along it; past
   * `limit` stations the cheapest `limit`. Every engine decides by `inCorridor`.
   */
  stationsAlongRoute(
    line: RouteLine,
    widthMeters: number,
    fuel: Fuel,
    limit: number,
  ): Promise<readonly RouteStationEntry[]>;
  /** The stations with these ids, in the order asked; unknown ids and repeats are left out. */
  stationsByUuids(uuids: readonly string[]): Promise<readonly StationEntry[]>;
  stationByUuid(uuid: string): Promise<StationRow | undefined>;
  /** Per fuel, the price valid at the start of the last `days` days up to `nowMillis` and every change after it. */
  priceHistory(station: StationRow, days: number, nowMillis: number): Promise<PriceHistory>;
  /** Resolves once answers show what ingestion has committed so far. */
  stationsChanged(): Promise<void>;
  stationCount(): Promise<number>;
  /** When the newest stored price took effect. */
  newestPriceMillis(): Promise<number | undefined>;
  /** A value written with the market data (e.g. "dataOrigin"). */
  readMeta(key: string): Promise<string | undefined>;
}

/** What users send: problem reports with their way upstream, and feedback. */
export interface ComplaintStore {
  /** Stores a complaint; answers its number. */
  addComplaint(complaint: ComplaintInput): Promise<number>;
  /** Stores feedback; answers its number. */
  addFeedback(feedback: FeedbackInput): Promise<number>;
  complaintsSince(sinceMillis: number): Promise<ComplaintRecord[]>;
  feedbackSince(sinceMillis: number): Promise<FeedbackRecord[]>;
  /** The problem reports waiting to be forwarded upstream. */
  readonly outbox: ComplaintOutbox;
}

/** Everything the service keeps, one concern a member, behind the same shape for every database engine. */
export interface Storage {
  readonly engine: StorageEngine;
  readonly stations: StationStore;
  /** The writer of market data (seeding, dump imports and syncs, the upstream refresh): one transaction per batch. */
  readonly ingest: IngestSink;
  readonly complaints: ComplaintStore;
  readonly coordination: Coordination;
  /** The price alarms and their push subscriptions. */
  readonly alarms: AlarmStore;
  /** Resolves once the schema is up to date and the storage can answer. */
  ready(): Promise<void>;
  health(): Promise<StorageHealth>;
  close(): Promise<void>;
  /**
   * Calls `listener` soon after prices may have changed, by this process or another one sharing
   * the database; answers the function that stops it.
   */
  onPricesChanged(listener: () => void): () => void;
  /** Cache lookups and pooled connections, read when the metrics are asked for. */
  use(): StorageUse;
}
