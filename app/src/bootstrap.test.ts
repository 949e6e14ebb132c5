import { describe, expect, test } from 'vitest';
import { allowedOrientations } from './bootstrap.js';

describe('allowedOrientations', () => {
  test.each([
    { name: 'phone upright', width: 411, height: 800, ratio: 2.625, expected: ['portraitUp'] },
    { name: 'phone on its side', width: 800, height: 411, ratio: 2.625, expected: ['portraitUp'] },
    { name: 'just below tablet size', width: 599, height: 960, ratio: 2, expected: ['portraitUp'] },
    {
      name: 'tablet',
      width: 800,
      height: 1280,
      ratio: 2,
      expected: ['portraitUp', 'landscapeLeft', 'landscapeRight'],
    },
  ])('$name', ({ width, height, ratio, expected }) => {
    const view = {
      physicalWidth: width * ratio,
      physicalHeight: height * ratio,
      devicePixelRatio: ratio,
    };
    expect(allowedOrientations(view)).toEqual(expected);
  });
});
