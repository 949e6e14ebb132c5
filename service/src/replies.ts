import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  IdempotencyKeyReusedError,
  isStorageBusy,
  isStorageFull,
  StorageUnavailableError,
} from './storage/index.js';
import { HttpError, refusalText, type SchemaFailure } from './validation.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Refusals of Fastify and its plugins get a fixed text, as theirs may repeat the input. */
const FIXED_MESSAGES: Record<number, string> = {
  400: 'Malformed request',
  404: 'Not found',
  408: 'Request took too long',
  413: 'Body too large',
  415: 'Body must be JSON (Content-Type application/json)',
  429: 'Too many requests',
};

/** Every error answer: {"statusCode","error","message"} as JSON. */
export function sendError(reply: FastifyReply, status: number, message: string) {
  const error = STATUS_CODES[status] ?? 'Error';
  return reply
    .code(status)
    .type(JSON_TYPE)
    .send(JSON.stringify({ statusCode: status, error, message }));
}

/** The names of the request's query parameters in the order it gives them. */
function queryNames(request: FastifyRequest): string[] {
  const mark = request.url.indexOf('?');
  return [...new Set(new URLSearchParams(mark < 0 ? '' : request.url.slice(mark + 1)).keys())];
}

function schemaRefusal(error: FastifyError, request: FastifyRequest): string | undefined {
  const part = error.validationContext;
  if (error.validation === undefined || (part !== 'querystring' && part !== 'body'))
    return undefined;
  const schema = request.routeOptions.schema?.[part];
  return refusalText(
    error.validation as unknown as readonly SchemaFailure[],
    schema,
    part === 'querystring' ? queryNames(request) : [],
  );
}

/** Answers every failure in our error shape: our refusals with their text, the rest without detail. */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler(
    (
      error: FastifyError | HttpError | StorageUnavailableError | IdempotencyKeyReusedError,
      request,
      reply,
    ) => {
      if (error instanceof StorageUnavailableError) {
        // The storage retries by itself; the client may ask again shortly.
        request.log.warn({ err: error }, 'Database unavailable');
        return sendError(reply.header('retry-after', '2'), 503, 'Database unavailable');
      }
      if (isStorageBusy(error)) {
        request.log.warn({ err: error }, 'Database busy');
        return sendError(
          reply.header('retry-after', '2'),
          503,
          'Database busy: please try again shortly',
        );
      }
      if (isStorageFull(error)) {
        // Nothing of the write was kept; reads go on, and writes once there is room again.
        request.log.error({ err: error }, 'Database full: writes refused');
        return sendError(
          reply.header('retry-after', '60'),
          503,
          'Storage full: nothing was stored, please try again later',
        );
      }
      if (error instanceof IdempotencyKeyReusedError)
        return sendError(reply, 422, 'Idempotency-Key was already used for another request');
      const status =
        'statusCode' in error && error.statusCode !== undefined ? error.statusCode : 500;
      if (status >= 500) {
        request.failure = error;
        return sendError(reply, 500, 'Internal error');
      }
      const refusal =
        error instanceof HttpError ? error.message : schemaRefusal(error as FastifyError, request);
      return sendError(reply, status, refusal ?? FIXED_MESSAGES[status] ?? 'Request refused');
    },
  );
}
