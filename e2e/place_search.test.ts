import { expect, test } from './support/fixtures.js';
import { screenshot } from './support/index.js';
import { metresBetween, openMapPage, readMap } from './map_support.js';

test.use({ appOptions: { stations: 60, appConfig: { mapStyleUri: 'local' } } });

test.describe('place search over every German postal code', () => {
  test('"85221" (with blanks around it) finds Dachau and moves the map there; no match says "Keine Treffer"', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await openMapPage(browser, { url: app.url });
    await page.getByRole('button', { name: 'Ort suchen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ort suchen' });
    const field = dialog.getByRole('textbox', { name: 'Ort oder PLZ' });

    for (const [query, entryName] of [
      ['Bad Tölz', '83646 – Bad Tölz'],
      ['sylt', /^25980 – Sylt/],
    ] as const) {
      await field.fill(query);
      await dialog.getByRole('button', { name: entryName }).first().waitFor({ timeout: 10_000 });
    }

    await field.fill('Atlantis');
    await dialog.getByRole('status').filter({ hasText: 'Keine Treffer' }).waitFor();
    await expect(dialog.getByTestId('search-results')).toHaveCount(0);
    await screenshot(page, 'place-search-1-none');

    await field.fill(' 85221 ');
    const entry = dialog.getByRole('button', { name: '85221 – Dachau', exact: true });
    await entry.waitFor({ timeout: 10_000 });
    await screenshot(page, 'place-search-2-dachau');
    await entry.click();
    await dialog.waitFor({ state: 'detached' });
    const dachau = { latitude: 48.26, longitude: 11.434 };
    await expect
      .poll(async () => metresBetween((await readMap(page)).camera.target, dachau), {
        timeout: 15_000,
      })
      .toBeLessThan(1);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  test('the licence page names GeoNames as the source of the places', async ({ app, browser }) => {
    const { page, pageErrors } = await openMapPage(browser, { url: app.url });
    await page.getByRole('button', { name: 'Über uns' }).click();
    await page.getByRole('button', { name: 'Verwendete Software-Lizenzen' }).click();
    await page.getByTestId('licenses-screen').waitFor();
    await page.getByText('GeoNames (Postleitzahlen)', { exact: true }).click();
    await page.getByText(/Postal code data © GeoNames, CC BY 4\.0\./).waitFor();
    await screenshot(page, 'place-search-3-licence');
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
