import Fastify, { LogController, type FastifyInstance } from 'fastify';
import zlib from 'node:zlib';
import os from 'node:os';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyPlugin from 'fastify-plugin';
import { acceptedKeys, apiAccess } from './api_access.js';
import { compressAnswers } from './answer_compression.js';
import { CompressionWorkers } from './compression_workers.js';
import { apiDescription } from './api_description.js';
import { backgroundJobs, type UpstreamOptions } from './background_jobs.js';
import {
  fastifyTrustProxy,
  limitConnections,
  trustedPeer,
  type TrustProxy,
} from './connection_limits.js';
import { strictJsonBodies } from './json_body.js';
import { loadShedding, type LoadSheddingOptions } from './load_shedding.js';
import { answerErrors, sendError } from './replies.js';
import type { PushSettings } from './push/price_alarms.js';
import {
  countedPerimeterAnswers,
  metricsServer,
  requestMetrics,
  ServiceMetrics,
  type MetricsSettings,
} from './metrics.js';
import { logRequests } from './request_log.js';
import { securityHeaders } from './security_headers.js';
import { alarmRoutes } from './routes/alarms.js';
import { appRoutes } from './routes/app.js';
import { complaintRoutes } from './routes/complaints.js';
import { feedbackRoutes } from './routes/feedback.js';
import { healthRoutes } from './routes/health.js';
import { priceRoutes } from './routes/prices.js';
import { stationRoutes } from './routes/stations.js';
import { routeStationRoutes } from './routes/route_stations.js';
import { OsrmRouter } from './routing/osrm_router.js';
import { openStorage } from './storage/index.js';
import { storagePlugin } from './storage/storage_plugin.js';
import { AJV_OPTIONS, parseQuery, schemaKeywords } from './validation.js';

export { COMPLAINT_TYPES } from './routes/complaints.js';
export type { UpstreamOptions } from './background_jobs.js';

export interface ServiceOptions {
  /** The SQLite database file; created and migrated when needed. Used when no databaseUrl is given. */
  dbPath?: string;
  /** postgres://… : the PostgreSQL database (with PostGIS) shared by several nodes, migrated on start. */
  databaseUrl?: string;
  /** How long a node keeps a perimeter answer on PostgreSQL; renewed earlier when prices of its area change. Default 5000. */
  answerCacheMillis?: number;
  /** Accepted values of the "API-KEY" header; the first is handed to the app in config.json. */
  apiKeys: string[];
  /** The built app, served at "/" with config.json beside it. */
  appDir?: string;
  /** Further members of the app's config.json. */
  appConfig?: Record<string, unknown>;
  logLevel?: string;
  /** Where log lines go (one JSON object per line); standard output by default. */
  logStream?: { write(line: string): void };
  /** Origins the map style loads tiles, glyphs or sprites from besides its own (for the Content-Security-Policy). */
  mapHosts?: string[];
  /** Requests per minute per key and client address; 0 turns the limit off. Default 600. */
  rateLimitPerMinute?: number;
  /** Requests per minute per client address with a wrong or missing key; 0 turns it off. Default 30. */
  refusedKeyLimitPerMinute?: number;
  /**
   * The proxies in front of the service, as Fastify's `trustProxy` takes them (true, a hop count,
   * or comma-separated addresses and ranges). Off by default: the client address is the peer's.
   */
  trustProxy?: TrustProxy;
  /** The address the app reaches the service at, handed to it in config.json; by default the app uses its own origin. */
  publicUrl?: string;
  /** Open connections at most, overall (default 2,000) and per client address (default 32). */
  maxConnections?: number;
  maxConnectionsPerClient?: number;
  /** Time for a whole request, headers and body (default 10 s); headers alone get half of it. */
  requestTimeoutMillis?: number;
  /** How long an idle keep-alive connection stays open (default 5 s). */
  keepAliveTimeoutMillis?: number;
  /** Origins allowed to call the API from other sites; none by default. */
  corsOrigins?: string[];
  /** The clock that decides "open" and the price-history window; the system clock by default. */
  now?: () => number;
  /** Answer perimeter queries by a full table scan (the benchmark's baseline). */
  perimeterByFullScan?: boolean;
  /** SQLite: the most the database file may grow to; writes past it answer 503 as on a full disk. */
  maxDatabaseBytes?: number;
  /** A directory or https address of the daily dumps, synced at start and every hour. */
  syncSource?: string;
  /** Days of price history kept by the sync; 28 by default. */
  historyDays?: number;
  /** The Tankerkönig-style API the database is kept current from; none by default. */
  upstream?: UpstreamOptions;
  /** The OSRM server of the trip view (POST /route/stations); without it the route is not offered. */
  routingUrl?: string;
  /** How long one route may take at the router (default 8 s). */
  routingTimeoutMillis?: number;
  /** Price alarms: VAPID keys and subject, local push endpoints (tests), timings. */
  push?: PushSettings;
  /** `/metrics` on an address and port of its own; off by default. */
  metrics?: MetricsSettings;
  /** When the process sheds load, and each client address's share of the requests under way. */
  loadShedding?: LoadSheddingOptions;
}

