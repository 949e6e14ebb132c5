import type { FastifyPluginAsync } from 'fastify';
import type { BackgroundJob } from '../background_job.js';
import { JSON_TYPE } from '../replies.js';
import type { Storage } from '../storage/storage.js';

export interface HealthRoutesOptions {
  readonly storage: Storage;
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
}

const iso = (millis: number | undefined): string | null =>
  millis === undefined ? null : new Date(millis).toISOString();

/**
 * GET /health, without a key, for load balancers and operators: 200 with "status":"ok" while the
 * database answers, with the station count, the newest price, where the data comes from, the
 * last successful sync and upstream call, upstream failures of the last hour and each background
 * job; else 503 with "status":"unavailable". Nothing personal and no key is in it; what went
 * wrong goes to the log only.
 */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, sources) => {
  const { storage } = sources;
  app.get('/health', async (request, reply) => {
    const database = await storage.health();
    const send = (status: number, body: object) =>
      reply
        .code(status)
        .header('cache-control', 'no-store')
        .type(JSON_TYPE)
        .send(JSON.stringify(body));
    if (!database.ok) {
      request.log.warn(
        { engine: database.engine, error: database.error },
        'Health check: database unavailable',
      );
      return send(503, { status: 'unavailable', database: { engine: database.engine, ok: false } });
    }
    const statuses = Object.fromEntries(sources.jobs.map((job) => [job.name, job.status()]));
    return send(200, {
      status: 'ok',
      database: { engine: database.engine, ok: true },
      dataSource: await sources.dataSource(),
      stations: await storage.stationCount(),
      newestPrice: iso(await storage.newestPriceMillis()),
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
    });
  });
};
