/*
 * Pins the rounding at half a tenth of a kilometre, where 49 m gives 0,0km but 50 m gives 0,1km,
 * and the German separators.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance } from './format_distance.js';

describe('formatDistance', () => {
  it.each([
    [0, '0,0km'],
    [49, '0,0km'],
    [50, '0,1km'],
    [400, '0,4km'],
    [1150, '1,2km'],
    [1250, '1,3km'],
    [999_950, '1.000,0km'],
    [12_345, '12,3km'],
    [1_234_567, '1.234,6km'],
  ])('%d m → %s', (meters, text) => {
    expect(formatDistance(meters)).toBe(text);
  });
});
