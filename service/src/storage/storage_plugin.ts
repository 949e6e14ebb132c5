import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Storage } from './storage.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the service keeps, one concern a member. */
    readonly storage: Storage;
  }
}

export interface StoragePluginOptions {
  readonly storage: Storage;
}

/**
 * The storage as part of the service's life: answers start once it is up to date, and it closes
 * with the service, after everything registered later (the background jobs) has stopped.
 */
const storagePluginAsync: FastifyPluginAsync<StoragePluginOptions> = async (app, { storage }) => {
  app.decorate('storage', storage);
  app.addHook('onReady', () => storage.ready());
  app.addHook('onClose', () => storage.close());
};

export const storagePlugin = fastifyPlugin(storagePluginAsync, { name: 'quarnel-storage' });