/** Where the served data comes from, as config.json and /health name it. */
export type DataSource = 'demo' | 'upstream' | 'dumps' | 'import';

const BODY_LIMIT_BYTES = 64 * 1024;
const COMPRESS_THRESHOLD_BYTES = 1024;
/** From about this size, handing an answer to a compression thread costs the event loop less than compressing it. */
const OFFLOAD_COMPRESSION_BYTES = 16 * 1024;

/** The service: its settings, storage and background jobs, composed with the route plugins of routes/. */
export function buildService(options: ServiceOptions): FastifyInstance {
  const apiKeys = acceptedKeys(options.apiKeys);
  const now = options.now ?? Date.now;
  const requestTimeout = options.requestTimeoutMillis ?? 10_000;

  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'info',
      ...(options.logStream !== undefined ? { stream: options.logStream } : {}),
      redact: {
        paths: ['req.headers["api-key"]', 'req.headers.authorization', 'req.body'],
        censor: '[hidden]',
      },
    },
    // One line per request of our own (see logRequests) instead of Fastify's two with the full URL.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: fastifyTrustProxy(options.trustProxy),
    // Slow clients: a request must arrive whole in time, an idle connection is closed.
    requestTimeout,
    connectionTimeout: requestTimeout + 5_000,
    keepAliveTimeout: options.keepAliveTimeoutMillis ?? 5_000,
    http: {
      headersTimeout: Math.max(1, Math.floor(requestTimeout / 2)),
      connectionsCheckingInterval: Math.min(1_000, requestTimeout),
    },
    // Repeated query parameters are kept (as arrays) for the routes' checks to refuse or take.
    routerOptions: { querystringParser: parseQuery },
    // Requests are checked against the routes' JSON schemas; see validation.ts.
    ajv: { customOptions: AJV_OPTIONS, plugins: [schemaKeywords] },
    // A malformed URL is answered in our error shape, without repeating it.
    frameworkErrors: (_error, _request, reply) => {
      void sendError(reply, 400, 'Malformed request');
    },
  });
  limitConnections(app.server, {
    overall: options.maxConnections ?? 2_000,
    perClient: options.maxConnectionsPerClient ?? 32,
    exempt: trustedPeer(options.trustProxy),
  });

  logRequests(app);
  // Before everything else, so a shed request costs next to nothing.
  void app.register(loadShedding, options.loadShedding ?? {});
  const mapStyleUri = options.appConfig?.['mapStyleUri'];
  securityHeaders(app, {
    mapStyleUri: typeof mapStyleUri === 'string' ? mapStyleUri : undefined,
    mapHosts: options.mapHosts,
    publicUrl: options.publicUrl,
  });

  // Bodies are JSON only; anything else is refused with 415.
  app.removeContentTypeParser('text/plain');
  strictJsonBodies(app);

  const storage = openStorage({
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    answerCacheMillis: options.answerCacheMillis,
    perimeterByFullScan: options.perimeterByFullScan,
    ...(options.maxDatabaseBytes !== undefined
      ? { maxDatabaseBytes: options.maxDatabaseBytes }
      : {}),
    onIndexRebuild: (stations, millis, where) =>
      app.log.debug({ stations, millis: Math.round(millis), where }, 'Station index rebuilt'),
    onIndexFailure: (failure) => app.log.error({ failure }, 'Station index rebuild failed'),
    log: (level, message, details) => app.log[level](details ?? {}, message),
  });

  let metrics: ServiceMetrics | undefined;
  const { jobs, upstream, alarms } = backgroundJobs(
    options,
    storage,
    app.log,
    now,
    options.metrics === undefined
      ? undefined
      : (endpoint, outcome) => metrics?.countUpstreamCall(endpoint, outcome),
  );
  if (options.metrics !== undefined) {
    metrics = new ServiceMetrics({ storage, alarms, budget: upstream?.budget, now });
    // Before every route: request metrics are taken for each route as it is added.
    void app.register(requestMetrics, { metrics });
    app.decorate('metricsServer', metricsServer(app, metrics, options.metrics));
  }
  // Answers start only once the storage is up to date, and it closes last: plugins load in order,
  // and their close hooks run the other way round.
  void app.register(storagePlugin, { storage });
  void app.register(
    fastifyPlugin(
      async (jobsApp) => {
        jobsApp.addHook('onReady', () => {
          for (const job of jobs) job.start();
        });
        jobsApp.addHook('onClose', async () => {
          await Promise.all(jobs.map((job) => job.stop()));
        });
      },
      { name: 'quarnel-background-jobs', dependencies: ['quarnel-storage'] },
    ),
  );

  const dataSource = async (): Promise<DataSource> => {
    if (options.upstream !== undefined) return 'upstream';
    if (options.syncSource !== undefined) return 'dumps';
    const origin = await storage.stations.readMeta('dataOrigin');
    return origin === 'import' || origin === 'dumps' || origin === 'upstream' ? origin : 'demo';
  };
  // Before every route: it collects them for /openapi.json as they are added.
  void app.register(apiDescription);
  const router =
    options.routingUrl === undefined || options.routingUrl.trim() === ''
      ? undefined
      : new OsrmRouter({
          baseUrl: options.routingUrl,
          timeoutMillis: options.routingTimeoutMillis,
          now,
        });
  const upstreamHealth =
    upstream === undefined
      ? undefined
      : {
          get lastSuccessMillis() {
            return upstream.budget.lastSuccessMillis;
          },
          errorsLastHour: () => upstream.budget.errorsLastHour(),
          get keyRefused() {
            return upstream.client.keyRefused;
          },
        };
  void app.register(healthRoutes, {
    storage,
    dataSource,
    jobs,
    upstream: upstreamHealth,
    routing: router !== undefined,
  });
  answerErrors(app);

  // Answers above a kilobyte go out compressed when the client takes it: station lists shrink
  // about eightfold. Answers written per request get a cheap level and window, one at a time
  // (answer_compression.ts); the built app's files come pre-compressed at the highest quality
  // (routes/app.ts), and @fastify/compress handles what else is streamed and compressed request
  // bodies.
  const compressionThreads = Math.min(2, os.availableParallelism() - 1);
  if (compressionThreads > 0) {
    const workers = new CompressionWorkers(compressionThreads);
    app.addHook('onClose', () => workers.close());
    compressAnswers(app, {
      thresholdBytes: COMPRESS_THRESHOLD_BYTES,
      offload: {
        bytes: OFFLOAD_COMPRESSION_BYTES,
        compress: (body, how) => workers.compress(body, how),
      },
    });
  } else compressAnswers(app, { thresholdBytes: COMPRESS_THRESHOLD_BYTES });
  void app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
        [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
      },
    },
    zlibOptions: { level: 2 },
  });

  if (options.corsOrigins !== undefined && options.corsOrigins.length > 0) {
    void app.register(fastifyCors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['API-KEY', 'Content-Type'],
      maxAge: 600,
    });
  }

  // The API: every route behind the key check and the rate limits.
  void app.register(async (api) => {
    await api.register(apiAccess, {
      apiKeys,
      rateLimitPerMinute: options.rateLimitPerMinute ?? 600,
      refusedKeyLimitPerMinute: options.refusedKeyLimitPerMinute ?? 30,
    });
    await api.register(stationRoutes, {
      stations:
        metrics === undefined
          ? storage.stations
          : countedPerimeterAnswers(storage.stations, metrics),
      upstream: upstream?.refresh,
      now,
    });
    await api.register(priceRoutes, {
      stations: storage.stations,
      upstream: upstream?.refresh,
      now,
    });
    await api.register(alarmRoutes, { alarms, stations: storage.stations });
    await api.register(complaintRoutes, {
      stations: storage.stations,
      complaints: storage.complaints,
      forwarder: upstream?.forwarder,
      now,
    });
    await api.register(feedbackRoutes, { complaints: storage.complaints, now });
    if (router !== undefined)
      await api.register(routeStationRoutes, { stations: storage.stations, router, now });
  });

  const publicUrl =
    options.publicUrl === undefined || options.publicUrl.trim() === ''
      ? undefined
      : new URL(options.publicUrl).origin;
  void app.register(appRoutes, {
    appDir: options.appDir,
    // Never taken from the request (its Host header is the client's to choose): without a
    // configured public address the app uses the origin it was loaded from.
    config: async () => ({
      ...(publicUrl !== undefined ? { serviceBaseUri: publicUrl } : {}),
      apiKey: apiKeys[0],
      dataSource: await dataSource(),
      // The app offers the trip view only when told so.
      ...(router !== undefined ? { routing: true } : {}),
      ...(options.appConfig ?? {}),
    }),
  });

  return app;
}
