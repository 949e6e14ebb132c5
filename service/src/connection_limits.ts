import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from 'proxy-addr';

/** What Fastify's `trustProxy` takes: on for every peer, a hop count, or proxy addresses and ranges. */
export type TrustProxy = boolean | number | string;

function trustEntries(trust: string): string[] {
  return trust
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** The setting in the form Fastify's `trustProxy` types accept (a hop count as the function it stands for). */
export function fastifyTrustProxy(
  trust: TrustProxy | undefined,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined) return false;
  if (typeof trust === 'boolean') return trust;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trustEntries(trust);
}

/**
 * Whether a TCP peer is a trusted proxy. Its connections carry many users, so the per-address
 * connection cap does not apply to it (the per-client request limits do, by forwarded address).
 * A hop count trusts the direct peer whatever its address.
 */
export function trustedPeer(trust: TrustProxy | undefined): (address: string) => boolean {
  if (trust === undefined || trust === false || trust === 0) return () => false;
  if (trust === true || typeof trust === 'number') return () => true;
  const trusted = proxyAddr.compile(trustEntries(trust));
  return (address) => trusted(address, 0);
}

/** Connections start being made room for from this share of the overall cap on. */
const NEAR_CAP = 0.9;
/** A connection this young is not closed to make room: its headers may be on their way. */
const YOUNGEST_EVICTED_MILLIS = 1000;

/**
 * Caps the open connections of the server overall and per client address, so that one client
 * holding connections open cannot lock everybody else out. A connection over the per-address cap
 * is closed at once. Near the overall cap each new connection makes room: the oldest connection
 * that has no request under way (its headers not complete, or idle between requests) is closed,
 * so slow clients spread over many addresses cannot keep a new honest one out; only when none can
 * go is the new one closed.
 */
export function limitConnections(
  server: Server,
  options: { overall: number; perClient: number; exempt: (address: string) => boolean },
): void {
  const open = new Map<string, number>();
  /** Connections without a request under way, oldest first (a Map keeps insertion order). */
  const waiting = new Map<Socket, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    if (options.overall > 0 && total >= Math.floor(options.overall * NEAR_CAP)) {
      const young = Date.now() - YOUNGEST_EVICTED_MILLIS;
      const [oldest, since] = waiting.entries().next().value ?? [];
      if (oldest !== undefined && since !== undefined && since <= young) {
        waiting.delete(oldest);
        oldest.destroy();
      } else if (total >= options.overall) {
        socket.destroy();
        return;
      }
    }
    total++;
    waiting.set(socket, Date.now());
    socket.once('close', () => {
      total--;
      waiting.delete(socket);
    });
    const address = socket.remoteAddress;
    if (options.perClient <= 0 || address === undefined || options.exempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= options.perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  // A request under way keeps its connection; once answered, the connection waits again.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    waiting.delete(socket);
    response.once('finish', () => {
      if (!socket.destroyed) waiting.set(socket, Date.now());
    });
  });
}
