import type { FastifyInstance } from 'fastify';
import { allInterfaces, host, port } from './settings.js';

/** How long the requests in flight may take to finish after SIGTERM before the process quits anyway. */
const SHUTDOWN_GRACE_MILLIS = 15_000;

/**
 * Starts listening on HOST (else `defaultHost`) and PORT and returns the URL to open. SIGTERM or SIGINT stop it
 * gracefully: no new connections are taken (a request arriving on an open keep-alive
 * connection gets 503), the requests in flight are answered, then the database is closed and
 * the process ends with 0. A second signal, or requests still running after the grace time,
 * end it at once with 1.
 */
export async function listen(app: FastifyInstance, defaultHost: string): Promise<string> {
  const bindHost = host(defaultHost);
  await app.listen({ port: port(), host: bindHost });
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port();
  const shownHost = allInterfaces(bindHost)
    ? 'localhost'
    : bindHost.includes(':')
      ? `[${bindHost}]`
      : bindHost;
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        app.log.warn(`${signal} again: stopping at once`);
        process.exit(1);
      }
      stopping = true;
      app.log.info(`${signal}: finishing the requests in flight, then stopping`);
      setTimeout(() => {
        app.log.error('Requests still running after the grace time: stopping at once');
        process.exit(1);
      }, SHUTDOWN_GRACE_MILLIS).unref();
      app.close().then(
        () => {
          app.log.info('Stopped; database closed');
          process.exit(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'Stopping failed');
          process.exit(1);
        },
      );
    });
  }
  return `http://${shownHost}:${boundPort}/`;
}
