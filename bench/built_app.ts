/**
 * The built app served by the station service from a seeded database, as the browser
 * benchmarks measure it: a fresh production build in a temp directory, 600 demo stations
 * around Berlin, the plain local map background (no network beyond loopback).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildService, seedDemoData } from '../service/src/index.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const benchApiKey = '5d0c9a4e-2b7f-4e61-8c3a-9f1e0d2b7a64';

export interface BuiltApp {
  /** The app's address, ending in "/". */
  readonly url: string;
  /** The build's files. */
  readonly outDir: string;
  close(): Promise<void>;
}

/** `sourcemap`: source maps beside the files (for profiles of the app; never for its figures). */
export async function serveBuiltApp(options: { sourcemap?: boolean } = {}): Promise<BuiltApp> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'quarnel-bench-app-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quarnel-bench-db-'));
  const removeDirs = () => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await build({
      configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: options.sourcemap === true ? 'hidden' : false,
      },
    });
    const dbPath = path.join(dataDir, 'stations.db');
    seedDemoData({
      dbPath,
      stations: 600,
      seed: 1,
      placesFile: path.join(repoRoot, 'e2e', 'support', 'berlin_places.txt'),
    });
    const service = await buildService({
      dbPath,
      apiKeys: [benchApiKey],
      appDir: outDir,
      logLevel: 'warn',
      rateLimitPerMinute: 0,
      appConfig: { mapStyleUri: 'local' },
    });
    await service.listen({ host: '127.0.0.1', port: 0 });
    const address = service.server.address();
    if (address === null || typeof address === 'string')
      throw new Error('The service has no TCP address');
    return {
      url: `http://127.0.0.1:${address.port}/`,
      outDir,
      async close() {
        await service.close();
        removeDirs();
      },
    };
  } catch (error) {
    removeDirs();
    throw error;
  }
}
