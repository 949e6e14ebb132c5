import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { OnceKey } from '../storage/index.js';
import { badRequest } from '../validation.js';

const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

/**
 * The request's `Idempotency-Key` (as clients send it: a UUID per report, the same on every
 * retry of it; a quoted string as in the header's draft standard is taken too) with a
 * fingerprint of `fields`, what the request asks to store; undefined without the header.
 */
export function onceKey(request: FastifyRequest, fields: readonly unknown[]): OnceKey | undefined {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  let key = Array.isArray(header) ? '' : header;
  if (key.length >= 2 && key.startsWith('"') && key.endsWith('"')) key = key.slice(1, -1);
  // A header sent twice arrives joined by ", " and fails the form.
  if (!KEY_FORM.test(key))
    throw badRequest('Header "Idempotency-Key" must be 1 to 255 visible ASCII characters');
  const fingerprint = createHash('sha256').update(JSON.stringify(fields)).digest('base64url');
  return { key, fingerprint };
}
