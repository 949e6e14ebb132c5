/*
 * Checks how links become launches, through the in-memory launcher, the pure link helpers and the
 * browser launcher over a fake window. A navigation link is decoded to its address, and the
 * address is encoded again into a web directions query or an Android intent. The expected strings
 * are written out in full because the two encodings differ, so a mix-up shows in the text.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserUrlLauncher,
  MemoryUrlLauncher,
  navigationDestination,
  webDirectionsFor,
} from './index.js';

describe('URL launcher', () => {
  it('opens web directions for a navigation link where no navigation app exists', async () => {
    const launcher = new MemoryUrlLauncher();
    const link = 'google.navigation:q=Hauptstra%C3%9Fe%201%2C%2010115%20Berlin';
    expect(await launcher.canLaunch(link)).toBe(true);
    expect(await launcher.launch(link)).toBe(true);
    expect(launcher.launched).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=Hauptstra%C3%9Fe+1%2C+10115+Berlin',
    ]);

    // With its scheme native, the link is recorded unchanged. It lands at index 1, since the list
    // still holds the first launch.
    launcher.nativeSchemes.add('google.navigation:');
    await launcher.launch(link);
    expect(launcher.launched[1]).toBe(link);
  });

  it.each([
    ['Tank & Rast, A9 Süd', 'Tank+%26+Rast%2C+A9+S%C3%BCd'],
    ['Shell 24+7\nAm Markt 1\n10115 Berlin', 'Shell+24%2B7%0AAm+Markt+1%0A10115+Berlin'],
    ['Rast=Ruh 100%', 'Rast%3DRuh+100%25'],
  ])('keeps the whole address %j in the web directions', (address, destination) => {
    // `encodeURI` leaves "&", "+", "=" and "," bare but escapes "%", so "Rast=Ruh 100%" travels as
    // "Rast=Ruh%20100%25". Parsing the link as a query would cut or alter such addresses.
    const link = `google.navigation:q=${encodeURI(address)}`;
    expect(navigationDestination(link)).toBe(address);
    expect(webDirectionsFor(link)).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${destination}`,
    );
    expect(new URL(webDirectionsFor(link)!).searchParams.get('destination')).toBe(address);
  });

  it('on Android hands the navigation intent to a new browsing context, the app page stays', async () => {
    const opened: [string, string | undefined][] = [];
    const win = {
      navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 10; K) Chrome/120 Mobile' },
      location: { href: 'https://quarnel.example/' },
      // Answers undefined, yet `launch` still resolves true: the launcher does not look at what
      // `open` returns.
      open: (url: string, target?: string) => void opened.push([url, target]),
    } as unknown as Window;
    const launcher = new BrowserUrlLauncher(win);
    expect(await launcher.launch(`google.navigation:q=${encodeURI('Tank & Rast')}`)).toBe(true);
    expect(win.location.href).toBe('https://quarnel.example/');
    expect(opened).toHaveLength(1);
    const [intent, target] = opened[0]!;
    expect(target).toBe('_blank');
    expect(intent).toMatch(
      /^intent:q=Tank%20%26%20Rast#Intent;scheme=google\.navigation;S\.browser_fallback_url=/,
    );
    // The fallback is percent-encoded inside the intent, so its own text holds no ";" and the
    // capture up to the next ";" takes it whole.
    const fallback = decodeURIComponent(/S\.browser_fallback_url=([^;]*)/.exec(intent)![1]!);
    expect(new URL(fallback).searchParams.get('destination')).toBe('Tank & Rast');
  });

  it('refuses links it cannot handle', async () => {
    const launcher = new MemoryUrlLauncher();
    // An empty address has no destination, so `canLaunch` refuses it before anything is recorded.
    expect(webDirectionsFor('google.navigation:q=')).toBeUndefined();
    expect(await launcher.launch('google.navigation:q=')).toBe(false);
    expect(await launcher.launch('javascript:alert(1)')).toBe(false);
    expect(launcher.launched).toEqual([]);
  });
});
