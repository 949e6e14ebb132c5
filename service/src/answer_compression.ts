import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import { LRUCache } from 'lru-cache';

// Answers made per request (station lists, histories, profiles) are compressed at a cheap level
// with a small window. Zstandard at level 1 takes about two thirds of the
// time of brotli 1 on a station list and comes out a little smaller; browsers that name it
// (Chromium, Firefox) get it, the others brotli 1 (about 0.1 ms on a 50 KB list, eightfold
// smaller) and old clients gzip 2. (Node.js still marks its Zstandard binding experimental; the
// format is RFC 8878's, and the tests decode what it writes.) Brotli 4 to 5, with their default
// 4 MB window, cost more than writing the answer did. Each compression is one synchronous call
// with one small window, however many requests wait: small answers on the event loop, large ones
// on a few threads of our own (compression_workers.ts). Node.js's asynchronous zlib path costs the
// event loop as much as compressing on it (its stream machinery). The app's files keep their
// pre-compressed best (routes/app.ts).
const ZSTD_LEVEL = 1;
const BROTLI_QUALITY = 1;
/** 256 KB: the largest station list (25 km in a city) fits it. */
const BROTLI_WINDOW_BITS = 18;
const GZIP_LEVEL = 2;
const GZIP_WINDOW_BITS = 15;
const GZIP_MEMORY_LEVEL = 8;

/** The encodings of per-request answers, the cheapest to make first. */
export type AnswerEncoding = 'zstd' | 'br' | 'gzip';

const COMPRESSIBLE = /^(?:application\/(?:[\w.+-]*\+)?json|text\/(?!event-stream))/i;

export interface AnswerCompressionOptions {
  /** Answers smaller than this many bytes go out as they are. */
  readonly thresholdBytes: number;
  /** Answers of at least `bytes` are compressed by these, off the event loop. */
  readonly offload?: {
    readonly bytes: number;
    readonly compress: (body: Buffer, encoding: AnswerEncoding) => Promise<Buffer>;
  };
}

/** Compresses one answer with the cheap settings of dynamic answers. */
export function compressAnswer(body: Buffer, encoding: AnswerEncoding): Buffer {
  if (encoding === 'zstd')
    return zlib.zstdCompressSync(body, {
      params: {
        [zlib.constants.ZSTD_c_compressionLevel]: ZSTD_LEVEL,
        [zlib.constants.ZSTD_c_windowLog]: BROTLI_WINDOW_BITS,
      },
      pledgedSrcSize: body.length,
    });
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW_BITS,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body, {
        level: GZIP_LEVEL,
        windowBits: GZIP_WINDOW_BITS,
        memLevel: GZIP_MEMORY_LEVEL,
      });
}

const addVary = (current: unknown): string => {
  const values = (Array.isArray(current) ? current : [current])
    .filter((value): value is string | number => value !== undefined)
    .map(String);
  return values.some((value) => /accept-encoding|\*/i.test(value))
    ? values.join(', ')
    : [...values, 'accept-encoding'].join(', ');
};

/**
 * Compresses the answers written in memory (not streamed files) above the threshold as the
 * client accepts (brotli before gzip). Answers that already carry a Content-Encoding, and
 * streams, are left to others.
 */
export function compressAnswers(app: FastifyInstance, options: AnswerCompressionOptions): void {
  const choose = answerEncodingOf();
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || reply.statusCode === 206) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload;
    if (Buffer.byteLength(payload) < options.thresholdBytes) return payload;
    reply.header('vary', addVary(reply.getHeader('vary')));
    const encoding = choose(request.headers['accept-encoding']);
    if (encoding === undefined) return payload;
    const plain = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
    const offload = options.offload;
    const body =
      offload !== undefined && plain.length >= offload.bytes
        ? await offload.compress(plain, encoding)
        : compressAnswer(plain, encoding);
    reply.header('content-encoding', encoding);
    return body;
  });
}

/**
 * The encoding to answer in for an Accept-Encoding header, or none: by the client's weights,
 * ties going to the cheaper one. Zstandard only where the client names it: clients that accept
 * anything ("*") may well predate it.
 */
export function answerEncodingOf(): (accepted: string | undefined) => AnswerEncoding | undefined {
  // Clients choose the header: only a few of its forms are remembered.
  const negotiator = (supportedValues: AnswerEncoding[]) =>
    new Negotiator<AnswerEncoding>({
      supportedValues,
      cache: new LRUCache<string, string>({ max: 64 }),
    });
  const named = negotiator(['zstd', 'br', 'gzip']);
  const others = negotiator(['br', 'gzip']);
  return (accepted) => {
    if (accepted === undefined || accepted === '') return undefined;
    // A header of unbounded length is not worth reading through; such clients get it plain.
    if (accepted.length > 1024) return undefined;
    return (/\bzstd\b/i.test(accepted) ? named : others).negotiate(accepted) ?? undefined;
  };
}
