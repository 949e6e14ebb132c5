import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyUnderPressure from '@fastify/under-pressure';
import fastifyPlugin from 'fastify-plugin';
import type { Socket } from 'node:net';
import { JSON_TYPE } from './replies.js';

export interface LoadSheddingOptions {
  /** Mean event-loop delay over a sample (a tenth of a second) above which the process sheds. Default 40 ms. */
  readonly maxEventLoopDelayMillis?: number;
  /** Share of a sample the event loop was busy above which the process sheds; 0 turns it off. Default 0.9. */
  readonly maxEventLoopUtilization?: number;
  /** Heap in use above which it sheds; 0 turns the check off. Default 1 GB. */
  readonly maxHeapUsedBytes?: number;
  /** Resident memory above which it sheds; 0 turns the check off. Default 1.5 GB. */
  readonly maxRssBytes?: number;
  /**
   * Requests under way at once that the client addresses share, each its part (and every address
   * one, however many there are). Default 32: the work is on one event loop and four compression
   * threads, so more at once only lengthens the queue every answer waits in.
   */
  readonly maxInFlight?: number;
}

/** Every address may have this many requests under way, however many others there are. */
const LEAST_SHARE = 1;
const RETRY_AFTER_SECONDS = '1';
/**
 * A shed request is answered after this pause: a flood that asks again at once would otherwise
 * keep the event loop busy with refusals alone; the pause holds nothing but a timer.
 */
const SHED_PAUSE_MILLIS = 250;
const SAMPLE_MILLIS = 100;
const BUSY_BODY = JSON.stringify({
  statusCode: 503,
  error: 'Service Unavailable',
  message: 'Server busy: please try again shortly',
});

/**
 * Whose share a request counts to: an IPv4 address, or an IPv6 address's /64 (one subscriber's
 * network hands out any number of addresses of it).
 */
export function clientKey(ip: string): string {
  if (!ip.includes(':') || /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip)) return ip;
  const [head = '', tail] = ip.toLowerCase().split('::');
  const groups = head === '' ? [] : head.split(':');
  if (tail !== undefined) {
    const tailGroups = tail === '' ? [] : tail.split(':');
    groups.push(...Array<string>(Math.max(0, 8 - groups.length - tailGroups.length)).fill('0'));
    groups.push(...tailGroups);
  }
  return `${groups
    .slice(0, 4)
    .map((group) => String(parseInt(group, 16)))
    .join(':')}::/64`;
}

/**
 * Under pressure an address with more connections in use than a browser opens to one host is
 * shed first: a burst comes over many connections, a person's browser over a few.
 */
const MOST_CONNECTIONS_UNDER_PRESSURE = 6;

/** Routes never shed: the health check is cheap and rate-limited on its own. */
const UNSHED = new Set(['/health']);

/** Answers 503 with Retry-After, after the pause. */
async function shed(reply: FastifyReply): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, SHED_PAUSE_MILLIS));
  await reply.code(503).header('retry-after', RETRY_AFTER_SECONDS).type(JSON_TYPE).send(BUSY_BODY);
}

/**
 * Sheds load fairly. Each client address (an IPv6 network's /64) may have its share of the
 * requests under way (the overall number parted among the addresses that have any, and one
 * each whatever the load); a request past it is answered 503 with Retry-After at once. When the
 * process is overloaded (the event loop lags, heap or resident memory is past its limit;
 * measured by @fastify/under-pressure) API requests are shed of addresses that have others
 * under way or more connections in use than a browser opens: a client asking one thing at a
 * time is still served while a burst from elsewhere is turned away, and the app still loads.
 */
async function loadSheddingPlugin(app: FastifyInstance, options: LoadSheddingOptions) {
  const maxInFlight = options.maxInFlight ?? 32;
  const underWay = new Map<string, number>();
  let total = 0;
  const ofAddress = (request: FastifyRequest) => underWay.get(clientKey(request.ip)) ?? 0;
  /** The connections of each address that have carried a request, while they are open. */
  const connections = new Map<string, Set<Socket>>();
  const counted = new WeakSet<Socket>();
  const countConnection = (address: string, socket: Socket) => {
    if (counted.has(socket)) return;
    counted.add(socket);
    let sockets = connections.get(address);
    if (sockets === undefined) connections.set(address, (sockets = new Set()));
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0 && connections.get(address) === sockets) connections.delete(address);
    });
  };

  app.addHook('onRequest', async (request, reply) => {
    if (UNSHED.has(request.routeOptions.url ?? '')) return;
    const address = clientKey(request.ip);
    countConnection(address, request.raw.socket);
    const held = underWay.get(address) ?? 0;
    const addresses = underWay.size + (held === 0 ? 1 : 0);
    const share = Math.max(LEAST_SHARE, Math.floor(maxInFlight / addresses));
    if (held >= share || (held >= LEAST_SHARE && total >= maxInFlight)) {
      await shed(reply);
      return reply;
    }
    underWay.set(address, held + 1);
    total++;
    reply.raw.once('close', () => {
      total--;
      const left = (underWay.get(address) ?? 1) - 1;
      if (left <= 0) underWay.delete(address);
      else underWay.set(address, left);
    });
  });

  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMillis ?? 40,
    maxHeapUsedBytes: options.maxHeapUsedBytes ?? 1024 * 1024 * 1024,
    maxRssBytes: options.maxRssBytes ?? 1536 * 1024 * 1024,
    // A loop busy nearly all the time is overloaded too, before its delay shows it.
    maxEventLoopUtilization: options.maxEventLoopUtilization ?? 0.9,
    eventLoopUtilizationMode: 'interval',
    sampleInterval: SAMPLE_MILLIS,
    pressureHandler: async (request, reply) => {
      // The app's files, config.json and /health (no key) are cheap; the API's work is shed.
      if (reply.sent || request.headers['api-key'] === undefined) return;
      // This request is counted already: with nothing else under way it goes on.
      const many = connections.get(clientKey(request.ip))?.size ?? 0;
      if (ofAddress(request) <= 1 && many <= MOST_CONNECTIONS_UNDER_PRESSURE) return;
      // Answered here; the request goes no further (Fastify stops at a sent reply).
      await shed(reply);
    },
  });
}

export const loadShedding = fastifyPlugin(loadSheddingPlugin, { name: 'quarnel-load-shedding' });
