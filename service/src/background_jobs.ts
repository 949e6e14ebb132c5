import type { FastifyBaseLogger } from 'fastify';
import type { BackgroundJob } from './background_job.js';
import { DumpSyncJob } from './ingest/dumps/sync_job.js';
import { DEFAULT_HISTORY_DAYS } from './ingest/dumps/sync.js';
import { CallBudget } from './ingest/upstream/call_budget.js';
import { ComplaintForwarder } from './ingest/upstream/complaint_forwarder.js';
import { UpstreamClient } from './ingest/upstream/upstream_client.js';
import { UpstreamRefresh } from './ingest/upstream/upstream_refresh.js';
import { PriceAlarms, type PushSettings } from './push/price_alarms.js';
import { countedUpstreamCalls, type UpstreamCallCounter } from './metrics.js';
import type { Storage } from './storage/storage.js';

export interface UpstreamOptions {
  /** Base address, e.g. https://creativecommons.tankerkoenig.de/json. */
  readonly url: string;
  readonly key: string;
  /** An area's stations older than this are loaded again in the background; 5 minutes by default. */
  readonly areaMaxAgeMillis?: number;
  /** How long a query of an area never loaded waits for its first answer; 3 s by default. */
  readonly firstLoadWaitMillis?: number;
  /** Upstream calls per minute, all kinds together; 60 by default. */
  readonly callsPerMinute?: number;
  /** Upstream calls under way at once; 2 by default. */
  readonly inFlight?: number;
  readonly timeoutMillis?: number;
  /** The first pause after a failed call, doubling with each further one; 2 s by default. */
  readonly firstPauseMillis?: number;
  /** How often queued work and due complaints are looked at. */
  readonly tickMillis?: number;
  readonly forwardIntervalMillis?: number;
  readonly firstRetryMillis?: number;
}

/** The settings of the service that its background jobs take. */
export interface JobOptions {
  readonly dbPath?: string;
  readonly databaseUrl?: string;
  readonly syncSource?: string;
  readonly historyDays?: number;
  readonly upstream?: UpstreamOptions;
  readonly push?: PushSettings;
}

export interface ServiceJobs {
  /** Every job, started when the service is ready and stopped when it closes. */
  readonly jobs: readonly BackgroundJob[];
  /** The upstream API's refresh, complaint forwarding and call budget, when one is configured. */
  readonly upstream?: {
    readonly refresh: UpstreamRefresh;
    readonly forwarder: ComplaintForwarder;
    readonly budget: CallBudget;
    readonly client: UpstreamClient;
  };
  readonly alarms: PriceAlarms;
}

/**
 * The background jobs the settings ask for: the dump sync, the upstream API's refresh and
 * forwarding, the price alarms. With `countUpstreamCall` every upstream call is counted.
 */
export function backgroundJobs(
  options: JobOptions,
  storage: Storage,
  log: FastifyBaseLogger,
  now: () => number,
  countUpstreamCall?: UpstreamCallCounter,
): ServiceJobs {
  const jobs: BackgroundJob[] = [];
  if (options.syncSource !== undefined) {
    const shared = storage.coordination.shared;
    jobs.push(
      new DumpSyncJob({
        dbPath: options.dbPath ?? '',
        databaseUrl: shared ? options.databaseUrl : undefined,
        source: options.syncSource,
        historyDays: options.historyDays ?? DEFAULT_HISTORY_DAYS,
        log: log,
        // Nodes sharing the database sync in turn: each hour's sync runs on one of them.
        coordination: shared ? storage.coordination : undefined,
      }),
    );
  }
  let upstream: ServiceJobs['upstream'];
  if (options.upstream !== undefined) {
    const settings = options.upstream;
    const direct = new UpstreamClient({
      baseUrl: settings.url,
      apiKey: settings.key,
      timeoutMillis: settings.timeoutMillis,
    });
    const client =
      countUpstreamCall === undefined ? direct : countedUpstreamCalls(direct, countUpstreamCall);
    // Nodes sharing the database share one budget of calls per minute.
    const budget = new CallBudget(
      {
        perMinute: settings.callsPerMinute ?? 60,
        inFlight: settings.inFlight ?? 2,
        firstPauseMillis: settings.firstPauseMillis,
      },
      now,
      storage.coordination.shared ? storage.coordination : undefined,
    );
    const refresh = new UpstreamRefresh({
      client,
      budget,
      sink: storage.ingest,
      stationsChanged: () => storage.stations.stationsChanged(),
      log: log,
      areaMaxAgeMillis: settings.areaMaxAgeMillis ?? 5 * 60_000,
      firstLoadWaitMillis: settings.firstLoadWaitMillis ?? 3_000,
      tickMillis: settings.tickMillis,
      now,
    });
    const forwarder = new ComplaintForwarder({
      client,
      budget,
      outbox: storage.complaints.outbox,
      log: log,
      intervalMillis: settings.forwardIntervalMillis ?? settings.tickMillis,
      firstRetryMillis: settings.firstRetryMillis,
      now,
    });
    upstream = { refresh, forwarder, budget, client };
    jobs.push(refresh, forwarder);
  }
  const alarms = new PriceAlarms(storage, options.push ?? {}, log, now);
  jobs.push(alarms);
  return { jobs, upstream, alarms };
}
