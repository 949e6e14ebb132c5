import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import { LRUCache } from 'lru-cache';

// Answers made per request (station lists, histories, profiles) are compressed at a cheap level
// with a small window: brotli 4 costs a tenth of a millisecond on a typical station list and
// shrinks it about tenfold, where brotli's default window (4 MB) and higher levels cost more
// than writing the answer did. The app's files keep their pre-compressed best (routes/app.ts).
const BROTLI_QUALITY = 4;
/** 256 KB: the largest station list (25 km in a city) fits it. */
const BROTLI_WINDOW_BITS = 18;
const GZIP_LEVEL = 4;
const GZIP_WINDOW_BITS = 15;
const GZIP_MEMORY_LEVEL = 8;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /^(?:application\/(?:[\w.+-]*\+)?json|text\/(?!event-stream))/i;

export interface AnswerCompressionOptions {
  /** Answers smaller than this many bytes go out as they are. */
  readonly thresholdBytes: number;
  /**
   * Compressions under way at once (each on the thread pool, with its window in memory); more
   * wait their turn, so a burst of requests cannot pile up compressor state. Default: the cores
   * but one, at most 4 (the thread pool's size).
   */
  readonly maxAtOnce?: number;
}

/** A count of slots; who finds none waits for one in the order of asking. */
class Slots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  async take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next();
    else this.free++;
  }
}

/** Compresses one answer with the cheap settings of dynamic answers. */
export function compressAnswer(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW_BITS,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzip(body, { level: GZIP_LEVEL, windowBits: GZIP_WINDOW_BITS, memLevel: GZIP_MEMORY_LEVEL });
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
 * client accepts (brotli before gzip), with a bounded number at once. Answers that already
 * carry a Content-Encoding, and streams, are left to others.
 */
export function compressAnswers(app: FastifyInstance, options: AnswerCompressionOptions): void {
  const negotiator = new Negotiator<'br' | 'gzip'>({
    supportedValues: ['br', 'gzip'],
    // Clients choose the header: only a few of its forms are remembered.
    cache: new LRUCache<string, string>({ max: 64 }),
  });
  const slots = new Slots(
    options.maxAtOnce ?? Math.max(1, Math.min(4, availableParallelism() - 1)),
  );
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || reply.statusCode === 206) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload;
    if (Buffer.byteLength(payload) < options.thresholdBytes) return payload;
    reply.header('vary', addVary(reply.getHeader('vary')));
    const accepted = request.headers['accept-encoding'];
    if (accepted === undefined || accepted === '') return payload;
    // A header of unbounded length is not worth reading through; such clients get it plain.
    const encoding = accepted.length > 1024 ? null : negotiator.negotiate(accepted);
    if (encoding === null) return payload;
    await slots.take();
    try {
      const body = await compressAnswer(
        Buffer.isBuffer(payload) ? payload : Buffer.from(payload),
        encoding,
      );
      reply.header('content-encoding', encoding);
      return body;
    } finally {
      slots.give();
    }
  });
}
