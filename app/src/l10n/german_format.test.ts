/*
 * Checks that `formatAge` rounds down to the largest whole unit, with cases at the limits: 59
 * minutes stay minutes, 60 become one hour.
 */
import { describe, expect, it } from 'vitest';
import { formatAge } from './german_format.js';

describe('formatAge', () => {
  const now = new Date('2026-12-21T12:00:00Z');
  it.each([
    [0.5, 'gerade eben'],
    [1, 'vor 1 Minute'],
    [59, 'vor 59 Minuten'],
    [60, 'vor 1 Stunde'],
    [23 * 60 + 59, 'vor 23 Stunden'],
    [24 * 60, 'vor 1 Tag'],
    [3 * 24 * 60 + 5, 'vor 3 Tagen'],
  ])('%s minutes ago: "%s"', (minutes, text) => {
    expect(formatAge(new Date(now.getTime() - minutes * 60_000), now)).toBe(text);
  });
});
