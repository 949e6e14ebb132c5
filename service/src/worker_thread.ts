import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);
// The ES module build of tsx's loader API (require.resolve finds its CommonJS twin beside it).
const TSX_API = pathToFileURL(require.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;

/**
 * Starts a worker thread on a TypeScript module of this package. The thread first registers the
 * same TypeScript loader the service runs under, then loads the module.
 */
export function startWorker(entry: URL, workerData: unknown): Worker {
  const boot = `
    const { workerData } = require('node:worker_threads');
    import(workerData.tsxApi).then((api) => { api.register(); return import(workerData.entry); });`;
  return new Worker(boot, {
    eval: true,
    workerData: { tsxApi: TSX_API, entry: entry.href, data: workerData },
  });
}

/** The data handed to `startWorker`, read inside the worker. */
export function workerInput<T>(data: unknown): T {
  return (data as { data: T }).data;
}
