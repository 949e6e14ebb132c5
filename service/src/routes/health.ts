import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { BackgroundJob } from '../background_job.js';
import { JSON_TYPE } from '../replies.js';
import type { Storage } from '../storage/storage.js';

export interface HealthRoutesOptions {
  readonly storage: Pick<Storage, 'engine' | 'health' | 'stations'>;
  /** Where the served data comes from (demo, upstream, dumps, import). */
  readonly dataSource: () => Promise<string>;
  readonly jobs: readonly BackgroundJob[];
  /** The upstream API's calls, when one is configured. */
  readonly upstream?: {
    readonly lastSuccessMillis: number | undefined;
    errorsLastHour(): number;
    /** Whether upstream refuses the key now (complaints then stay queued). */
    readonly keyRefused: boolean;
  };
  /** Whether the trip view's router is configured. */
  readonly routing?: boolean;
}

const iso = (millis: number | undefined): string | null =>
  millis === undefined ? null : new Date(millis).toISOString();

/** Answers per client address and minute: far more than a load balancer's probes need. */
const HEALTH_LIMIT_PER_MINUTE = 300;
/** The health result is worked out at most this often and served from there in between. */
const HEALTH_FRESH_MILLIS = 1000;
/** A database that has not answered the check within this is reported unavailable at once. */
const HEALTH_DEADLINE_MILLIS = 1000;

interface HealthAnswer {
  readonly status: number;
  readonly body: string;
}

const UNAVAILABLE = (engine: string): HealthAnswer => ({
  status: 503,
  body: JSON.stringify({ status: 'unavailable', database: { engine, ok: false } }),
});

/**
 * GET /health, without a key, for load balancers and operators: 200 with "status":"ok" while the
 * database answers, with the station count, the newest price, where the data comes from, the
 * last successful sync and upstream call, upstream failures of the last hour and each background
 * job; else 503 with "status":"unavailable". Nothing personal and no key is in it; what went
 * wrong goes to the log only. Worked out at most once a second (one check at a time, however
 * many ask) and rate-limited per address, so probes cost next to nothing; a database that does
 * not answer within a second is reported unavailable without waiting for it further.
 */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, sources) => {
  const { storage } = sources;
  let last: { readonly at: number; readonly answer: HealthAnswer } | undefined;
  let checking: { readonly since: number; readonly answer: Promise<HealthAnswer> } | undefined;

  const check = async (log: FastifyBaseLogger): Promise<HealthAnswer> => {
    const database = await storage.health();
    if (!database.ok) {
      log.warn(
        { engine: database.engine, error: database.error },
        'Health check: database unavailable',
      );
      return UNAVAILABLE(database.engine);
    }
    const statuses = Object.fromEntries(sources.jobs.map((job) => [job.name, job.status()]));
    return {
      status: 200,
      body: JSON.stringify({
        status: 'ok',
        database: { engine: database.engine, ok: true },
        dataSource: await sources.dataSource(),
        ...(sources.routing === true ? { routing: true } : {}),
        stations: await storage.stations.stationCount(),
        newestPrice: iso(await storage.stations.newestPriceMillis()),
        lastSuccessfulSync: iso(statuses['dumpSync']?.lastSuccessMillis),
        lastSuccessfulUpstreamCall: iso(sources.upstream?.lastSuccessMillis),
        upstreamErrorsLastHour: sources.upstream?.errorsLastHour() ?? 0,
        upstreamKeyRefused: sources.upstream?.keyRefused ?? false,
        jobs: Object.fromEntries(
          Object.entries(statuses).map(([name, status]) => [
            name,
            {
              running: status.running,
              lastSuccess: iso(status.lastSuccessMillis),
              lastFailure: iso(status.lastFailureMillis),
              ...(status.attention === undefined ? {} : { attention: status.attention }),
            },
          ]),
        ),
      }),
    };
  };

  const current = async (log: FastifyBaseLogger): Promise<HealthAnswer> => {
    const now = Date.now();
    if (last !== undefined && now - last.at < HEALTH_FRESH_MILLIS) return last.answer;
    if (checking === undefined) {
      const answer = check(log)
        .catch((error: unknown) => {
          log.warn({ err: error }, 'Health check failed');
          return UNAVAILABLE(storage.engine);
        })
        .then((result) => {
          last = { at: Date.now(), answer: result };
          return result;
        })
        .finally(() => {
          checking = undefined;
        });
      checking = { since: now, answer };
    }
    const left = checking.since + HEALTH_DEADLINE_MILLIS - now;
    if (left <= 0) return UNAVAILABLE(storage.engine);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<HealthAnswer>((resolve) => {
      timer = setTimeout(() => {
        log.warn({ engine: storage.engine }, 'Health check: database did not answer in time');
        resolve(UNAVAILABLE(storage.engine));
      }, left);
    });
    try {
      return await Promise.race([checking.answer, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  await app.register(fastifyRateLimit, { global: false });
  app.get(
    '/health',
    {
      onRequest: app.rateLimit({
        max: HEALTH_LIMIT_PER_MINUTE,
        timeWindow: 60_000,
        keyGenerator: (request) => request.ip,
      }),
    },
    async (request, reply) => {
      const answer = await current(request.log);
      return reply
        .code(answer.status)
        .header('cache-control', 'no-store')
        .type(JSON_TYPE)
        .send(answer.body);
    },
  );
};
