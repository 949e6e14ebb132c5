/*
 * Checks the answer cache's admission, byte budget, expiry and invalidation. Each test gets a new
 * cache whose clock reads the variable `now`, while its sweep runs on faked interval timers. The
 * two move independently: setting `now` ages answers without firing a sweep, and advancing the
 * timers fires one without ageing anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerCache } from './answer_cache.js';

/** An answer of `bytes` bytes, as sizeOf counts it. */
const answer = (bytes: number) => ({ bytes });

/** An answer whose query is asked a second time, so that it is kept. */
const keep = (
  cache: AnswerCache<{ bytes: number }>,
  key: string,
  value: { bytes: number },
  cells: readonly string[] | 'any',
) => {
  // The first call only notes the key as asked; the second finds it noted and stores the value.
  cache.set(key, value, cells);
  cache.set(key, value, cells);
};

describe('answer cache', () => {
  let now = 0;
  let cache: AnswerCache<{ bytes: number }>;
  beforeEach(() => {
    // Must run before the constructor, which starts the sweep's interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    now = 0;
    cache = new AnswerCache({
      lifetimeMillis: 5000,
      maxBytes: 10_000,
      sizeOf: (value) => value.bytes,
      clock: () => now,
    });
  });
  afterEach(() => {
    cache.close();
    vi.useRealTimers();
  });

  it('stays within its byte budget, the least recently used going first', () => {
    for (let i = 0; i < 50; i++) {
      keep(cache, `k${i}`, answer(900), ['0:0']);
      if (i % 2 === 0) cache.get('k0'); // kept in use
      expect(cache.size.bytes).toBeLessThanOrEqual(10_000);
    }
    // An entry also counts two bytes per key character: k49 takes 900 + 6 = 906, so k0 (904) and
    // ten such entries make 9964, and a twelfth does not fit.
    expect(cache.size.answers).toBeGreaterThanOrEqual(9);
    expect(cache.get('k0')).toEqual(answer(900));
    expect(cache.get('k49')).toEqual(answer(900));
    expect(cache.get('k1')).toBeUndefined();
    // An answer above the whole budget is not kept at all.
    keep(cache, 'huge', answer(20_000), ['0:0']);
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('k49')).toEqual(answer(900));
  });

  it('keeps an answer from the second time its query is answered within a lifetime', () => {
    cache.set('once', answer(10), ['0:0']);
    expect(cache.get('once')).toBeUndefined();
    cache.set('once', answer(10), ['0:0']);
    expect(cache.get('once')).toEqual(answer(10));
    // Asked once, then again only after the lifetime after next: a first time again.
    cache.set('rare', answer(10), ['0:0']);
    // More than two lifetimes after the start at 0, so both sets of asked keys are replaced and
    // the next call counts as a first.
    now = 10_001;
    cache.set('rare', answer(10), ['0:0']);
    expect(cache.get('rare')).toBeUndefined();
    // Asked again in the next lifetime: kept.
    now = 14_000;
    // Only 3999 ms after the swap at 10001, so the key is still noted.
    cache.set('rare', answer(10), ['0:0']);
    expect(cache.get('rare')).toEqual(answer(10));
  });

  it('lets expired answers go without being asked for again', () => {
    for (let i = 0; i < 5; i++) keep(cache, `k${i}`, answer(1000), ['0:0']);
    now = 4000;
    // The sweep fires while the answers are 4000 ms old, within their 5000, so all five stay.
    vi.advanceTimersByTime(5000);
    expect(cache.size.answers).toBe(5);
    now = 5001;
    vi.advanceTimersByTime(5000);
    expect(cache.size).toEqual({ answers: 0, bytes: 0 });
  });

  it('drops the answers touching a changed cell, and every answer for "all"', () => {
    keep(cache, 'north', answer(10), ['1:1', '1:2']);
    keep(cache, 'south', answer(10), ['0:1']);
    keep(cache, 'poles', answer(10), 'any');
    const generation = cache.generation;
    cache.invalidate(['1:2']);
    expect(cache.generation).toBeGreaterThan(generation);
    // 'north' lists the changed cell 1:2, and 'poles', stored with 'any', matches every change;
    // 'south' lists only 0:1.
    expect([cache.get('north'), cache.get('south'), cache.get('poles')]).toEqual([
      undefined,
      answer(10),
      undefined,
    ]);
    cache.invalidate('all');
    expect(cache.size.answers).toBe(0);
  });
});
