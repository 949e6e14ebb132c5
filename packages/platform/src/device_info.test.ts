/*
 * Runs BrowserDeviceInfoSource against fake navigators, pairing a user-agent text and optional
 * client hints with the fields expected once the two are merged.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDeviceInfoSource } from './device_info.js';

/**
 * Without hints, userAgentData is absent and getDeviceInfo relies on the user-agent text alone.
 * The fixed platform becomes the model when neither source names one, as in the Windows row.
 */
function navigatorWith(userAgent: string, hints?: Record<string, string>): Navigator {
  return {
    userAgent,
    platform: 'Linux x86_64',
    ...(hints ? { userAgentData: { getHighEntropyValues: async () => hints } } : {}),
  } as unknown as Navigator;
}

describe('BrowserDeviceInfoSource', () => {
  // Empty hint strings are falsy and leave the user-agent values standing, so the fourth row keeps
  // K and 10. Trailing ".0" groups are cut only for Android: 13.1.0 gives 13.1, while Windows
  // keeps 15.0.0.
  it.each([
    {
      ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) AppleWebKit/537.36 Chrome/120 Mobile',
      hints: undefined,
      expected: {
        manufacturer: 'Google',
        model: 'Pixel 8',
        operatingSystem: 'android',
        osRelease: '14',
      },
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile',
      hints: { model: 'SM-S911B', platform: 'Android', platformVersion: '14.0.0' },
      // The frozen user-agent text says "Android 10; K"; the client hints tell the truth.
      expected: {
        manufacturer: 'samsung',
        model: 'SM-S911B',
        operatingSystem: 'android',
        osRelease: '14',
      },
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile',
      hints: { model: 'Pixel 7a', platform: 'Android', platformVersion: '13.1.0' },
      expected: { manufacturer: 'Google', model: 'Pixel 7a', osRelease: '13.1' },
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile',
      hints: { model: '', platform: 'Android', platformVersion: '' },
      expected: { model: 'K', operatingSystem: 'android', osRelease: '10' },
    },
    {
      ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120',
      hints: { model: '', platform: 'Windows', platformVersion: '15.0.0' },
      expected: { model: 'Linux x86_64', operatingSystem: 'Windows', osRelease: '15.0.0' },
    },
    {
      ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120',
      hints: undefined,
      expected: { operatingSystem: 'Linux', osRelease: 'unknown' },
    },
  ])('$ua', async ({ ua, hints, expected }) => {
    const info = await new BrowserDeviceInfoSource(navigatorWith(ua, hints)).getDeviceInfo();
    // Fields a row leaves out, such as manufacturer, go unchecked; sdkLevel must be undefined in
    // every row.
    expect(info).toMatchObject({ ...expected, sdkLevel: undefined });
  });
});
