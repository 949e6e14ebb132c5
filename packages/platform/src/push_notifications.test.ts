/*
 * Exercises the push layer against hand-made page globals and against the in-memory twin. One fake
 * page carries only a query string and a worker event target, for launch and tap handling; the
 * other adds a push manager that records the subscriptions made through it. The subscribe cases
 * compare the endpoint handed out, the keys used and whether the old subscription ended. The
 * remaining cases cover a missing worker, a wait that runs out and the twin's permission answers.
 */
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
  // Without a worker the property is absent altogether, not merely undefined.
  const navigator = withWorker ? { serviceWorker } : {};
  return {
    scope: { location: { search }, navigator } as unknown as Window & typeof globalThis,
    serviceWorker,
  };
}

/** The app's subscription as a browser keeps it: the key it was made for, and its end. */
class FakeSubscription {
  ended = false;
  constructor(
    readonly endpoint: string,
    private readonly key: Uint8Array,
  ) {}
  /**
   * The copy gives a buffer holding exactly the key's bytes, and a caller cannot change the fake's
   * own key through it.
   */
  get options() {
    return { applicationServerKey: this.key.slice().buffer };
  }
  getKey(name: string) {
    return new TextEncoder().encode(name).buffer;
  }
  async unsubscribe() {
    // Only marks the end; the page's `getSubscription` keeps returning this object until
    // `subscribe` replaces it.
    this.ended = true;
    return true;
  }
}

/**
 * A page with push allowed and an app subscription made for `existingKey`, if given; `ready`
 * stands in for the worker registration the browser hands out.
 */
function pushPage(
  existingKey?: number[],
  options: { ready?: Promise<unknown>; timeoutMs?: number } = {},
) {
  const made: FakeSubscription[] = [];
  let current =
    existingKey === undefined
      ? null
      : new FakeSubscription('https://push.example/old', new Uint8Array(existingKey));
  // Keeps hold of the old subscription, because `subscribe` reassigns `current` and the test still
  // has to check whether the old one ended.
  const existing = current;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (options: { applicationServerKey: Uint8Array }) => {
      // The endpoint number is read before the push into `made`, so the first subscription made
      // gets `/0`, the next `/1`.
      current = new FakeSubscription(
        `https://push.example/${made.length}`,
        new Uint8Array(options.applicationServerKey),
      );
      made.push(current);
      return current;
    },
  };
  const serviceWorker = Object.assign(new EventTarget(), {
    ready: options.ready ?? Promise.resolve({ pushManager }),
  });
  const scope = {
    location: { search: '' },
    navigator: { serviceWorker },
    Notification: { permission: 'granted' },
    PushManager: class {},
  } as unknown as Window & typeof globalThis;
  return { push: new BrowserPushNotifications(scope, options.timeoutMs), made, existing };
}

describe('push notifications', () => {
  // The service's key [1, 2, 3] in base64url.
  it.each([
    // case, key of the subscription there, endpoint handed out, keys of those made, old one ended
    ['no subscription yet: one is made for the key', undefined, '/0', [[1, 2, 3]], false],
    ['one for the same key: it is kept', [1, 2, 3], '/old', [], false],
    [
      'one for another key: it ends and one for the key is made',
      [9, 9, 9],
      '/0',
      [[1, 2, 3]],
      true,
    ],
  ] as const)('subscribes with %s', async (_case, existingKey, endpoint, madeKeys, oldEnded) => {
    const { push, made, existing } = pushPage(existingKey && [...existingKey]);
    // The argument stands for the bytes 1, 2, 3. An existing key of [9, 9, 9] differs, so `made`
    // gains one entry and the old subscription ends; an equal key leaves `made` empty and returns
    // `/old`.
    const subscription = await push.subscribe('AQID');
    expect(subscription.endpoint).toBe(`https://push.example${endpoint}`);
    expect(made.map((one) => [...new Uint8Array(one.options.applicationServerKey)])).toEqual(
      madeKeys,
    );
    // With no earlier subscription there is nothing to end, and the fallback gives the false that
    // the first row expects.
    expect(existing?.ended ?? false).toBe(oldEnded);
  });

  it('gives up after its time when the browser never hands out the subscription', async () => {
    // `ready` never settles, so only the time limit can finish the call; 20 ms keeps the test
    // short.
    const { push } = pushPage(undefined, { ready: new Promise<never>(() => {}), timeoutMs: 20 });
    await expect(push.subscribe('AQID')).rejects.toEqual(new PushUnavailableException('timeout'));
  });

  it('in a browser without push says unsupported and subscribes nothing', async () => {
    const push = new BrowserPushNotifications(page('', false).scope);
    expect(push.permission()).toBe('unsupported');
    expect(await push.requestPermission()).toBe('unsupported');
    await expect(push.subscribe('BKey')).rejects.toEqual(
      new PushUnavailableException('unsupported'),
    );
    // Has no assertion of its own: a rejection here would fail the test, so unsubscribing must
    // resolve even without push support.
    await push.unsubscribe();
  });

  it("hands out the station of the tap that started the app once, and the worker's taps later", () => {
    // The encoded space must come back decoded, as `st 1`, and the extra `x` parameter must not
    // leak into the id.
    const { scope, serviceWorker } = page('?station=st%201&x=1', true);
    const push = new BrowserPushNotifications(scope);
    expect(push.takeLaunchStationId()).toBe('st 1');
    expect(push.takeLaunchStationId()).toBeUndefined();
    const tapped: string[] = [];
    const stop = push.onOpenStation((id) => tapped.push(id));
    // `dispatchEvent` calls its listeners synchronously, so `tapped` can be checked without
    // waiting.
    const message = (data: unknown) =>
      serviceWorker.dispatchEvent(new MessageEvent('message', { data }));
    message({ type: openStationMessageType, stationId: 'A' });
    message({ type: 'other', stationId: 'B' });
    // The type matches but the id is a number, so the message must be ignored, as must the plain
    // text below.
    message({ type: openStationMessageType, stationId: 7 });
    message('text');
    stop();
    message({ type: openStationMessageType, stationId: 'C' });
    expect(tapped).toEqual(['A']);
  });

  // Columns after the name are the state before, the answer to a prompt and the state expected
  // afterwards. In the last row an earlier refusal stands although the answer would be `granted`.
  it.each([
    ['granted when asked', 'default', 'granted', 'granted'],
    ['refused when asked', 'default', 'denied', 'denied'],
    ['refused before', 'denied', 'granted', 'denied'],
  ] as const)('the twin: %s', async (_case, state, answer, expected) => {
    const push = new MemoryPushNotifications();
    push.state = state;
    push.answer = answer;
    // Permission is never requested separately here, so `subscribe` itself has to move the state
    // from `default` to the answer.
    if (expected === 'granted') expect((await push.subscribe('BKey')).endpoint).toMatch(/^https:/);
    else
      await expect(push.subscribe('BKey')).rejects.toEqual(new PushUnavailableException('denied'));
    expect(push.permission()).toBe(expected);
  });
});
