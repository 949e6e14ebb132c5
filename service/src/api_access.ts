import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyPlugin from 'fastify-plugin';
import { HttpError } from './validation.js';

/** Accepted keys are long enough that guessing one is hopeless. */
const MIN_API_KEY_LENGTH = 32;

declare module 'fastify' {
  interface FastifyRequest {
    apiKeyIndex?: number;
  }
}

// One-shot hashing: no Hash object per request.
const digest = (value: string): Buffer => crypto.hash('sha256', value, 'buffer');

/** The accepted keys, trimmed; refuses an empty list and keys too short to be safe. */
export function acceptedKeys(keys: readonly string[]): string[] {
  const apiKeys = keys.map((key) => key.trim()).filter((key) => key.length > 0);
  if (apiKeys.length === 0) throw new Error('At least one API key is needed');
  if (apiKeys.some((key) => key.length < MIN_API_KEY_LENGTH))
    throw new Error(`API keys must be at least ${MIN_API_KEY_LENGTH} characters long`);
  return apiKeys;
}

export interface ApiAccessOptions {
  readonly apiKeys: readonly string[];
  /** Requests per minute per key and client address; 0 turns the limit off. */
  readonly rateLimitPerMinute: number;
  /** Requests per minute per client address with a wrong or missing key; 0 turns it off. */
  readonly refusedKeyLimitPerMinute: number;
}

/**
 * The "API-KEY" check and the rate limits, for every route of the context it is registered in.
 * The limit is taken before a request's checks, so refused requests count too.
 */
const apiAccessPlugin: FastifyPluginAsync<ApiAccessOptions> = async (api, options) => {
  const keyDigests = options.apiKeys.map(digest);
  // request.ip is the forwarded client address behind a trusted proxy, the peer's otherwise.
  await api.register(fastifyRateLimit, { global: false });
  const refusedKeyLimit = options.refusedKeyLimitPerMinute;
  const refusedKeys = api.createRateLimit({
    max: Math.max(1, refusedKeyLimit),
    timeWindow: 60_000,
    keyGenerator: (request) => request.ip,
  });
  api.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS') return;
    const given = request.headers['api-key'];
    const index = typeof given === 'string' ? matchKey(keyDigests, given) : -1;
    if (index < 0) {
      // Guessing keys is limited on its own and far more tightly than honest use.
      const guesses = refusedKeyLimit > 0 ? await refusedKeys(request) : undefined;
      if (guesses !== undefined && !guesses.isAllowed && guesses.isExceeded)
        throw new HttpError(429, 'Too many requests with a wrong or missing API key');
      throw new HttpError(401, 'Missing or invalid API key');
    }
    request.apiKeyIndex = index;
  });

  const limit = options.rateLimitPerMinute;
  if (limit > 0) {
    api.addHook(
      'preValidation',
      api.rateLimit({
        max: limit,
        timeWindow: 60_000,
        keyGenerator: (request) => `${request.apiKeyIndex ?? 'none'}|${request.ip}`,
      }),
    );
  }
};

export const apiAccess = fastifyPlugin(apiAccessPlugin, { name: 'quarnel-api-access' });

function matchKey(keyDigests: readonly Buffer[], given: string): number {
  const givenDigest = digest(given);
  let found = -1;
  // Compare against every key, so the time taken tells nothing about which one matched.
  keyDigests.forEach((keyDigest, index) => {
    if (crypto.timingSafeEqual(keyDigest, givenDigest) && found < 0) found = index;
  });
  return found;
}
