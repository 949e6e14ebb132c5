import { fixtureRoute, OsrmStandIn, openStorage, seedDemoData } from '../service/src/index.js';
import { expect, test } from './support/fixtures.js';
import { openMap } from './lists_support.js';
import { berlinPlacesFile, screenshot } from './support/index.js';

// The router of the file: a stand-in answering every route with the fixture (Berlin–Leipzig).
const router = new OsrmStandIn();
/**
 * Awaited at the top level because `test.use` below takes the address while the file is still
 * loading; a hook would run too late.
 */
const routingUrl = await router.start();
test.afterAll(() => router.close());

/**
 * Fixed ids let the test find exactly these two entries in the list by their `data-station-id`.
 */
const cheapUuid = 'a9000000-0000-4000-8000-000000000001';
const rasthofUuid = 'a9000000-0000-4000-8000-000000000002';

/**
 * The demo market around Berlin, plus two stations on the A 9: a dear one right at the road and
 * one clearly cheaper a few hundred metres off it, priced now.
 */
async function marketAlongTheA9(dbPath: string): Promise<void> {
  seedDemoData({ dbPath, stations: 150, seed: 1, placesFile: berlinPlacesFile });
  const storage = openStorage({ dbPath });
  try {
    await storage.ready();
    // Both stations are placed from points of the fixture's own line, so they stay beside the
    // route the router answers with. The line needs at least 201 points, and each point is
    // longitude first, the reverse of the `station` helper's parameters.
    const line = fixtureRoute().routes[0]!.geometry.coordinates;
    const [lonA, latA] = line[150]!;
    const [lonB, latB] = line[200]!;
    const station = (uuid: string, name: string, latitude: number, longitude: number) => ({
      uuid,
      name,
      brand: name.split(' ')[0]!,
      street: 'An der A 9',
      houseNumber: '1',
      postCode: '14823',
      city: 'Niemegk',
      latitude,
      longitude,
      firstActive: '2020-01-01',
      openingTimes: [],
    });
    // One minute in the past, so the prices already apply when the app looks them up.
    const at = Date.now() - 60_000;
    // The position in the array is the fuel number: `prices(cheapUuid, 1549, 1489, 1399)` gives
    // three rows, fuel 0 at 1549, fuel 1 at 1489 and fuel 2 at 1399.
    const prices = (stationUuid: string, e5: number, e10: number, diesel: number) =>
      [e5, e10, diesel].map((price, fuel) => ({ stationUuid, fuel, atMillis: at, price }));
    // 0.006 degrees of longitude are about 400 m at this latitude (111 km × cos 52° × 0.006), well
    // within the 2 km beside the route that the summary speaks of.
    await storage.ingest.writeBatch({
      origin: 'seed',
      stations: [
        station(cheapUuid, 'Autohof Niemegk', latA, lonA + 0.006),
        station(rasthofUuid, 'Rasthof Fläming', latB, lonB),
      ],
      prices: [...prices(cheapUuid, 1549, 1489, 1399), ...prices(rasthofUuid, 2059, 1999, 1959)],
    });
  } finally {
    // Runs even when the write throws, and is awaited so that the caller goes on only after the
    // storage has closed.
    await storage.close();
  }
}

test.use({
  appOptions: {
    prepareDatabase: marketAlongTheA9,
    routingUrl,
    appConfig: { mapStyleUri: 'local' },
  },
});

