import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildService, seedDemoData, type ServiceOptions } from '../../service/src/index.js';
import { builtAppDir, e2eDir } from './paths.js';

/** A dozen Berlin districts: the demo stations are seeded around them. */
export const berlinPlacesFile = path.join(e2eDir, 'support', 'berlin_places.txt');

/** The key the test service accepts; handed to the app through config.json. */
export const testApiKey = '0b5c6f0e-7d41-4c1a-9a55-2f3e8d6b1c7a';

/** Berlin, where the seeded stations lie around. */
export const berlin = Object.freeze({ latitude: 52.52, longitude: 13.405 });

export interface StartAppOptions {
  /** How many demo stations to seed (a small set by default). */
  readonly stations?: number;
  readonly seed?: number;
  /** Places file the stations are seeded around; Berlin's districts by default. */
  readonly placesFile?: string;
  /** Fill the fresh database differently (instead of the demo seed). */
  readonly prepareDatabase?: (dbPath: string) => void | Promise<void>;
  /** Further members of the app's config.json. */
  readonly appConfig?: Record<string, unknown>;
  readonly rateLimitPerMinute?: number;
  /** Serve a copy of the built app that the test may change (a new version put in place). */
  readonly ownAppCopy?: boolean;
  /** The OSRM server of the trip view (a stand-in of the test); none by default. */
  readonly routingUrl?: string;
  /** Price alarm settings of the service (local push endpoints for a stand-in push service). */
  readonly push?: ServiceOptions['push'];
}

export interface RunningApp {
  /** The app's address, ending in "/". */
  readonly url: string;
  readonly origin: string;
  readonly dbPath: string;
  /** The directory of the app's files the service serves. */
  readonly appDir: string;
  /** Stops the service (the port refuses connections) and keeps its database. */
  stop(): Promise<void>;
  /** Starts the service again on the same port over the same database. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the station service on an ephemeral port of 127.0.0.1 with a fresh SQLite database in
 * a temp directory, serving the built app.
 */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quarnel-e2e-'));
  const dbPath = path.join(dir, 'stations.db');
  if (options.prepareDatabase) await options.prepareDatabase(dbPath);
  else {
    seedDemoData({
      dbPath,
      stations: options.stations ?? 400,
      seed: options.seed ?? 1,
      placesFile: options.placesFile ?? berlinPlacesFile,
    });
  }
  let appDir = builtAppDir();
  if (options.ownAppCopy) {
    const copy = path.join(dir, 'app');
    cpSync(appDir, copy, { recursive: true });
    appDir = copy;
  }
  const build = () =>
    buildService({
      dbPath,
      apiKeys: [testApiKey],
      appDir,
      logLevel: 'warn',
      rateLimitPerMinute: options.rateLimitPerMinute ?? 0,
      // Browser tests run side by side on a busy machine: no load shedding for its lags.
      loadShedding: {
        maxEventLoopDelayMillis: 0,
        maxEventLoopUtilization: 0,
        maxHeapUsedBytes: 0,
        maxRssBytes: 0,
      },
      ...(options.appConfig ? { appConfig: options.appConfig } : {}),
      ...(options.push ? { push: options.push } : {}),
      ...(options.routingUrl ? { routingUrl: options.routingUrl } : {}),
    });
  let service: Awaited<ReturnType<typeof build>> | undefined = await build();
  await service.listen({ host: '127.0.0.1', port: 0 });
  const address = service.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('The service has no TCP address');
  const port = address.port;
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    const running = service;
    service = undefined;
    if (running) {
      running.server.closeAllConnections();
      await running.close();
    }
  };
  return {
    url: `${origin}/`,
    origin,
    dbPath,
    appDir,
    stop,
    async restart() {
      await stop();
      const next = await build();
      await next.listen({ host: '127.0.0.1', port });
      service = next;
    },
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
