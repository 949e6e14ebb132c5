import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyMetrics from 'fastify-metrics';
import fastifyPlugin from 'fastify-plugin';
import client from 'prom-client';
import type { CallBudget } from './ingest/upstream/call_budget.js';
import { UpstreamError } from './ingest/upstream/upstream_client.js';
import type { PriceAlarms } from './push/price_alarms.js';
import type { StationStore, Storage } from './storage/storage.js';

/** Where `/metrics` is served: an address and port of its own, never the API's. */
export interface MetricsSettings {
  readonly host: string;
  readonly port: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server of `/metrics`, when the metrics are on. */
    metricsServer?: FastifyInstance;
  }
}

/** The upstream API's calls, counted by endpoint and outcome (`ok` or the kind of failure). */
export type UpstreamCallCounter = (endpoint: string, outcome: string) => void;

const UPSTREAM_ENDPOINTS: Readonly<Record<string, string>> = {
  list: 'list.php',
  prices: 'prices.php',
  detail: 'detail.php',
  complaint: 'complaint.php',
};

/**
 * The upstream client with every call counted: the same object to its users, each endpoint's
 * method answering as before.
 */
export function countedUpstreamCalls<T extends object>(upstream: T, count: UpstreamCallCounter): T {
  return new Proxy(upstream, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      const endpoint = typeof property === 'string' ? UPSTREAM_ENDPOINTS[property] : undefined;
      if (typeof value !== 'function' || endpoint === undefined) return value;
      return (...args: unknown[]) =>
        (Promise.resolve(value.apply(target, args)) as Promise<unknown>).then(
          (result) => {
            count(endpoint, 'ok');
            return result;
          },
          (error: unknown) => {
            count(endpoint, error instanceof UpstreamError ? error.kind : 'error');
            throw error;
          },
        );
    },
  });
}

export interface ServiceMetricsSources {
  readonly storage: Pick<Storage, 'use' | 'stations'>;
  readonly alarms: PriceAlarms;
  readonly budget?: CallBudget;
  readonly now: () => number;
}

const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const STATION_BUCKETS = [0, 1, 5, 10, 25, 50, 100, 250, 500, 1000];
const BYTE_BUCKETS = [256, 1024, 4096, 16_384, 65_536, 262_144, 1_048_576];

/**
 * The service's metrics in one registry of its own (several services may share a process):
 * requests by route and status with their durations (fastify-metrics), the size of perimeter
 * answers, cache lookups, the age of the newest price, upstream calls and the budget left,
 * price-alarm pushes, the database pool and the process's own figures.
 */
export class ServiceMetrics {
  readonly registry = new client.Registry();
  private readonly upstreamCalls = new client.Counter({
    name: 'quarnel_upstream_calls_total',
    help: 'Calls of the upstream API by endpoint and outcome (ok, or the kind of failure)',
    labelNames: ['endpoint', 'outcome'],
    registers: [this.registry],
  });
  readonly perimeterStations = new client.Histogram({
    name: 'quarnel_perimeter_answer_stations',
    help: 'Stations in an answer to a perimeter query',
    buckets: STATION_BUCKETS,
    registers: [this.registry],
  });
  readonly perimeterBytes = new client.Histogram({
    name: 'quarnel_perimeter_answer_bytes',
    help: 'Size of an answer to a perimeter query before compression',
    buckets: BYTE_BUCKETS,
    registers: [this.registry],
  });

