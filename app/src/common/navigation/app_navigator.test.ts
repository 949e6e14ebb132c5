/*
 * Checks that the navigator's route stack and the browser history stay in step, using an in-memory
 * history in place of the browser's. Stack changes apply at once, so the route names can be
 * compared right after a call; the history's cursor is compared after `settle`, because moves are
 * reported back later. Back and forward are played on the history itself, and the navigator learns
 * of them only through its pop callback. The cases go from plain routes to overlays, which hold
 * history entries of their own, and end with routes built from a table by name.
 */
import { describe, expect, test } from 'vitest';
import { PumoLocation, PumoStation } from 'quarnel3_model';
import { AppNavigator } from './app_navigator.js';
import { pageRoute, type PageRoute } from './page_route.js';
import { MemoryNavigationHistory } from './navigation_history.js';

const route = (name: string): PageRoute => pageRoute(() => null, { name });

/** Lets the twin's asynchronous history moves and their follow-up work run. */
const settle = async () => {
  // One turn would not be enough: a reported move may set off another one (skipping an old entry,
  // returning from a forward step) or release queued work. Ten turns cover the chains used here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup() {
  const history = new MemoryNavigationHistory();
  // The session is fixed because positions are compared whole below; left out, it would be random.
  const navigator = new AppNavigator(route('/'), history, { session: 'load-1' });
  // A function, since the navigator replaces its stack array on each change and a stored list
  // would go stale.
  const names = () => navigator.routes.map((entry) => entry.route.name);
  return { history, navigator, names };
}

