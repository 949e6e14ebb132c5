/*
 * Checks which orientations a display size allows and that uncaught failures reach the platform
 * log. Both parts work on plain objects and an in-memory platform, without a browser window.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryPlatform, reportUncaughtError } from 'platform';
import { allowedOrientations, installErrorLogging } from './bootstrap.js';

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
    // The table holds logical sizes, while the view carries physical pixels. A phone 411 wide at
    // ratio 2.625 has about 1079 physical pixels, so the limit of 600 would be missed if the ratio
    // were not divided out.
    const view = {
      physicalWidth: width * ratio,
      physicalHeight: height * ratio,
      devicePixelRatio: ratio,
    };
    expect(allowedOrientations(view)).toEqual(expected);
  });
});

describe('installErrorLogging', () => {
  test('uncaught errors and unhandled rejections are logged with their text and stack', () => {
    const platform = createMemoryPlatform();
    const target = new EventTarget();
    installErrorLogging(platform, target as unknown as Window);
    const failure = new Error('lost');
    const errorEvent = Object.assign(new Event('error'), { error: failure, message: 'lost' });
    target.dispatchEvent(errorEvent);
    // It must be cancelable, because preventDefault has no effect on other events and
    // defaultPrevented would stay false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: 'refused',
    });
    target.dispatchEvent(rejection);
    // Bypasses the event target and reaches the same log through the handler that
    // installErrorLogging has set.
    reportUncaughtError(new TypeError('direct'));

    // Only first lines are compared, since an Error is logged with its stack below its text.
    expect(platform.log.errors.map((entry) => entry.message.split('\n')[0])).toEqual([
      'Error: lost',
      'refused',
      'TypeError: direct',
    ]);
    expect(platform.log.errors[0]?.message).toContain('bootstrap.test.ts');
    expect(rejection.defaultPrevented).toBe(true);
  });
});
