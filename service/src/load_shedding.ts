import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyUnderPressure from '@fastify/under-pressure';
import fastifyPlugin from 'fastify-plugin';
import { JSON_TYPE } from './replies.js';

export interface LoadSheddingOptions {
  /** Mean event-loop delay over a sample (a quarter second) above which the process sheds. Default 40 ms. */
  readonly maxEventLoopDelayMillis?: number;
  /** Heap in use above which it sheds; 0 turns the check off. Default 1 GB. */
  readonly maxHeapUsedBytes?: number;
  /** Resident memory above which it sheds; 0 turns the check off. Default 1.5 GB. */
  readonly maxRssBytes?: number;
  /** Requests under way at once that all client addresses share; each gets its part. Default 256. */
  readonly maxInFlight?: number;
}

/** Every address may have this many requests under way, however many others there are. */
const LEAST_SHARE = 2;
const RETRY_AFTER_SECONDS = '1';
const SAMPLE_MILLIS = 250;
const BUSY_BODY = JSON.stringify({
  statusCode: 503,
  error: 'Service Unavailable',
  message: 'Server busy: please try again shortly',
});

/** Routes never shed: the health check is cheap and rate-limited on its own. */
const UNSHED = new Set(['/health']);

function busy(reply: FastifyReply): string {
  reply.code(503).header('retry-after', RETRY_AFTER_SECONDS).type(JSON_TYPE);
  return BUSY_BODY;
}

/**
 * Sheds load fairly. Each client address may have its share of the requests under way (the
 * overall number parted among the addresses that have any, at least two each); a request past
 * it is answered 503 with Retry-After at once. When the process is overloaded (the event loop
 * lags, heap or resident memory is past its limit; measured by @fastify/under-pressure) only API
 * requests of addresses that have others under way are shed: a client asking one thing at a time
 * is still served while a burst from elsewhere is turned away, and the app still loads.
 */
async function loadSheddingPlugin(app: FastifyInstance, options: LoadSheddingOptions) {
  const maxInFlight = options.maxInFlight ?? 256;
  const underWay = new Map<string, number>();
  const ofAddress = (request: FastifyRequest) => underWay.get(request.ip) ?? 0;

  app.addHook('onRequest', async (request, reply) => {
    if (UNSHED.has(request.routeOptions.url ?? '')) return;
    const address = request.ip;
    const held = underWay.get(address) ?? 0;
    const addresses = underWay.size + (held === 0 ? 1 : 0);
    const share = Math.max(LEAST_SHARE, Math.floor(maxInFlight / addresses));
    if (held >= share) return reply.send(busy(reply));
    underWay.set(address, held + 1);
    reply.raw.once('close', () => {
      const left = (underWay.get(address) ?? 1) - 1;
      if (left <= 0) underWay.delete(address);
      else underWay.set(address, left);
    });
  });

  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMillis ?? 40,
    maxHeapUsedBytes: options.maxHeapUsedBytes ?? 1024 * 1024 * 1024,
    maxRssBytes: options.maxRssBytes ?? 1536 * 1024 * 1024,
    sampleInterval: SAMPLE_MILLIS,
    pressureHandler: (request, reply) => {
      // The app's files, config.json and /health (no key) are cheap; the API's work is shed.
      if (reply.sent || request.headers['api-key'] === undefined) return;
      // This request is counted already: with nothing else under way it goes on.
      if (ofAddress(request) <= 1) return;
      // Answered here; the request goes no further (Fastify stops at a sent reply).
      void reply.send(busy(reply));
    },
  });
}

export const loadShedding = fastifyPlugin(loadSheddingPlugin, { name: 'quarnel-load-shedding' });
