/*
 * Answers each request from the parent thread with index data read over its own connection, or
 * with an error message, under the request's id.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './connection.js';
import { buildIndexData } from './station_index_build.js';
import { workerInput } from '../../worker_thread.js';

// Builds the station index away from the service's event loop, each time it is asked.
const db = openDatabase(workerInput<{ dbPath: string }>(workerData).dbPath, { readonly: true });
parentPort?.on('message', (request: { id: number }) => {
  try {
    const data = buildIndexData(db);
    // Listed buffers move without copying and are detached here afterwards; `texts` is cloned.
    parentPort?.postMessage({ id: request.id, data }, [
      data.ids.buffer,
      data.latitudes.buffer,
      data.longitudes.buffer,
      data.fuelPrices.buffer,
      data.closed.buffer,
      data.prefixes.buffer,
      data.offsets.buffer,
      data.tree,
    ]);
  } catch (error) {
    // Uncaught, the error would end this thread and fail every waiting request.
    parentPort?.postMessage({
      id: request.id,
      failure: error instanceof Error ? error.message : String(error),
    });
  }
});
