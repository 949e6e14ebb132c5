/*
 * Drives the retry schedule on fake time and compares the seconds at which retries ran with exact
 * lists. The fake timers also move `Date.now()`, so one clock both triggers the retries and stamps
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadRetry } from './load_retry.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A retry whose loads keep failing (each retry ends in `failed` at once), timed by the clock. */
function failingRetry() {
  const startedAt = Date.now();
  const retries: number[] = [];
  // Failing inside the callback schedules the next pause at once; this works because the timer
  // clears its scheduled flag before calling back.
  const retry: LoadRetry = new LoadRetry(() => {
    retries.push((Date.now() - startedAt) / 1000);
    retry.failed();
  });
  return { retry, retries };
}

describe('retrying a failed load by itself', () => {
  it('waits 15 s, then doubles the pause up to 2 minutes while the loads keep failing', () => {
    const { retry, retries } = failingRetry();
    retry.setShown(true);
    retry.failed();
    vi.advanceTimersByTime(600_000);
    // 15 + 30 + 60 + 120 gives 225, then steps of 120; the next would fall at 705.
    expect(retries).toEqual([15, 45, 105, 225, 345, 465, 585]);
  });

  it('tries at once when the network comes back and starts the pauses at 15 s again', () => {
    const { retry, retries } = failingRetry();
    retry.setShown(true);
    retry.failed();
    vi.advanceTimersByTime(50_000);
    expect(retries).toEqual([15, 45]);
    retry.connectionRestored();
    vi.advanceTimersByTime(20_000);
    // The retry due at 105 is cancelled: 50 is the immediate one, 65 comes 15 s later.
    expect(retries).toEqual([15, 45, 50, 65]);
  });

  it('stops at the first success, and a later failure begins with 15 s again', () => {
    const { retry, retries } = failingRetry();
    retry.setShown(true);
    retry.failed();
    vi.advanceTimersByTime(50_000);
    retry.succeeded();
    // Has no effect here, since the success ended the failing state.
    retry.connectionRestored();
    vi.advanceTimersByTime(300_000);
    expect(retries).toEqual([15, 45]);
    retry.failed();
    vi.advanceTimersByTime(15_000);
    expect(retries).toEqual([15, 45, 365]);
  });

  it('waits while the map is not on screen and takes up the same pause when it shows again', () => {
    const { retry, retries } = failingRetry();
    retry.failed();
    retry.connectionRestored();
    vi.advanceTimersByTime(60_000);
    expect(retries).toEqual([]);
    retry.setShown(true);
    vi.advanceTimersByTime(20_000);
    expect(retries).toEqual([75]);
    retry.setShown(false);
    vi.advanceTimersByTime(100_000);
    expect(retries).toEqual([75]);
    retry.setShown(true);
    vi.advanceTimersByTime(30_000);
    // Hiding at 80 s cancels the 30 s pause due at 105; showing at 180 s restarts it in full,
    // hence 210.
    expect(retries).toEqual([75, 210]);
  });

  it('a retry the user asks for meanwhile does not push the scheduled one back', () => {
    const { retry, retries } = failingRetry();
    retry.setShown(true);
    retry.failed();
    vi.advanceTimersByTime(10_000);
    // Finds a retry already scheduled and leaves its timer alone, so it fires at 15, not 25.
    retry.failed();
    vi.advanceTimersByTime(5_000);
    expect(retries).toEqual([15]);
  });
});
