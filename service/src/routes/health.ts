import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage/storage.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * GET /health, without a key, for load balancers and operators: 200 with "status":"ok" while the
 * database answers, else 503 with "status":"unavailable". What went wrong goes to the log only.
 */
export function healthRoute(app: FastifyInstance, storage: Storage): void {
  app.get('/health', async (request, reply) => {
    const database = await storage.health();
    if (!database.ok) request.log.warn({ engine: database.engine, error: database.error }, 'Health check: database unavailable');
    const body = { status: database.ok ? 'ok' : 'unavailable', database: { engine: database.engine, ok: database.ok } };
    return reply
      .code(database.ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .type(JSON_TYPE)
      .send(JSON.stringify(body));
  });
}
