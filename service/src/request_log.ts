import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The failure behind a 500 answer, logged with the request's one line. */
    failure?: unknown;
  }
}

/**
 * A client address cut to its network (IPv4 /24, IPv6 /48): enough to see who misuses the
 * service, not enough to name a person.
 */
export function shortenAddress(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.\d+$/i.exec(address);
  if (v4 !== null) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  if (address.includes(':')) {
    const [head = ''] = address.split('::');
    const groups = head.split(':').filter((group) => group !== '');
    return `${groups.slice(0, 3).join(':')}::/48`;
  }
  return 'unknown';
}

/** Answers that tell of misuse (key guessing, flooding) name the client's network. */
const ABUSE_STATUSES = new Set([401, 429]);

/**
 * One line per answered request: method, route pattern, status and duration. Never the URL (its
 * query holds the user's position, and a key may be sent there), no header, no body; the client
 * address only, shortened, where abuse handling needs it.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request: FastifyRequest, reply) => {
    const route = request.routeOptions.url ?? '(no route)';
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const fields: Record<string, unknown> = { method: request.method, route, status, ms };
    if (ABUSE_STATUSES.has(status)) fields['client'] = shortenAddress(request.ip);
    const line = `${request.method} ${route} ${status} ${ms} ms${fields['client'] !== undefined ? ` from ${String(fields['client'])}` : ''}`;
    if (request.failure !== undefined) request.log.error({ ...fields, err: request.failure }, line);
    else request.log.info(fields, line);
  });
}
