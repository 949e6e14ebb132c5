/*
 * Tests the distance filter through the in-memory twin and the permission logic of the browser
 * implementation through hand-built Navigator objects. Those objects answer permission queries
 * with one status object whose state the tests change in place, as a browser does with a real
 * PermissionStatus. A request therefore ends through a change event or through a state that was
 * settled before, while checks simply read the current state.
 */
import { describe, expect, it } from 'vitest';
import { BrowserGeolocation, MemoryGeolocation, type GeoPosition } from './index.js';

describe('position stream', () => {
  it('reports a new position only after a move of at least the filter distance', () => {
    const geolocation = new MemoryGeolocation();
    const seen: GeoPosition[] = [];
    const subscription = geolocation
      .positionStream({ accuracy: 'best', distanceFilterMeters: 100 })
      .subscribe((p) => seen.push(p));
    geolocation.pushPosition({ latitude: 50, longitude: 8 });
    geolocation.pushPosition({ latitude: 50.0005, longitude: 8 }); // ~56 m
    // Measured from 50, the last position passed on, not from the dropped 50.0005; measured from
    // that one it would be another 56 m and be dropped too.
    geolocation.pushPosition({ latitude: 50.001, longitude: 8 }); // ~111 m from the first
    expect(seen.map((p) => p.latitude)).toEqual([50, 50.001]);
    expect(geolocation.activeStreams).toBe(1);
    subscription.unsubscribe();
    // Unsubscribing runs the stream's teardown, which counts it out again.
    expect(geolocation.activeStreams).toBe(0);
  });
});

describe('BrowserGeolocation.requestPermission', () => {
  /** The browser's geolocation and permission objects: the prompt answered, no fix coming. */
  function browserWithoutFix(initial: PermissionState) {
    // A real EventTarget, so the listener that the request adds and removes works as on a
    // browser's status.
    const status = Object.assign(new EventTarget(), {
      state: initial,
    }) as unknown as PermissionStatus & {
      state: PermissionState;
    };
    let positionAsked = 0;
    const nav = {
      geolocation: {
        // Neither callback is called, so a request can end through the permission status alone.
        getCurrentPosition: () => {
          positionAsked++;
        },
      },
      permissions: { query: async () => status },
    } as unknown as Navigator;
    const answer = (state: PermissionState) => {
      status.state = state;
      status.dispatchEvent(new Event('change'));
    };
    return { nav, answer, positionAsked: () => positionAsked };
  }

  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
  ] as const)('ends with the answer "%s" though no position came', async (state, expected) => {
    const browser = browserWithoutFix('prompt');
    const request = new BrowserGeolocation(browser.nav).requestPermission();
    // The request awaits the permission query before it asks for a position; without this pause
    // the counter would still be 0.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(browser.positionAsked()).toBe(1);
    browser.answer(state);
    await expect(request).resolves.toBe(expected);
  });

  it('ends at once when the permission was granted before', async () => {
    const browser = browserWithoutFix('granted');
    // No change event fires here: the request looks at the state once right after adding its
    // listener.
    await expect(new BrowserGeolocation(browser.nav).requestPermission()).resolves.toBe(
      'whileInUse',
    );
  });
});

describe('BrowserGeolocation.checkPermission', () => {
  it('asks the browser once and then follows the status it keeps current; a failed query is asked again', async () => {
    const status = Object.assign(new EventTarget(), { state: 'prompt' }) as unknown as {
      state: PermissionState;
    };
    let queries = 0;
    let failNext = true;
    const nav = {
      geolocation: {},
      permissions: {
        query: async () => {
          queries++;
          if (failNext) {
            failNext = false;
            throw new TypeError('query failed');
          }
          return status;
        },
      },
    } as unknown as Navigator;
    const geolocation = new BrowserGeolocation(nav);
    await expect(geolocation.checkPermission()).resolves.toBe('unableToDetermine');
    // The failed query was not kept, so this check asks again and gets "prompt", which maps to
    // `denied`.
    await expect(geolocation.checkPermission()).resolves.toBe('denied');
    status.state = 'granted';
    await expect(geolocation.checkPermission()).resolves.toBe('whileInUse');
    status.state = 'denied';
    await expect(geolocation.checkPermission()).resolves.toBe('deniedForever');
    // The failed query and its repeat; the two later checks read the changed state from the kept
    // status.
    expect(queries).toBe(2);
  });
});