  constructor({ storage, alarms, budget, now }: ServiceMetricsSources) {
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry });
    // Totals kept by the parts themselves, read when the metrics are asked for.
    new client.Counter({
      name: 'quarnel_cache_lookups_total',
      help: 'Lookups of the in-memory answer caches by result (hit, miss)',
      labelNames: ['cache', 'result'],
      registers,
      collect() {
        this.reset();
        for (const cache of storage.use().caches) {
          this.inc({ cache: cache.name, result: 'hit' }, cache.hits);
          this.inc({ cache: cache.name, result: 'miss' }, cache.misses);
        }
      },
    });
    new client.Gauge({
      name: 'quarnel_cache_hit_ratio',
      help: 'Share of cache lookups that found a current answer, since start',
      labelNames: ['cache'],
      registers,
      collect() {
        this.reset();
        for (const cache of storage.use().caches) {
          const lookups = cache.hits + cache.misses;
          if (lookups > 0) this.set({ cache: cache.name }, cache.hits / lookups);
        }
      },
    });
    new client.Gauge({
      name: 'quarnel_database_pool_connections',
      help: 'Connections of the database pool by state (total, idle, waiting: requests waiting for one)',
      labelNames: ['state'],
      registers,
      collect() {
        this.reset();
        const pool = storage.use().pool;
        if (pool === undefined) return;
        this.set({ state: 'total' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    new client.Gauge({
      name: 'quarnel_newest_price_age_seconds',
      help: 'Age of the newest stored price: how far ingestion lags behind',
      registers,
      async collect() {
        this.reset();
        const newest = await storage.stations.newestPriceMillis().catch(() => undefined);
        if (newest !== undefined) this.set(Math.max(0, (now() - newest) / 1000));
      },
    });
    new client.Counter({
      name: 'quarnel_price_alarm_pushes_total',
      help: 'Price-alarm pushes by outcome (sent; retry, given_up, refused: failures; gone: subscription ended)',
      labelNames: ['outcome'],
      registers,
      collect() {
        this.reset();
        for (const [outcome, count] of Object.entries(alarms.pushOutcomes))
          this.inc({ outcome }, count);
      },
    });
    if (budget !== undefined)
      new client.Gauge({
        name: 'quarnel_upstream_budget_calls_left',
        help: 'Upstream calls this node may still start in the current 60 s',
        registers,
        collect() {
          this.set(budget.callsLeft());
        },
      });
  }

  /** Counts one upstream call (see countedUpstreamCalls). */
  readonly countUpstreamCall: UpstreamCallCounter = (endpoint, outcome) =>
    this.upstreamCalls.inc({ endpoint, outcome });
}

/**
 * On the service: the request metrics of every route (unknown paths under one label) and the
 * perimeter answers' sizes. Registered before the routes, which fastify-metrics collects as they
 * are added.
 */
const requestMetricsPlugin: FastifyPluginAsync<{ metrics: ServiceMetrics }> = async (
  app,
  { metrics },
) => {
  const registers = [metrics.registry];
  await app.register(fastifyMetrics, {
    promClient: client,
    // Served by the metrics server only (see metricsServer).
    endpoint: null,
    defaultMetrics: { enabled: false },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      registeredRoutesOnly: false,
      invalidRouteGroup: '__unknown__',
      overrides: {
        histogram: {
          name: 'quarnel_http_request_duration_seconds',
          help: 'Requests by method, route and status, with their duration',
          buckets: SECONDS_BUCKETS,
          registers,
        },
        // Histograms only: the summary fastify-metrics makes anyway stays out of the registry served.
        summary: { registers: [new client.Registry()] },
      },
    },
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    if (
      request.routeOptions.url === '/stations' &&
      (request.query as Record<string, unknown>)['lat'] !== undefined &&
      Buffer.isBuffer(payload)
    )
      metrics.perimeterBytes.observe(payload.length);
    return payload;
  });
};

export const requestMetrics = fastifyPlugin(requestMetricsPlugin, {
  name: 'quarnel-request-metrics',
});

/**
 * The stations as the station routes see them, with the stations of each perimeter answer counted.
 * Every other member is the store's own.
 */
export function countedPerimeterAnswers(
  stations: StationStore,
  metrics: ServiceMetrics,
): StationStore {
  return new Proxy(stations, {
    get(target, property) {
      if (property === 'stationsInPerimeter')
        return async (...args: Parameters<StationStore['stationsInPerimeter']>) => {
          const found = await target.stationsInPerimeter(...args);
          metrics.perimeterStations.observe(found.length);
          return found;
        };
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

/**
 * The server of `GET /metrics` (Prometheus text format) on its own address and port, started and
 * stopped with the service. Not behind the API key: reachable only where the operator binds it.
 */
export function metricsServer(
  service: FastifyInstance,
  metrics: ServiceMetrics,
  settings: MetricsSettings,
): FastifyInstance {
  const server = Fastify({ logger: false });
  server.get('/metrics', async (_request, reply) =>
    reply
      .type(metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.registry.metrics()),
  );
  service.addHook('onReady', async () => {
    await server.listen({ host: settings.host, port: settings.port });
    const address = server.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    service.log.info({ url: `http://${host}:${port}/metrics` }, 'Metrics listening');
  });
  service.addHook('onClose', async () => {
    await server.close();
  });
  return server;
}
