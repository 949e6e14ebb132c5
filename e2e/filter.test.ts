/*
 * Follows the brand filter from the dialog through the map's requests and the stored preference to
 * the list. Each change is made in the same order: count the loads, tap, wait for one load more,
 * then look at the last recorded query. In the end the service itself is asked for the brands of
 * the listed stations, so the check does not rest on what the list displays.
 */
import { expect, test } from './support/fixtures.js';
import {
  listedIds,
  openMap,
  openPerimeterList,
  stationsLoadedCount,
  waitForMapStations,
} from './lists_support.js';
import { readPreference, screenshot, testApiKey } from './support/index.js';

test.use({ appOptions: { stations: 120, appConfig: { mapStyleUri: 'local' } } });

test.describe('brand filter', () => {
  test('the brand filter with "Aral" sends the brand and lists only Aral stations', async ({
    app,
    browser,
  }) => {
    const { page, perimeterQueries, pageErrors } = await openMap(browser, app.url);
    const filterIcon = page.locator('[data-filter-on]');
    await expect.poll(() => filterIcon.getAttribute('data-filter-on')).toBe('false');

    await page.getByRole('button', { name: 'Filter' }).click();
    const dialog = page.getByRole('dialog', { name: 'Filter' });
    await dialog.getByText('Nur Tankstellen der ausgewählten Marken anzeigen.').waitFor();
    await screenshot(page, 'filter-1-dialog');

    // The switch alone: the next request carries the (empty) selection, so no brands.
    let loads = await stationsLoadedCount(page);
    await dialog.getByRole('switch', { name: 'Marken filtern' }).click();
    // The count was taken before the tap, so a load that had already finished cannot satisfy the
    // wait. Reading the last query earlier could still show the request from before the switch.
    await waitForMapStations(page, loads + 1);
    expect(perimeterQueries.at(-1)?.getAll('brands')).toEqual([]);
    await expect.poll(() => filterIcon.getAttribute('data-filter-on')).toBe('true');

    loads = await stationsLoadedCount(page);
    const aral = dialog.getByRole('button', { name: /^Aral/ });
    await aral.click();
    await expect.poll(() => aral.getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'filter-2-aral-chosen');
    await waitForMapStations(page, loads + 1);
    expect(perimeterQueries.at(-1)?.getAll('brands')).toEqual(['Aral']);
    await expect.poll(() => readPreference(page, 'selectedBrands')).toEqual(['Aral']);

    // Tapping outside closes the dialog and keeps what was chosen.
    await page.mouse.click(200, 20);
    await dialog.waitFor({ state: 'detached' });
    const sheet = await openPerimeterList(page);
    const ids = await listedIds(sheet);
    expect(ids.length).toBeGreaterThan(0);
    // The pairs repeat one key, so two stations become ids=a&ids=b, not a single joined value.
    const query = new URLSearchParams(ids.map((id) => ['ids', id]));
    const answer = await fetch(`${app.origin}/stations?${query}`, {
      headers: { 'API-KEY': testApiKey },
    });
    const brands = ((await answer.json()) as { brand: string }[]).map((station) => station.brand);
    // Comparing sets ignores how many stations there are but fails on a second brand, and on an
    // empty answer too.
    expect(new Set(brands)).toEqual(new Set(['Aral']));
    await screenshot(page, 'filter-3-aral-list');
    expect(pageErrors).toEqual([]);
  });
});
