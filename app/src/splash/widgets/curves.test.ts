/*
 * Pins the logo's curves at fixed progress values and by their overall shape, so that a changed
 * constant which alters the look shows up here.
 */
import { describe, expect, test } from 'vitest';
import { animatedLogoFrame, bounceOut, easeIn, easeOutExpo } from './curves.js';

describe('animatedLogoFrame', () => {
  // A row lists only the fields it checks. At 0.7 the growth has not begun, and 1.5 is clamped to
  // 1.
  test.each([
    { t: 0, opacity: 0, turns: 0, width: 200 },
    { t: 0.7, width: 200 },
    { t: 1, opacity: 1, turns: 1, width: 220 },
    { t: 1.5, opacity: 1, turns: 1, width: 220 },
  ])('at $t', ({ t, ...expected }) => {
    const frame = animatedLogoFrame(t);
    for (const [key, value] of Object.entries(expected)) {
      expect(frame[key as keyof typeof frame]).toBeCloseTo(value, 6);
    }
  });

  test('the curves keep their character: slow start, fast start, bounce overshooting nothing', () => {
    expect(easeIn(0.5)).toBeLessThan(0.5);
    expect(easeOutExpo(0.3)).toBeGreaterThan(0.8);
    const samples = Array.from({ length: 101 }, (_, i) => bounceOut(i / 100));
    expect(Math.max(...samples)).toBeLessThanOrEqual(1 + 1e-9);
    // A bounce dips back before it settles.
    expect(samples.some((value, i) => i > 0 && value < samples[i - 1]!)).toBe(true);
  });
});
