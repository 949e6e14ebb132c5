/*
 * Checks how the installed app behaves when the network or the service goes away and returns.
 * `firstVisit` opens the app online until its service worker is active; the worker and its caches
 * belong to the browser context, so pages opened later in the same context start from them. Tests
 * cut the connection either with `setOffline`, which the browser knows about, or with
 * `app.stop()`, which it does not. They then follow performance marks, network events and notices
 * on the page to tell fresh answers, failures and stored data apart.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test, type AppAndBrowser } from './support/fixtures.js';
import { leaveAndResume } from './map_support.js';
import { berlin, newPhonePage, screenshot, testApiKey } from './support/index.js';

test.use({ appOptions: { stations: 200, appConfig: { mapStyleUri: 'local' } } });

/**
 * Matches a whole first path segment: "/stations" and "/stations/1" pass, "/stationsmap" does not.
 * Without the `g` flag `test` keeps no position between calls, so the pattern can be shared.
 */
const apiPath = /^\/(stations|prices|feedback)(\/|$)/;

/** The service worker is installed and active: everything it precaches is stored. */
async function waitForServiceWorker(page: Page): Promise<void> {
  // `ready` waits for an active worker but does not promise that activation has finished; the
  // state may still be "activating". It never rejects, so a page that registers no worker leaves
  // this waiting until the test times out.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      // From "activating" the next regular change is to "activated", so the first event is enough.
      await new Promise<void>((resolve) =>
        registration.active?.addEventListener('statechange', () => resolve()),
      );
    }
  });
}

/** Every URL held in the page's caches. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    // Goes through all caches of the origin by name, so an entry is found whichever cache holds
    // it. URLs are returned as strings because `Request` objects do not survive the way out of
    // `evaluate`.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** A returning user's phone that opened the app once, online, until the worker was in place. */
async function firstVisit(
  { app, browser }: AppAndBrowser,
  favorites: readonly string[] = [],
): Promise<{ context: BrowserContext; page: Page }> {
  // The page is not opened yet, so that the script added below is in place before the app's first
  // line runs.
  const { context, page } = await newPhonePage(browser, {
    url: app.url,
    open: false,
    geolocation: 'granted',
    settings: { gasType: 'E5', appStarts: 3, lastNewsId: 10 },
    files: { 'favorites.json': { list: favorites } },
  });
  // Marks the moment the app registers its worker (the worker's precache starts with it).
  await context.addInitScript(() => {
    // The original method is kept and called with the same receiver and arguments, so registration
    // works as before and merely gains a mark. The script also runs in later pages of this
    // context.
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args) {
      performance.mark('test:worker-registered');
      return register.apply(this, args);
    };
  });
  await page.goto(app.url);
  await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
  await waitForServiceWorker(page);
  return { context, page };
}

/** When the page first had tags on screen and when it registered its worker (ms since its start). */
function firstTagsAndRegistration(page: Page): Promise<{ tags?: number; registered?: number }> {
  // Both times count from the start of the same page and can be compared directly. Draws with a
  // count of 0 are skipped, and a mark that was never set gives undefined.
  return page.evaluate(() => {
    const drawn = performance
      .getEntriesByName('quarnel:tags-drawn', 'mark')
      .find((mark) => ((mark as PerformanceMark).detail as { count: number }).count > 0);
    return {
      tags: drawn?.startTime,
      registered: performance.getEntriesByName('test:worker-registered', 'mark')[0]?.startTime,
    };
  });
}

/** Waits until the page has loaded stations more often than `before`. */
async function waitForLoads(page: Page, before: number, timeout: number): Promise<void> {
  // The comparison is strict: with `before` at 0 the first load ends the wait, even if it happened
  // before the call.
  await page.waitForFunction(
    (count) => performance.getEntriesByName('quarnel:stations-loaded', 'mark').length > count,
    before,
    { timeout },
  );
}

