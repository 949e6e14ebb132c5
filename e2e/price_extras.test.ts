/*
 * Checks that a station shows the prices of the fuels not chosen, first in the perimeter list and
 * then in its sheet. The line read from the list entry is kept and serves as the expected text for
 * the sheet, so the two views have to agree character for character.
 */
import { expect, test } from './support/fixtures.js';
import { listedIds, openMap, openPerimeterList } from './lists_support.js';
import { screenshot } from './support/index.js';

test.use({ appOptions: { stations: 120, appConfig: { mapStyleUri: 'local' } } });

/** The price form of the app: decimal comma, three decimals, the last one raised. */
const priceForm = /^\d,\d\d[⁰¹²³⁴⁵⁶⁷⁸⁹]$/;

test.describe('every price at a glance', () => {
  test('the list and the sheet show the other fuels under the chosen one', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await openMap(browser, app.url);
    const list = await openPerimeterList(page);
    const [first] = await listedIds(list);
    const entry = list.locator(`[data-station-id="${first}"]`);
    const line = (await entry.getByTestId('other-prices').textContent()) ?? '';
    // Super is chosen: the line names the other two, never Super itself.
    expect(line).toMatch(/^E10 \d,\d\d\S · Diesel \d,\d\d\S$|^(E10|Diesel) \d,\d\d\S$/);
    // The pattern above accepts any last character, so this narrows it: "1,69⁰" passes, while
    // "1,690" is matched by the loose form and then refused by priceForm.
    for (const price of line.match(/\d,\d\d\S/g) ?? []) expect(price).toMatch(priceForm);
    await screenshot(page, 'extras-1-list-other-prices');

    await entry.click();
    const sheet = page.getByTestId('station-bottom-sheet');
    await sheet.getByTestId('price-panel-price').waitFor({ timeout: 10_000 });
    expect(await sheet.getByTestId('other-prices').textContent()).toBe(line);
    await screenshot(page, 'extras-2-sheet-other-prices');
    expect(pageErrors).toEqual([]);
  });
});
