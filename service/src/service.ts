import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { BackgroundJob } from './background_job.js';
import { fastifyTrustProxy, limitConnections, trustedPeer, type TrustProxy } from './connection_limits.js';
import { DumpSyncJob } from './ingest/dumps/sync_job.js';
import { DEFAULT_HISTORY_DAYS } from './ingest/dumps/sync.js';
import { CallBudget } from './ingest/upstream/call_budget.js';
import { ComplaintForwarder } from './ingest/upstream/complaint_forwarder.js';
import { UpstreamClient } from './ingest/upstream/upstream_client.js';
import { UpstreamRefresh } from './ingest/upstream/upstream_refresh.js';
import { strictJsonBodies } from './json_body.js';
import { logRequests } from './request_log.js';
import { securityHeaders } from './security_headers.js';
import { localMoment, type LocalMoment } from './opening_times.js';
import { StationAnswers } from './station_answers.js';
import { PriceAlarms, type PushSettings } from './push/price_alarms.js';
import { alarmRoutes } from './routes/alarms.js';
import { healthRoute } from './routes/health.js';
import { profileRoute } from './routes/profile.js';
import { openStorage, StorageUnavailableError } from './storage/index.js';
import type { StationEntry } from './storage/records.js';
import { badRequest, boundedText, exactObject, HttpError, Query } from './validation.js';
import { priceHistoryJson } from './wire.js';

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
  /** A directory or https address of the daily dumps, synced at start and every hour. */
  syncSource?: string;
  /** Days of price history kept by the sync; 28 by default. */
  historyDays?: number;
  /** The Tankerkönig-style API the database is kept current from; none by default. */
  upstream?: UpstreamOptions;
  /** Price alarms: VAPID keys and subject, local push endpoints (tests), timings. */
  push?: PushSettings;
}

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

/** Where the served data comes from, as config.json and /health name it. */
export type DataSource = 'demo' | 'upstream' | 'dumps' | 'import';

export const COMPLAINT_TYPES = [
  'wrongPriceE5',
  'wrongPriceE10',
  'wrongPriceDiesel',
  'wrongName',
  'wrongBrand',
  'wrongZipCode',
  'wrongStreet',
  'wrongHouseNumber',
  'wrongPlace',
  'wrongPosition',
  'wrongStatusOpen',
  'wrongStatusClosed',
] as const;

const MAX_RADIUS_METERS = 25_000;
const MAX_IDS = 100;
const MAX_BRANDS = 50;
const MAX_ID_LENGTH = 128;
const MAX_BRAND_LENGTH = 100;
const BODY_LIMIT_BYTES = 64 * 1024;
const COMPRESS_THRESHOLD_BYTES = 1024;
/** Accepted keys are long enough that guessing one is hopeless. */
export const MIN_API_KEY_LENGTH = 32;
const JSON_TYPE = 'application/json; charset=utf-8';
const API_PREFIXES = ['/stations', '/prices', '/feedback', '/alarms'];

const digest = (value: string): Buffer => crypto.createHash('sha256').update(value, 'utf8').digest();

declare module 'fastify' {
  interface FastifyRequest {
    apiKeyIndex?: number;
  }
}