describe('AppNavigator with the history', () => {
  test('pushes add history entries; the back gesture pops one route at a time, then leaves', async () => {
    const { history, navigator, names } = setup();
    // The promise of a push settles only when its route leaves the stack, so awaiting it here
    // would hang the test.
    void navigator.push(route('/a'));
    void navigator.push(route('/b'));
    expect(names()).toEqual(['/', '/a', '/b']);
    expect(history.entries.map((entry) => entry?.index)).toEqual([0, 1, 2]);

    history.back();
    await settle();
    expect(names()).toEqual(['/', '/a']);
    history.back();
    await settle();
    expect(names()).toEqual(['/']);
    expect(history.atFirstEntry).toBe(true);
  });

  test('push-and-remove-all walks the history back, so nothing removed can be reached again', async () => {
    const { history, navigator, names } = setup();
    void navigator.pushAndRemoveAll(route('/welcome'));
    void navigator.push(route('/location'));
    void navigator.push(route('/gas-type'));
    await settle();
    // Two routes lie above the bottom one, so the navigator queues a move of -2 and then a replace
    // of entry 0. The stack already holds only the map before that move is reported.
    void navigator.pushAndRemoveAll(route('/map'));
    expect(names()).toEqual(['/map']);
    await settle();
    expect(history.cursor).toBe(0);
    expect(history.current()).toEqual({ session: 'load-1', index: 0 });

    // The browser still keeps the entries ahead; going forward returns to the map.
    history.forward();
    // The forward entry reports index 1 while the top is 0, so the navigator moves by 0 - 1 = -1
    // and leaves the stack alone.
    await settle();
    expect(names()).toEqual(['/map']);
    expect(history.cursor).toBe(0);
  });

  test('a prepared route stays out of the stack until a push of its name takes it in, screen and all', async () => {
    const { history, navigator, names } = setup();
    navigator.prepare(route('/map'));
    const prepared = navigator.prepared!;
    expect(names()).toEqual(['/']);
    // Preparing builds a stack entry but touches no history, so Back cannot reach the prepared
    // route.
    expect(history.entries).toHaveLength(1);

    void navigator.pushAndRemoveAll(route('/map'));
    await settle();
    expect(names()).toEqual(['/map']);
    // The same key shows that the prepared entry itself was taken in, not a new one built from the
    // pushed route.
    expect(navigator.current.key).toBe(prepared.key);
    expect(navigator.prepared).toBeUndefined();
    expect(history.current()).toEqual({ session: 'load-1', index: 0 });

    // A push of another name builds its own route and drops the prepared one.
    navigator.prepare(route('/map'));
    void navigator.pushAndRemoveAll(route('/welcome'));
    expect(names()).toEqual(['/welcome']);
    expect(navigator.current.key).not.toBe(navigator.prepared?.key);
    expect(navigator.prepared).toBeUndefined();
    // A route without a name is refused, as the name is what a later push is matched by.
    expect(() => navigator.prepare(pageRoute(() => null))).toThrow();
  });

  test.each([
    {
      name: 'replace keeps the depth',
      start: ['/settings'],
      act: (n: AppNavigator) => void n.replace(route('/about')),
      routes: ['/', '/about'],
    },
    {
      name: 'pop removes the top',
      start: ['/settings', '/feedback'],
      act: (n: AppNavigator) => void n.pop(),
      routes: ['/', '/settings'],
    },
    {
      name: 'pop until first',
      start: ['/settings', '/feedback'],
      act: (n: AppNavigator) => n.popUntilFirst(),
      routes: ['/'],
    },
  ])('$name and the history follows', async ({ start, act, routes }) => {
    const { history, navigator, names } = setup();
    for (const name of start) void navigator.push(route(name));
    await settle();
    act(navigator);
    expect(names()).toEqual(routes);
    await settle();
    // Without overlays each route holds one entry, so the cursor equals the index of the top
    // route: 1, 1 and 0 for the three cases.
    expect(history.cursor).toBe(routes.length - 1);
    expect(history.current()?.index).toBe(routes.length - 1);
  });

  test('a pushed route resolves with what it is popped with; removed routes with undefined', async () => {
    const { navigator } = setup();
    const first = navigator.push<string>(route('/a'));
    const second = navigator.push<string>(route('/b'));
    navigator.pop('chosen');
    await expect(second).resolves.toBe('chosen');
    // Removes `/a` from below the new route, which completes its push with undefined.
    void navigator.pushAndRemoveAll(route('/map'));
    await expect(first).resolves.toBeUndefined();
    // Only the map is left, and the last route is never popped.
    expect(navigator.pop()).toBe(false);
  });

  test('entries of an earlier load of the app are passed over on the way back', async () => {
    const history = new MemoryNavigationHistory();
    history.entries = [undefined, { session: 'old', index: 0 }, { session: 'old', index: 1 }];
    history.cursor = 2;
    // The constructor overwrites the entry under the cursor, here the third. Back then meets the
    // old index 0, is sent one further, and stops at the undefined entry, which the app did not
    // create.
    const navigator = new AppNavigator(route('/'), history, { session: 'new' });
    expect(history.current()).toEqual({ session: 'new', index: 0 });
    history.back();
    await settle();
    expect(history.cursor).toBe(0);
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('overlays (sheets and dialogs) on the history', () => {
  test('Back closes the open overlay and stays in the app; closing it by its own controls gives its entry back', async () => {
    const { history, navigator, names } = setup();
    const closedByBack: string[] = [];
    // The overlay's entry keeps route index 0 and adds an overlay count of 1. Going back reports a
    // count of 0, so the one open overlay is surplus and its `onBack` runs.
    navigator.openOverlay(() => closedByBack.push('sheet'));
    await settle();
    expect(history.cursor).toBe(1);
    history.back();
    await settle();
    expect(closedByBack).toEqual(['sheet']);
    expect(names()).toEqual(['/']);
    expect(history.atFirstEntry).toBe(true);

    const list = navigator.openOverlay(() => closedByBack.push('list'));
    await settle();
    list.close();
    // The second call must queue no further move, or the history would be walked back once too
    // often.
    list.close();
    await settle();
    expect(list.closed).toBe(true);
    expect(history.atFirstEntry).toBe(true);
    // Forward onto the given-back entry finds nothing open and returns.
    history.forward();
    await settle();
    // That entry reports one overlay while none is open, so the navigator moves by 0 - 1 = -1
    // without calling `onBack`.
    expect(history.cursor).toBe(0);
    expect(closedByBack).toEqual(['sheet']);
  });

  test('a route pushed over an open sheet goes first, then the sheet, then the app', async () => {
    const { history, navigator, names } = setup();
    const closed: string[] = [];
    navigator.openOverlay(() => closed.push('sheet'));
    void navigator.push(route('/report'));
    await settle();
    // This lands on the sheet's entry, index 0 with one overlay: the report route is removed, and
    // the sheet stays because the count matches.
    history.back();
    await settle();
    expect(names()).toEqual(['/']);
    expect(closed).toEqual([]);
    history.back();
    await settle();
    expect(closed).toEqual(['sheet']);
    expect(history.atFirstEntry).toBe(true);
  });

  test("popping a route takes its overlays' entries along; a closed overlay's handle does nothing", async () => {
    const { history, navigator, names } = setup();
    void navigator.push(route('/settings'));
    const dialog = navigator.openOverlay(() => {
      // Popping the route drops its overlays without calling them, so this must not run.
      throw new Error('not by Back');
    });
    await settle();
    expect(history.cursor).toBe(2);
    // The route and its dialog hold one entry each, so the pop moves by -2, from cursor 2 to 0.
    navigator.pop();
    await settle();
    expect(names()).toEqual(['/']);
    expect(history.cursor).toBe(0);
    expect(dialog.closed).toBe(true);
    dialog.close();
    await settle();
    expect(history.cursor).toBe(0);
  });

  test('a reload with a sheet open starts clean: one Back leaves, over the entries of the earlier load', async () => {
    const history = new MemoryNavigationHistory();
    history.entries = [
      undefined,
      { session: 'old', index: 0 },
      { session: 'old', index: 0, overlays: 1 },
    ];
    history.cursor = 2;
    const navigator = new AppNavigator(route('/'), history, { session: 'new' });
    expect(history.current()).toEqual({ session: 'new', index: 0 });
    const closed: string[] = [];
    navigator.openOverlay(() => closed.push('sheet'));
    await settle();
    history.back();
    await settle();
    expect(closed).toEqual(['sheet']);
    // The sheet's entry was the fourth, so closing it returns to the one this load took over.
    expect(history.cursor).toBe(2);
    history.back();
    await settle();
    expect(history.cursor).toBe(0);
  });
});

describe('AppNavigator by route name', () => {
  test('builds named routes from its table with their arguments; a name it lacks throws', () => {
    const opened: string[] = [];
    const navigator = new AppNavigator(route('/'), new MemoryNavigationHistory(), {
      routes: {
        '/settings': () => ({ transition: 'fade', build: () => null }),
        '/report_station': (station) => {
          // Records that the argument given to `pushNamed` reached the builder.
          opened.push(station.identifier);
          return { build: () => null };
        },
      },
    });
    void navigator.pushNamed('/settings');
    const station = new PumoStation({
      identifier: 'st-1',
      brand: 'Aral',
      name: 'Aral',
      street: 'Hauptstr.',
      houseNumber: '7',
      zipCode: '10115',
      place: 'Berlin',
      location: new PumoLocation({ latitude: 52.5, longitude: 13.25 }),
      prices: [],
      openingTimes: [],
      open: true,
    });
    void navigator.pushNamed('/report_station', station);
    void navigator.replaceNamed('/settings');
    // The builders return no name, so the names expected here are the table's keys. The second
    // `/settings` has replaced the station route.
    expect(navigator.routes.map((entry) => [entry.route.name, entry.route.transition])).toEqual([
      ['/', 'platform'],
      ['/settings', 'fade'],
      ['/settings', 'fade'],
    ]);
    expect(opened).toEqual(['st-1']);
    // The lookup runs before the push, so it throws directly instead of rejecting a promise, and
    // the stack keeps its three routes.
    expect(() => navigator.pushNamed('/about')).toThrow('No route named /about');
    expect(navigator.routes).toHaveLength(3);
  });
});
