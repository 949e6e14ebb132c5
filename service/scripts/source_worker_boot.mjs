// Development only: a worker thread of the service run from its TypeScript source (tests, tools
// under tsx) registers tsx first, then loads the worker's module. The built service never comes here.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