export function buildService(options: ServiceOptions): FastifyInstance {
  const apiKeys = options.apiKeys.map((key) => key.trim()).filter((key) => key.length > 0);
  if (apiKeys.length === 0) throw new Error('At least one API key is needed');
  if (apiKeys.some((key) => key.length < MIN_API_KEY_LENGTH)) throw new Error(`API keys must be at least ${MIN_API_KEY_LENGTH} characters long`);
  const keyDigests = apiKeys.map(digest);
  const now = options.now ?? Date.now;
  const requestTimeout = options.requestTimeoutMillis ?? 10_000;

  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'info',
      ...(options.logStream !== undefined ? { stream: options.logStream } : {}),
      redact: { paths: ['req.headers["api-key"]', 'req.headers.authorization', 'req.body'], censor: '[hidden]' },
    },
    // One line per request of our own (see logRequests) instead of Fastify's two with the full URL.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: fastifyTrustProxy(options.trustProxy),
    // Slow clients: a request must arrive whole in time, an idle connection is closed.
    requestTimeout,
    connectionTimeout: requestTimeout + 5_000,
    keepAliveTimeout: options.keepAliveTimeoutMillis ?? 5_000,
    http: { headersTimeout: Math.max(1, Math.floor(requestTimeout / 2)), connectionsCheckingInterval: Math.min(1_000, requestTimeout) },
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
  const mapStyleUri = options.appConfig?.['mapStyleUri'];
  securityHeaders(app, { mapStyleUri: typeof mapStyleUri === 'string' ? mapStyleUri : undefined, mapHosts: options.mapHosts, publicUrl: options.publicUrl });

  // Bodies are JSON only; anything else is refused with 415.
  app.removeContentTypeParser('text/plain');
  strictJsonBodies(app);

  const storage = openStorage({
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    answerCacheMillis: options.answerCacheMillis,
    perimeterByFullScan: options.perimeterByFullScan,
    onIndexRebuild: (stations, millis, where) => app.log.debug({ stations, millis: Math.round(millis), where }, 'Station index rebuilt'),
    onIndexFailure: (failure) => app.log.error({ failure }, 'Station index rebuild failed'),
    log: (level, message, details) => app.log[level](details ?? {}, message),
  });
  const answers = new StationAnswers();

  const jobs: BackgroundJob[] = [];
  if (options.syncSource !== undefined) {
    const shared = options.databaseUrl !== undefined && options.databaseUrl !== '';
    jobs.push(
      new DumpSyncJob({
        dbPath: options.dbPath ?? '',
        databaseUrl: shared ? options.databaseUrl : undefined,
        source: options.syncSource,
        historyDays: options.historyDays ?? DEFAULT_HISTORY_DAYS,
        log: app.log,
        // Nodes sharing PostgreSQL sync in turn: each hour's sync runs on one of them.
        coordination: shared ? storage : undefined,
      }),
    );
  }
  let upstream: { refresh: UpstreamRefresh; forwarder: ComplaintForwarder; budget: CallBudget } | undefined;
  if (options.upstream !== undefined) {
    const settings = options.upstream;
    const client = new UpstreamClient({ baseUrl: settings.url, apiKey: settings.key, timeoutMillis: settings.timeoutMillis });
    // Nodes sharing PostgreSQL share one budget of calls per minute.
    const budget = new CallBudget(
      { perMinute: settings.callsPerMinute ?? 60, inFlight: settings.inFlight ?? 2, firstPauseMillis: settings.firstPauseMillis },
      now,
      storage.engine === 'postgres' ? storage : undefined,
    );
    const refresh = new UpstreamRefresh({
      client,
      budget,
      sink: storage.ingestSink(),
      stationsChanged: () => storage.stationsChanged(),
      log: app.log,
      areaMaxAgeMillis: settings.areaMaxAgeMillis ?? 5 * 60_000,
      firstLoadWaitMillis: settings.firstLoadWaitMillis ?? 3_000,
      tickMillis: settings.tickMillis,
      now,
    });
    const forwarder = new ComplaintForwarder({
      client,
      budget,
      outbox: storage.complaintOutbox(),
      log: app.log,
      intervalMillis: settings.forwardIntervalMillis ?? settings.tickMillis,
      firstRetryMillis: settings.firstRetryMillis,
      now,
    });
    upstream = { refresh, forwarder, budget };
    jobs.push(refresh, forwarder);
  }
  const alarms = new PriceAlarms(storage, options.push ?? {}, app.log, now);
  jobs.push(alarms);
  // Answers start only once the storage is up to date; the background jobs start with them.
  app.addHook('onReady', async () => {
    await storage.ready();
    for (const job of jobs) job.start();
  });
  app.addHook('onClose', async () => {
    await Promise.all(jobs.map((job) => job.stop()));
    await storage.close();
  });

  const dataSource = async (): Promise<DataSource> => {
    if (options.upstream !== undefined) return 'upstream';
    if (options.syncSource !== undefined) return 'dumps';
    const origin = await storage.readMeta('dataOrigin');
    return origin === 'import' || origin === 'dumps' || origin === 'upstream' ? origin : 'demo';
  };
  healthRoute(app, storage, {
    dataSource,
    jobs,
    upstream: upstream?.budget,
  });

  // One local-time reading per minute serves every station of every answer in that minute.
  let momentMinute = Number.NaN;
  let moment: LocalMoment | undefined;
  const currentMoment = (): LocalMoment => {
    const minute = Math.floor(now() / 60_000);
    if (moment === undefined || minute !== momentMinute) {
      moment = localMoment(now());
      momentMinute = minute;
    }
    return moment;
  };

  app.setErrorHandler((error: FastifyError | HttpError | StorageUnavailableError, request, reply) => {
    if (error instanceof StorageUnavailableError) {
      // The storage retries by itself; the client may ask again shortly.
      request.log.warn({ err: error }, 'Database unavailable');
      return sendError(reply.header('retry-after', '2'), 503, 'Database unavailable');
    }
    const status = 'statusCode' in error && error.statusCode !== undefined ? error.statusCode : 500;
    if (status >= 500) {
      request.failure = error;
      return sendError(reply, 500, 'Internal error');
    }
    // Our own refusals say what to change; Fastify's and its plugins' get a fixed text, as theirs may repeat the input.
    return sendError(reply, status, error instanceof HttpError ? error.message : (FIXED_MESSAGES[status] ?? 'Request refused'));
  });

  // Answers above a kilobyte go out compressed when the client takes it: station lists shrink
  // about ninefold. Brotli at a middle quality costs little time per answer; the built app's
  // files come pre-compressed at the highest quality (see the static files below).
  void app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });

  if (options.corsOrigins !== undefined && options.corsOrigins.length > 0) {
    void app.register(fastifyCors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['API-KEY', 'Content-Type'],
      maxAge: 600,
    });
  }

  void app.register(async (api) => {
    // request.ip is the forwarded client address behind a trusted proxy, the peer's otherwise.
    await api.register(fastifyRateLimit, { global: false });
    const refusedKeyLimit = options.refusedKeyLimitPerMinute ?? 30;
    const refusedKeys = api.createRateLimit({ max: Math.max(1, refusedKeyLimit), timeWindow: 60_000, keyGenerator: (request) => request.ip });
    api.addHook('onRequest', async (request) => {
      if (request.method === 'OPTIONS') return;
      const given = request.headers['api-key'];
      const index = typeof given === 'string' ? matchKey(keyDigests, given) : -1;
      if (index < 0) {
        // Guessing keys is limited on its own and far more tightly than honest use.
        const guesses = refusedKeyLimit > 0 ? await refusedKeys(request) : undefined;
        if (guesses !== undefined && !guesses.isAllowed && guesses.isExceeded) throw new HttpError(429, 'Too many requests with a wrong or missing API key');
        throw new HttpError(401, 'Missing or invalid API key');
      }
      request.apiKeyIndex = index;
    });

    const limit = options.rateLimitPerMinute ?? 600;
    if (limit > 0) {
      api.addHook('preHandler', api.rateLimit({ max: limit, timeWindow: 60_000, keyGenerator: (request) => `${request.apiKeyIndex ?? 'none'}|${request.ip}` }));
    }

    api.get('/stations', async (request, reply) => {
      const query = new Query(request.url, ['lat', 'long', 'radius', 'brands', 'ids']);
      if (query.has('ids')) {
        if (query.has('lat') || query.has('long') || query.has('radius') || query.has('brands')) {
          throw badRequest('Give either "ids" or "lat", "long" and "radius", not both');
        }
        const ids = query.all('ids');
        if (ids.length > MAX_IDS) throw badRequest(`At most ${MAX_IDS} ids per request`);
        if (ids.some((id) => id.length > MAX_ID_LENGTH)) throw badRequest(`An id is at most ${MAX_ID_LENGTH} characters long`);
        const found = await storage.stationsByUuids(ids);
        upstream?.refresh.viewed(found.map((entry) => entry.row.uuid));
        return sendStations(reply, found);
      }
      if (query.isEmpty) return sendStations(reply, []);
      const lat = query.decimal('lat', -90, 90);
      const lon = query.decimal('long', -180, 180);
      const radius = query.decimal('radius', 0, MAX_RADIUS_METERS);
      if (radius <= 0) throw badRequest('Query parameter "radius" must be positive');
      const brands = query.all('brands');
      if (brands.length > MAX_BRANDS) throw badRequest(`At most ${MAX_BRANDS} brands per request`);
      if (brands.some((brand) => brand.length > MAX_BRAND_LENGTH)) throw badRequest(`A brand is at most ${MAX_BRAND_LENGTH} characters long`);
      await upstream?.refresh.beforePerimeter(lat, lon, radius);
      const inPerimeter = await storage.stationsInPerimeter(lat, lon, radius, brands.length > 0 ? brands : undefined);
      upstream?.refresh.viewed(inPerimeter.map((entry) => entry.row.uuid));
      return sendStations(reply, inPerimeter);
    });

    api.get('/prices', async (request, reply) => {
      const query = new Query(request.url, ['id', 'days']);
      const id = query.single('id');
      if (id.length === 0 || id.length > MAX_ID_LENGTH) throw badRequest(`Query parameter "id" must be 1 to ${MAX_ID_LENGTH} characters long`);
      const days = query.integer('days', 1, 31);
      const station = await storage.stationByUuid(id);
      if (station === undefined) throw new HttpError(404, 'Unknown station');
      upstream?.refresh.viewed([station.uuid], { details: true });
      return reply.type(JSON_TYPE).send(priceHistoryJson(await storage.priceHistory(station, days, now())));
    });

    profileRoute(api, storage, now);
    void api.register(alarmRoutes, { alarms, storage });

    api.post('/stations/complaint', async (request, reply) => {
      const body = exactObject(request.body, ['stationId', 'type', 'issueTimeMillis', 'correctedValue']);
      const stationId = boundedText(body, 'stationId', MAX_ID_LENGTH, { allowEmpty: false });
      const type = body['type'];
      if (typeof type !== 'string' || !(COMPLAINT_TYPES as readonly string[]).includes(type)) {
        throw badRequest(`Member "type" must be one of ${COMPLAINT_TYPES.join(', ')}`);
      }
      const issueTime = body['issueTimeMillis'];
      if (typeof issueTime !== 'number' || !Number.isSafeInteger(issueTime) || issueTime < 0 || issueTime > 8.64e15) {
        throw badRequest('Member "issueTimeMillis" must be a non-negative whole number of milliseconds');
      }
      const corrected = body['correctedValue'] === null ? null : boundedText(body, 'correctedValue', 1000, { allowEmpty: true });
      const station = await storage.stationByUuid(stationId);
      if (station === undefined) throw new HttpError(404, 'Unknown station');
      // Stored under the station's own id, whatever case the client sent.
      const complaintId = await storage.addComplaint({
        receivedMillis: now(),
        stationId: station.uuid,
        type,
        issueTimeMillis: issueTime,
        correctedValue: corrected,
        forward: upstream !== undefined,
      });
      if (upstream !== undefined) void upstream.forwarder.runOnce();
      // Debug only: the request's own log line is the one line per request.
      request.log.debug({ complaintId, type }, 'Complaint stored');
      return reply.type(JSON_TYPE).send('{}');
    });

    api.post('/feedback', async (request, reply) => {
      const body = exactObject(request.body, ['mailAddress', 'message']);
      const mailAddress = boundedText(body, 'mailAddress', 320, { allowEmpty: true });
      const message = boundedText(body, 'message', 10_000, { allowEmpty: true });
      const feedbackId = await storage.addFeedback({ receivedMillis: now(), mailAddress, message });
      request.log.debug({ feedbackId }, 'Feedback stored');
      return reply.type(JSON_TYPE).send('{}');
    });
  });

  function sendStations(reply: FastifyReply, entries: readonly StationEntry[]) {
    return reply.type(JSON_TYPE).send(answers.json(entries, currentMoment()));
  }

  const appDir = options.appDir;
  const serveApp = appDir !== undefined && fs.existsSync(path.join(appDir, 'index.html'));
  if (serveApp) {
    const publicUrl = options.publicUrl === undefined || options.publicUrl.trim() === '' ? undefined : new URL(options.publicUrl).origin;
    app.get('/config.json', async (_request, reply) => {
      // Never taken from the request (its Host header is the client's to choose): without a
      // configured public address the app uses the origin it was loaded from.
      const config = {
        ...(publicUrl !== undefined ? { serviceBaseUri: publicUrl } : {}),
        apiKey: apiKeys[0],
        dataSource: await dataSource(),
        ...(options.appConfig ?? {}),
      };
      return reply.header('cache-control', 'no-store').type(JSON_TYPE).send(JSON.stringify(config));
    });
    void app.register(fastifyStatic, {
      root: path.resolve(appDir),
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz beside each text file; they go out as they are.
      preCompressed: true,
      setHeaders: (res, filePath) => {
        const name = path.basename(filePath);
        if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) res.header('cache-control', 'no-cache');
        else if (filePath.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isApi = API_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
    if (serveApp && request.method === 'GET' && !isApi && (request.headers.accept ?? '').includes('text/html')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, 404, 'Not found');
  });

  return app;
}

function matchKey(keyDigests: readonly Buffer[], given: string): number {
  const givenDigest = digest(given);
  let found = -1;
  // Compare against every key, so the time taken tells nothing about which one matched.
  keyDigests.forEach((keyDigest, index) => {
    if (crypto.timingSafeEqual(keyDigest, givenDigest) && found < 0) found = index;
  });
  return found;
}

const FIXED_MESSAGES: Record<number, string> = {
  400: 'Malformed request',
  404: 'Not found',
  408: 'Request took too long',
  413: 'Body too large',
  415: 'Body must be JSON (Content-Type application/json)',
  429: 'Too many requests',
};

function sendError(reply: FastifyReply, status: number, message: string) {
  const error = STATUS_CODES[status] ?? 'Error';
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify({ statusCode: status, error, message }));
}
