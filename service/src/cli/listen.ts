import type { FastifyInstance } from 'fastify';
import { host, port } from './settings.js';

/** Starts listening on HOST:PORT, closes cleanly on SIGINT/SIGTERM and returns the URL to open. */
export async function listen(app: FastifyInstance): Promise<string> {
  const bindHost = host();
  await app.listen({ port: port(), host: bindHost });
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port();
  const shownHost = bindHost === '0.0.0.0' || bindHost === '::' ? 'localhost' : bindHost;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  return `http://${shownHost}:${boundPort}/`;
}