test.describe('offline start', () => {
  test('after one visit the app starts without network, searches places, and asks the service in vain', async ({
    app,
    browser,
  }) => {
    const { context, page: first } = await firstVisit({ app, browser });
    // The precache did not compete with the first load: the worker came after the first tags.
    const { tags, registered } = await firstTagsAndRegistration(first);
    expect(tags).toBeDefined();
    // Tags at 1800 ms and registration at 1950 ms pass; registration at 1200 ms fails, and so does
    // a missing mark.
    expect(registered).toBeGreaterThanOrEqual(tags!);
    const urls = await cachedUrls(first);
    // Path names drop the origin and any query string, so the checks below hold for cache keys
    // with a query too.
    const paths = urls.map((url) => new URL(url).pathname);
    expect(paths).toContain('/index.html');
    expect(paths).toContain('/packages/location_repository/assets/places.json');
    expect(paths).toContain('/config.json');
    expect(paths.some((path) => /\/assets\/barlow-latin-400-normal-.*\.woff2$/.test(path))).toBe(
      true,
    );
    expect(paths.some((path) => /\/assets\/map_screen-.*\.js$/.test(path))).toBe(true);
    // Closing the page leaves the context open, and with it the worker and the caches the next
    // page needs.
    await first.close();

    await context.setOffline(true);
    // The listeners are attached before `goto`, so requests made during the start are not missed.
    const page = await context.newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    const apiAnswers: { path: string; status: number; fromCache: boolean }[] = [];
    const apiFailures: string[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      // An answer the worker took from a cache would arrive here as a response as well, so an
      // empty list also rules out stored answers. `fromCache` shows the source if the check fails.
      if (apiPath.test(url.pathname))
        apiAnswers.push({
          path: url.pathname,
          status: response.status(),
          fromCache: response.fromServiceWorker(),
        });
    });
    page.on('requestfailed', (request) => {
      const url = new URL(request.url());
      if (apiPath.test(url.pathname)) apiFailures.push(url.pathname);
    });
    // With the network off, the worker has to answer this navigation from its cache.
    await page.goto(app.url);
    await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    // The perimeter load fails the normal way: no tags appear and the map says it failed.
    await page.waitForFunction(
      () => performance.getEntriesByName('quarnel:stations-failed', 'mark').length > 0,
      undefined,
      { timeout: 20_000 },
    );
    expect(apiAnswers).toEqual([]);
    expect(apiFailures).toContain('/stations');

    // The place data was among the cached files, so the search works although the station request
    // failed.
    await page.getByRole('button', { name: 'Ort suchen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ort suchen' });
    await dialog.getByRole('textbox', { name: 'Ort oder PLZ' }).fill('10115');
    await dialog.getByRole('button', { name: '10115 – Berlin', exact: true }).waitFor();
    await screenshot(page, 'offline-place-search');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('online, every service answer comes from the service, never from a cache', async ({
    app,
    browser,
  }) => {
    const { context, page: first } = await firstVisit({ app, browser });
    await first.close();
    // The second start runs under the worker.
    const page = await context.newPage();
    const answers: { path: string; status: number }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (apiPath.test(url.pathname))
        answers.push({ path: url.pathname, status: response.status() });
    });
    await page.goto(app.url);
    await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    // Without a controller the page would bypass the worker, and the checks below would say
    // nothing about it.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.waitForFunction(
      () => performance.getEntriesByName('quarnel:stations-loaded', 'mark').length > 0,
      undefined,
      { timeout: 20_000 },
    );
    expect(answers).toContainEqual({ path: '/stations', status: 200 });
    const cachedApi = (await cachedUrls(page)).filter((url) => apiPath.test(new URL(url).pathname));
    expect(cachedApi).toEqual([]);

    // The service gone: the next load fails instead of showing an earlier answer.
    await context.setOffline(true);
    // Counted before the resume, so that a new failure is awaited and not one from earlier.
    const failures = await page.evaluate(
      () => performance.getEntriesByName('quarnel:stations-failed', 'mark').length,
    );
    await leaveAndResume(page);
    await page.waitForFunction(
      (before) => performance.getEntriesByName('quarnel:stations-failed', 'mark').length > before,
      failures,
      { timeout: 20_000 },
    );
    await context.close();
  });

  test('started while the service is gone, the installed app loads the stations by itself once the service is back', async ({
    app,
    browser,
  }) => {
    const { context, page: first } = await firstVisit({ app, browser });
    await first.close();
    // The browser still takes itself to be online here, so no "online" event will announce the
    // return of the service.
    await app.stop();
    // Declared outside the `try` because the steps after the restart still use the page.
    let page: Page;
    const stationAnswers: number[] = [];
    try {
      page = await context.newPage();
      page.on('response', (response) => {
        if (new URL(response.url()).pathname === '/stations')
          stationAnswers.push(response.status());
      });
      await page.goto(app.url);
      await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
      await page.getByTestId('stations-failed-notice').waitFor({ timeout: 20_000 });
      // The splash screen fades out meanwhile.
      await page.waitForTimeout(1000);
      await screenshot(page, 'offline-start-service-gone');
    } finally {
      // In `finally`, so the service comes back even when a step above fails.
      await app.restart();
    }
    // Nobody taps "Erneut versuchen": the map asks again by itself, with the service's key.
    await waitForLoads(page, 0, 30_000);
    await page.getByTestId('stations-failed-notice').waitFor({ state: 'detached' });
    expect(stationAnswers).toContain(200);
    // A 401 would mean that a request went out without a key the service accepts.
    expect(stationAnswers).not.toContain(401);
    await context.close();
  });

  test('started without network, the installed app loads the stations as soon as the network is back', async ({
    app,
    browser,
  }) => {
    const { context, page: first } = await firstVisit({ app, browser });
    await first.close();
    // Set before the page opens, so its first station request already fails.
    await context.setOffline(true);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    const notice = page.getByTestId('stations-failed-notice');
    await notice.waitFor({ timeout: 20_000 });
    // The button is checked but not pressed, so the load that follows has to start without it.
    await expect(notice.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
    await context.setOffline(false);
    // The browser's "online" comes well before the first timed retry (15 s).
    await waitForLoads(page, 0, 10_000);
    await notice.waitFor({ state: 'detached' });
    await context.close();
  });

  test('without the service the favourites show their last loaded prices and since when', async ({
    app,
    browser,
  }) => {
    // This request comes from the test process, not from the page, so neither the worker nor the
    // app's storage sees it. It supplies ids of stations that the service really has.
    const answer = await fetch(
      `${app.origin}/stations?lat=${berlin.latitude}&long=${berlin.longitude}&radius=7000`,
      { headers: { 'API-KEY': testApiKey } },
    );
    const ids = ((await answer.json()) as { identifier: string }[])
      .slice(0, 2)
      .map((station) => station.identifier);
    // With fewer than two ids the wait for the second list entry below could not end.
    expect(ids).toHaveLength(2);
    const { context, page } = await firstVisit({ app, browser }, ids);
    // A locator is looked up again at each use, so this serves both the first opening of the sheet
    // and the second.
    const favorites = () => page.getByRole('dialog', { name: 'Favoriten' });
    // Takes the whole text of an entry, prices included, so that the two readings can be compared
    // in full.
    const listed = (sheet: Locator) =>
      sheet.locator('[data-station-id]').evaluateAll((entries) =>
        entries.map((entry) => ({
          id: entry.getAttribute('data-station-id'),
          text: entry.textContent,
        })),
      );
    await page.getByRole('button', { name: 'Favoriten' }).click();
    await favorites().locator('[data-station-id]').nth(1).waitFor({ timeout: 15_000 });
    const online = await listed(favorites());
    expect(online.map((entry) => entry.id).sort()).toEqual([...ids].sort());
    // With the service reachable there is no notice, so the one awaited later belongs to the
    // failed load.
    expect(await favorites().getByTestId('list-notice').count()).toBe(0);
    await page.keyboard.press('Escape');
    await favorites().waitFor({ state: 'detached' });

    // The page stays open, so the sheet is opened a second time by the same running app.
    await app.stop();
    try {
      await page.getByRole('button', { name: 'Favoriten' }).click();
      const notice = favorites().getByTestId('list-notice');
      await notice.waitFor({ timeout: 15_000 });
      // Accepts "gerade eben", "vor 1 Minute" and "vor 5 Minuten", as the final "n" is optional.
      // Both anchors make this the whole text of the notice.
      expect(await notice.textContent()).toMatch(
        /^Stand: (gerade eben|vor \d+ Minuten?) \(\d\d\.\d\d\.\d{4} \d\d:\d\d\)\. Die Favoriten konnten gerade nicht geladen werden\.$/,
      );
      // The very stations with the very prices of the last load.
      expect(await listed(favorites())).toEqual(online);
      // `count()` does not wait, so it is asked after the notice has appeared. The stored list
      // must take the place of the general error, not stand beside it.
      expect(
        await favorites()
          .getByText('Beim Laden der Favoriten ist etwas schief gelaufen.', {
            exact: false,
          })
          .count(),
      ).toBe(0);
      await screenshot(page, 'offline-favorites-last-loaded');
    } finally {
      await app.restart();
    }
    await context.close();
  });
});
