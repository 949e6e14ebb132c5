import type { FastifyInstance } from 'fastify';
import { badRequest } from './validation.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** In a `u` pattern a surrogate pair is one code point, so this finds lone surrogates only. */
const loneSurrogate = /\p{Cs}/u;

function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !loneSurrogate.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(
      ([key, member]) => !loneSurrogate.test(key) && wellFormed(member),
    );
  }
  return true;
}

/**
 * JSON bodies as Fastify reads them (prototype poisoning refused), but only as valid UTF-8
 * and without lone surrogates ("\ud800" escapes): text that cannot be stored as it was sent
 * is refused with 400 instead of being kept as replacement characters.
 */
export function strictJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(badRequest('Body is not valid UTF-8'), undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error !== null) done(error, undefined);
      else if (!wellFormed(value))
        done(badRequest('Body holds a lone surrogate, which is no text'), undefined);
      else done(null, value);
    });
  });
}
