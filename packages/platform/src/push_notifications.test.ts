import { describe, expect, it } from 'vitest';
import {
  BrowserPushNotifications,
  MemoryPushNotifications,
  openStationMessageType,
  PushUnavailableException,
} from './index.js';

/** A page's globals as far as the push layer reads them. */
function page(search: string, withWorker: boolean) {
  const serviceWorker = new EventTarget();
  const navigator = withWorker ? { serviceWorker } : {};
  return {
    scope: { location: { search }, navigator } as unknown as Window & typeof globalThis,
    serviceWorker,
  };
}

describe('push notifications', () => {
  it('in a browser without push says unsupported and subscribes nothing', async () => {
    const push = new BrowserPushNotifications(page('', false).scope);
    expect(push.permission()).toBe('unsupported');
    expect(await push.requestPermission()).toBe('unsupported');
    await expect(push.subscribe('BKey')).rejects.toEqual(
      new PushUnavailableException('unsupported'),
    );
    await push.unsubscribe();
  });

  it("hands out the station of the tap that started the app once, and the worker's taps later", () => {
    const { scope, serviceWorker } = page('?station=st%201&x=1', true);
    const push = new BrowserPushNotifications(scope);
    expect(push.takeLaunchStationId()).toBe('st 1');
    expect(push.takeLaunchStationId()).toBeUndefined();
    const tapped: string[] = [];
    const stop = push.onOpenStation((id) => tapped.push(id));
    const message = (data: unknown) =>
      serviceWorker.dispatchEvent(new MessageEvent('message', { data }));
    message({ type: openStationMessageType, stationId: 'A' });
    message({ type: 'other', stationId: 'B' });
    message({ type: openStationMessageType, stationId: 7 });
    message('text');
    stop();
    message({ type: openStationMessageType, stationId: 'C' });
    expect(tapped).toEqual(['A']);
  });

  it.each([
    ['granted when asked', 'default', 'granted', 'granted'],
    ['refused when asked', 'default', 'denied', 'denied'],
    ['refused before', 'denied', 'granted', 'denied'],
  ] as const)('the twin: %s', async (_case, state, answer, expected) => {
    const push = new MemoryPushNotifications();
    push.state = state;
    push.answer = answer;
    if (expected === 'granted') expect((await push.subscribe('BKey')).endpoint).toMatch(/^https:/);
    else
      await expect(push.subscribe('BKey')).rejects.toEqual(new PushUnavailableException('denied'));
    expect(push.permission()).toBe(expected);
  });
});
