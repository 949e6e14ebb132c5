/*
 * Stops the service under a loaded map, checks how map and list report the failure, then restarts
 * it and loads again without reloading the page. Requests for stations around a point are recorded
 * from the start, which lets the end of the test prove that the retries asked for the same place.
 * Marks set by the app are counted before an action and awaited after it, so an earlier load or
 * failure can't be mistaken for the new one.
 */
import { expect, test } from './support/fixtures.js';
import { markCount, readMap, waitForMark, waitForSettledMap } from './map_support.js';
import { newPhonePage, returningPhoneSettings, screenshot } from './support/index.js';

test.use({ appOptions: { stations: 120, appConfig: { mapStyleUri: 'local' } } });

test.describe('never stuck after a failed load', () => {
  test('with the service stopped the map says so and stops its strip, the list shows its failure; after a restart "Aktualisieren" loads again', async ({
    app,
    browser,
  }) => {
    const { page, context, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'granted',
      open: false,
      settings: returningPhoneSettings({ showRefreshButton: true }),
    });
    const perimeterQueries: URLSearchParams[] = [];
    // Registered before the page is opened, otherwise the first load would be missing from the
    // record. Requests to the same path without "lat" are left out.
    page.on('request', (request) => {
      const address = new URL(request.url());
      if (address.pathname === '/stations' && address.searchParams.has('lat'))
        perimeterQueries.push(address.searchParams);
    });
    await page.goto(app.url);
    await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    await waitForSettledMap(page, 0);
    // Remembered to show later that a failed refresh leaves the old tags in place, in the same
    // order.
    const tags = (await readMap(page)).markers.map((marker) => marker.markerId);
    expect(tags.length).toBeGreaterThan(0);
    const refresh = page.getByRole('button', { name: 'Aktualisieren' });

    await app.stop();
    try {
      const failures = await markCount(page, 'quarnel:stations-failed');
      await refresh.click();
      await waitForMark(page, 'quarnel:stations-failed', failures);
      const notice = page.getByTestId('stations-failed-notice');
      await notice.waitFor();
      expect(await notice.textContent()).toContain('Die Tankstellen konnten nicht geladen werden.');
      const failed = await readMap(page);
      // A loading flag still set here would mean the strip keeps running after the request has
      // failed.
      expect(failed.loading).toBe(false);
      expect(failed.markers.map((marker) => marker.markerId)).toEqual(tags);
      await screenshot(page, 'recovery-service-stopped');

      // The list says it failed instead of spinning.
      await page.getByRole('button', { name: 'Listenansicht' }).click();
      const list = page.getByRole('dialog', { name: 'Listenansicht' });
      await list
        .getByText('Beim Laden der Tankstellen ist etwas schief gelaufen.', { exact: false })
        .waitFor();
      expect(await list.getByRole('progressbar').count()).toBe(0);
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });

      // Asked again while the service is still down: the same place, failing again.
      const again = await markCount(page, 'quarnel:stations-failed');
      await notice.getByRole('button', { name: 'Erneut versuchen' }).click();
      await waitForMark(page, 'quarnel:stations-failed', again);
    } finally {
      // Runs even when an assertion above fails, so the service is up again for whatever uses it
      // next.
      await app.restart();
    }

    const loads = await markCount(page, 'quarnel:stations-loaded');
    const sent = perimeterQueries.length;
    await refresh.click();
    await waitForSettledMap(page, loads);
    // One tap on refresh leads to exactly one further request, with no leftover retry from the
    // time of the outage.
    expect(perimeterQueries.length).toBe(sent + 1);
    // Every retry asked at the centre of the first load.
    const centres = new Set(
      perimeterQueries.map((query) => `${query.get('lat')},${query.get('long')}`),
    );
    expect(centres.size).toBe(1);
    expect(await page.getByTestId('stations-failed-notice').count()).toBe(0);
    const recovered = await readMap(page);
    expect(recovered.loading).toBe(false);
    expect(recovered.drawnMarkers).toBe(recovered.markers.length);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
