import type { Server } from 'node:http';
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

/**
 * Caps the open connections of the server overall and per client address, so that one client
 * holding connections open cannot lock everybody else out. A connection over a cap is closed
 * at once.
 */
export function limitConnections(
  server: Server,
  options: { overall: number; perClient: number; exempt: (address: string) => boolean },
): void {
  if (options.overall > 0) server.maxConnections = options.overall;
  if (options.perClient <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || options.exempt(address)) return;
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
}
