import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyPlugin from 'fastify-plugin';
import { JSON_TYPE, sendError } from '../replies.js';

/** Paths of the API: never answered with the app's page. */
const API_PREFIXES = ['/stations', '/prices', '/feedback', '/alarms'];

export interface AppRoutesOptions {
  /** The built app; not served when it holds no index.html. */
  readonly appDir?: string;
  /** The members of config.json, worked out per request (where the data comes from may change). */
  readonly config: () => Promise<Record<string, unknown>>;
}

/**
 * The built app at "/" with config.json beside it, without a key; any other path the app knows
 * (a GET asking for HTML outside the API) gets its index.html, everything else our JSON 404.
 * Registered at the top level, as it decides what no route answers.
 */
const appRoutesPlugin: FastifyPluginAsync<AppRoutesOptions> = async (app, { appDir, config }) => {
  const serveApp = appDir !== undefined && fs.existsSync(path.join(appDir, 'index.html'));
  if (appDir !== undefined && serveApp) {
    // Small and never cached: not worth compressing.
    app.get('/config.json', { compress: false, decompress: false }, async (_request, reply) => {
      return reply
        .header('cache-control', 'no-store')
        .type(JSON_TYPE)
        .send(JSON.stringify(await config()));
    });
    await app.register(fastifyStatic, {
      root: path.resolve(appDir),
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz beside each text file; they go out as they are.
      preCompressed: true,
      setHeaders: (res, filePath) => {
        const name = path.basename(filePath);
        if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest'))
          res.header('cache-control', 'no-cache');
        else if (filePath.includes(`${path.sep}assets${path.sep}`))
          res.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isApi = API_PREFIXES.some(
      (prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`),
    );
    if (
      serveApp &&
      request.method === 'GET' &&
      !isApi &&
      (request.headers.accept ?? '').includes('text/html')
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, 404, 'Not found');
  });
};

export const appRoutes = fastifyPlugin(appRoutesPlugin, { name: 'quarnel-app' });