test.describe('the trip view', () => {
  test('"Route dorthin" shows the route on the map and lists the stations on the way by what a stop costs; it survives a reload and Back ends it', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await openMap(browser, app.url);
    await page.getByRole('button', { name: 'Ort suchen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ort suchen' });
    // 04109 is a postcode in the centre of Leipzig, where the fixture route ends.
    await dialog.getByRole('textbox', { name: 'Ort oder PLZ' }).fill('04109');
    // Several places may match, and Playwright refuses to click a locator that finds more than one
    // element.
    const routeButton = dialog.getByRole('button', { name: 'Route dorthin' }).first();
    await routeButton.waitFor({ timeout: 10_000 });
    await screenshot(page, 'trip-1-search');
    await routeButton.click();
    await dialog.waitFor({ state: 'detached' });

    const bar = page.getByTestId('trip-bar');
    await expect(bar.getByText(/^Route nach /)).toBeVisible();
    // Distance and duration come from the fixture and are fixed; the number of stations depends on
    // the seeded market and is left open.
    await expect(bar.getByTestId('trip-summary')).toHaveText(
      /^171 km · 1 Std\. 38 Min\. · \d+ Tankstellen bis 2 km neben der Route$/,
      { timeout: 15_000 },
    );
    // The router was asked for the device position to the place, as OSRM takes it.
    const asked = router.requests.at(-1)!;
    // With precision 0 the difference must stay below 0.5, so latitudes between 50.84 and 51.84
    // pass: Leipzig does, Berlin at about 52.5 does not.
    expect(asked.destination[1]).toBeCloseTo(51.34, 0);
    // `overview=full` asks OSRM for the unsimplified line.
    expect(asked.query.get('overview')).toBe('full');

    // The line is drawn on the map, with the tags of the trip's stations.
    await page.waitForFunction(
      () => {
        // This function runs inside the page and sees nothing of the test's scope. While the hook
        // or the drawn line is missing it yields false and is polled again.
        const hook = window.quarnelMapTestHook;
        return (
          hook !== undefined &&
          hook.map.queryRenderedFeatures({ layers: ['quarnel-route'] }).length > 0 &&
          (hook.drawnMarkers ?? 0) > 0
        );
      },
      undefined,
      { timeout: 15_000 },
    );
    const drawn = await page.evaluate(() => ({
      points: window.quarnelMapTestHook!.route?.coordinates.length ?? 0,
      best: window.quarnelMapTestHook!.route?.best,
      circles: window.quarnelMapTestHook!.circles.length,
    }));
    expect(drawn.points).toBeGreaterThan(10);
    expect(drawn.best).toBeDefined();
    expect(drawn.circles).toBe(0);
    await screenshot(page, 'trip-2-map');

    await bar.getByRole('button', { name: 'Auf der Strecke' }).click();
    const list = page.getByRole('dialog', { name: 'Auf der Strecke' });
    const entries = list.locator('[data-station-id]');
    // The next check reads the attribute once and is not retried, unlike the `toHaveText` checks
    // after it, so the list must be filled first.
    await entries.first().waitFor({ timeout: 10_000 });
    // The cheap station off the A 9 is the cheapest stop, its detour paid; the dear one on the road does not pay.
    expect(await entries.first().getAttribute('data-station-id')).toBe(cheapUuid);
    const first = entries.first();
    await expect(first.getByTestId('detour-saving')).toHaveText(/^spart \d+,\d\d €$/);
    await expect(first.getByTestId('trip-place')).toHaveText(/^nach \d+ km · \+\d+,\d km Umweg$/);
    await expect(first.getByTestId('trip-best')).toHaveText('günstigster Stopp');
    // A stop that does not pay stays in the list and says so instead of showing a saving.
    await expect(
      list.locator(`[data-station-id="${rasthofUuid}"]`).getByTestId('detour-saving'),
    ).toHaveText('lohnt sich nicht');
    await screenshot(page, 'trip-3-list');
    // Escape closes only the list; the trip has to stay open for the reload below.
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'hidden' });

    // A reload shows the trip again; Back ends it like any layer.
    await page.reload();
    await expect(page.getByTestId('trip-summary')).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(page.getByTestId('trip-bar')).toHaveCount(0);
    // The bar and the map are checked separately: the line must leave the map too, which may
    // happen a moment after the bar is gone.
    await page.waitForFunction(() => window.quarnelMapTestHook?.route === undefined);
    expect(pageErrors).toEqual([]);
  });

  test('a router that finds no road says so in German, and "Route beenden" ends the trip', async ({
    app,
    browser,
  }) => {
    // OSRM reports a missing connection as status 400 with the code `NoRoute`, not as an empty
    // success.
    router.answer = () => ({
      status: 400,
      body: { code: 'NoRoute', message: 'Impossible route between points' },
    });
    try {
      const { page, pageErrors } = await openMap(browser, app.url);
      await page.getByRole('button', { name: 'Ort suchen' }).click();
      const dialog = page.getByRole('dialog', { name: 'Ort suchen' });
      await dialog.getByRole('textbox', { name: 'Ort oder PLZ' }).fill('25980');
      await dialog.getByRole('button', { name: 'Route dorthin' }).first().click();
      const bar = page.getByTestId('trip-bar');
      await expect(bar.getByRole('alert')).toHaveText(
        'Zwischen Start und Ziel wurde keine Straßenverbindung gefunden.',
        { timeout: 15_000 },
      );
      await screenshot(page, 'trip-4-no-route');
      await bar.getByRole('button', { name: 'Route beenden' }).click();
      await expect(bar).toHaveCount(0);
      expect(pageErrors).toEqual([]);
    } finally {
      // The router outlives this test, so the fixture answer is set again even when a check above
      // fails.
      router.answer = () => ({ status: 200, body: fixtureRoute() });
    }
  });
});
