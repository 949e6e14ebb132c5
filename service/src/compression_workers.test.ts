/*
 * Checks that CompressionWorkers resolves each job with its own bytes, both under many jobs at
 * once and when the pool is closed with work outstanding. Results are decompressed and compared
 * with a newly built input, which works because the same number always builds the same bytes. Each
 * test keeps its pool in a shared variable, so it is closed even after a failed expectation.
 */
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { AnswerEncoding } from './answer_compression.js';
import { CompressionWorkers } from './compression_workers.js';

const decode: Record<AnswerEncoding, (body: Buffer) => Buffer> = {
  zstd: (body) => zlib.zstdDecompressSync(body),
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
};

/** A station list of about 40 KB, a different one for each number. */
const answer = (n: number) =>
  Buffer.from(
    JSON.stringify(
      Array.from({ length: 120 }, (_, i) => ({
        identifier: `${n}-${i}`,
        name: `Tankstelle ${i} Müller`,
        price: 1.7 + i / 1000,
      })),
    ),
  );

describe('compression threads', () => {
  let workers: CompressionWorkers | undefined;
  afterEach(() => workers?.close());

  it('give each answer back as its own, in every encoding, with many at once', async () => {
    workers = new CompressionWorkers(2);
    const encodings: AnswerEncoding[] = ['zstd', 'br', 'gzip'];
    // Jobs 0, 1 and 2 take zstd, br and gzip, job 3 zstd again: 20 jobs for each encoding.
    const jobs = Array.from({ length: 60 }, (_, n) => ({ n, encoding: encodings[n % 3]! }));
    const results = await Promise.all(
      jobs.map(({ n, encoding }) => workers!.compress(answer(n), encoding)),
    );
    results.forEach((compressed, i) => {
      const { n, encoding } = jobs[i]!;
      expect(compressed.length).toBeLessThan(answer(n).length / 4);
      expect(decode[encoding](compressed).equals(answer(n))).toBe(true);
    });
  });

  it('compress on the loop what their threads leave when they end, and after', async () => {
    workers = new CompressionWorkers(1);
    await workers.compress(answer(0), 'zstd');
    // Not awaited, so all 20 are already registered when close() begins.
    const waiting = Array.from({ length: 20 }, (_, n) => workers!.compress(answer(n), 'br'));
    await workers.close();
    const late = await workers.compress(answer(99), 'gzip');
    const done = await Promise.all(waiting);
    done.forEach((compressed, n) => expect(decode.br(compressed).equals(answer(n))).toBe(true));
    expect(decode.gzip(late).equals(answer(99))).toBe(true);
  });
});
