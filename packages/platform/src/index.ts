export * from './uncaught_error.js';
export * from './snapshot_store.js';
