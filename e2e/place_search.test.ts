/*
 * Drives the place search dialog and the licence page of a running app in a browser, with German
 * queries and the entries expected for them. A search goes from the text field to the list of
 * entries; choosing one closes the dialog and moves the map camera, whose target is then measured
 * in metres against fixed coordinates. The tests open a page of their own through openMapPage and
 * end by requiring that pageErrors is still empty.
 */
import { expect, test } from './support/fixtures.js';
import { screenshot } from './support/index.js';
import { metresBetween, openMapPage, readMap } from './map_support.js';

test.use({ appOptions: { stations: 60, appConfig: { mapStyleUri: 'local' } } });

test.describe('place search over every German place', () => {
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
    // Checked after the status has appeared, since the hits of the previous query could still be
    // listed until the new search has ended.
    await expect(dialog.getByTestId('search-results')).toHaveCount(0);
    await screenshot(page, 'place-search-1-none');

    await field.fill(' 85221 ');
    const entry = dialog.getByRole('button', { name: '85221 – Dachau', exact: true });
    await entry.waitFor({ timeout: 10_000 });
    await screenshot(page, 'place-search-2-dachau');
    await entry.click();
    await dialog.waitFor({ state: 'detached' });
    const dachau = { latitude: 48.26, longitude: 11.434 };
    // The camera may still be on its way once the dialog is gone, hence the poll. One metre leaves
    // no room for a rounded position: 0.001 degrees of latitude are already about 111 metres.
    await expect
      .poll(async () => metresBetween((await readMap(page)).camera.target, dachau), {
        timeout: 15_000,
      })
      .toBeLessThan(1);
    // No station is seeded around Dachau: the map says so.
    const notice = page.getByTestId('no-stations-notice');
    await expect(notice).toHaveText('Keine Tankstellen im Umkreis von 7 km', { timeout: 15_000 });
    await screenshot(page, 'place-search-5-no-stations');
    // Back in Berlin the stations show and the note goes.
    await page.getByRole('button', { name: 'Ort suchen' }).click();
    // Locators look their element up on use, so field and dialog also fit the dialog opened anew.
    await field.fill('10115');
    await dialog.getByRole('button', { name: '10115 – Berlin', exact: true }).click();
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  test('towns come first, never a company or an authority; spelled-out umlauts find the town; Enter takes the first', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await openMapPage(browser, { url: app.url });
    await page.getByRole('button', { name: 'Ort suchen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ort suchen' });
    const field = dialog.getByRole('textbox', { name: 'Ort oder PLZ' });
    const results = dialog.getByRole('list', { name: 'Gefundene Orte' }).getByRole('button');
    // Matches whole words in this spelling: an entry with the word Stadt is caught, while
    // Darmstadt passes.
    const companyOrAuthority =
      /\b(GmbH|AG|KG|Versicherung|Bank|Sparkasse|Finanzamt|gericht|Agentur|Job-?[Cc]enter|Deutsche Post|Stadt|Amt)\b/;

    for (const [query, first] of [
      ['münchen', /^\d{5} – München$/],
      ['Berlin', /^\d{5} – Berlin$/],
      ['Halle (Saale)', /^06\d{3} – Halle$/],
      ['Muenchen', /^\d{5} – München$/],
      ['St. Peter-Ording', /^25826 – Sankt Peter-Ording$/],
    ] as const) {
      await field.fill(query);
      // Two neighbouring queries expect different first entries, so this wait also makes sure that
      // the list read below is no longer the one of the query before.
      await expect(results.first()).toHaveText(first, { timeout: 10_000 });
      const listed = await results.allTextContents();
      // An empty list would pass the filter check below without testing anything.
      expect(listed.length).toBeGreaterThan(0);
      expect(listed.filter((text) => companyOrAuthority.test(text))).toEqual([]);
      if (query === 'münchen') await screenshot(page, 'place-search-4-muenchen');
    }

    await field.fill('Muenchen');
    await expect(results.first()).toHaveText(/– München$/);
    // Read before Enter, because the entry leaves the page with the dialog.
    const firstHit = (await results.first().textContent()) ?? '';
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const munich = { latitude: 48.14, longitude: 11.57 };
    // The test does not fix which Munich postal code comes first, so up to 3 km from the given
    // point is accepted.
    await expect
      .poll(async () => metresBetween((await readMap(page)).camera.target, munich), {
        timeout: 15_000,
      })
      .toBeLessThan(3_000);
    expect(firstHit).toMatch(/^80\d{3} – München$/);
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
