import { Worker } from 'node:worker_threads';

/**
 * The module file of a worker beside the calling module, named without extension
 * (`workerModule(import.meta.url, './sync_worker')`). The built service finds the `.js` file the
 * build wrote beside the caller; a run from the TypeScript source finds the `.ts` file.
 */
export function workerModule(callerUrl: string, name: string): URL {
  return new URL(`${name}${callerUrl.endsWith('.ts') ? '.ts' : '.js'}`, callerUrl);
}

/**
 * Starts a worker thread on a module file of this package. The built service runs the worker's
 * JavaScript as it is. A TypeScript source file (tests and tools run the service from source)
 * goes through a boot file of the development tools that registers tsx in the thread first.
 */
export function startWorker(entry: URL, workerData: unknown): Worker {
  if (!entry.pathname.endsWith('.ts'))
    return new Worker(entry, { workerData: { data: workerData } });
  return new Worker(new URL('../scripts/source_worker_boot.mjs', import.meta.url), {
    workerData: { entry: entry.href, data: workerData },
  });
}

/** The data handed to `startWorker`, read inside the worker. */
export function workerInput<T>(data: unknown): T {
  return (data as { data: T }).data;
}
