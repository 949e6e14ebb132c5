/*
 * Follows a single known price, 1.690 €, through the places where the app shows or accepts one.
 * The database is seeded and then flattened to that price before the service uses it, so each
 * assertion can name an exact text instead of reading the expected value from the page. The first
 * test goes from map tags to list, sheet, chart tooltip and favourites; the second sends a
 * corrected price and reads the stored complaint straight from the service's database.
 */
import { expect, test } from './support/fixtures.js';
import { openDatabase, seedDemoData } from '../service/src/index.js';
import { complaintsSince } from '../service/src/operator.js';
import { screenshot } from './support/index.js';
import { berlinPlacesFile } from './support/app_server.js';
import {
  openMapPage,
  tappableStationTag,
  type MapHookWindow,
  type MapPage,
} from './map_support.js';
import { openFavoritesList, openPerimeterList } from './lists_support.js';

/** Super (fuel 0) at 1.690 € everywhere, now and in the whole history. */
test.use({
  appOptions: {
    appConfig: { mapStyleUri: 'local' },
    // The seeding comes first because the updates below change existing rows only; on an empty
    // database they would touch nothing.
    prepareDatabase(dbPath) {
      seedDemoData({ dbPath, stations: 40, seed: 5, placesFile: berlinPlacesFile });
      const db = openDatabase(dbPath);
      // Prices are stored as whole thousandths of a euro, so 1690 stands for 1.690 €. Current
      // prices and past changes are both set, since the tooltip reads from the chart and a
      // differing history would show another number there.
      db.exec(
        'UPDATE current_price SET price = 1690 WHERE fuel = 0; UPDATE price_change SET price = 1690 WHERE fuel = 0;',
      );
      db.close();
    },
  },
});

/** What the map's tags read, cluster tags included ("Aral 1,69⁰", "3 Treffer 1,69⁰"). */
function tagTexts({ page }: MapPage): Promise<string[]> {
  // The callback runs inside the page and can hand back only serialisable data, hence plain
  // strings. Before the hook exists it yields an empty list, and a marker without text yields an
  // empty string.
  return page.evaluate(() => {
    const markers = (window as MapHookWindow).quarnelMapTestHook?.markers ?? [];
    return markers.map((marker) => (marker.image as { text?: string }).text ?? '');
  });
}

test.describe('a price of 1.690 €', () => {
  test('reads "1,69⁰" on the tags, in the list, in the sheet, in the chart tooltip and in the favourites', async ({
    app,
    browser,
  }) => {
    const phone = await openMapPage(browser, { url: app.url });
    const { page, context, pageErrors } = phone;

    // Waits for the first tags; with an empty list the loop below would pass without having
    // checked anything.
    await expect.poll(() => tagTexts(phone), { timeout: 20_000 }).not.toEqual([]);
    const texts = await tagTexts(phone);
    // The space before the price and the anchor at the end fit single and cluster tags alike:
    // "Aral 1,69⁰" and "3 Treffer 1,69⁰" both pass, "Aral 1,690" does not.
    for (const text of texts) expect(text).toMatch(/ 1,69⁰$/);

    const list = await openPerimeterList(page);
    const listed = await list.locator('[data-station-id]').allTextContents();
    expect(listed.length).toBeGreaterThan(0);
    for (const entry of listed) expect(entry).toContain('Super1,69⁰');
    await screenshot(page, 'prices-1-list');
    await page.keyboard.press('Escape');
    // The list has to be gone before the tap, which goes to screen coordinates and would otherwise
    // hit whatever covers the map.
    await list.waitFor({ state: 'hidden', timeout: 10_000 });

    const tag = await tappableStationTag(page);
    await page.touchscreen.tap(tag.x, tag.y);
    const sheet = page.getByTestId('station-bottom-sheet');
    await sheet.waitFor({ timeout: 10_000 });
    await expect(sheet.getByTestId('price-panel-price')).toHaveText('1,69⁰');
    const chart = sheet.getByTestId('price-chart');
    await chart.waitFor({ timeout: 10_000 });
    await screenshot(page, 'prices-2-sheet');

    // A finger on the chart at "now" (12 of the window's 20 hours) shows the tooltip.
    const session = await context.newCDPSession(page);
    const box = (await chart.boundingBox())!;
    // Only the start of the touch is sent, so the finger stays down while the tooltip is read and
    // photographed. On a chart 300 px wide the point lies 300 * 12 / 20 = 180 px from its left
    // edge, at half its height.
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: box.x + (box.width * 12) / 20, y: box.y + box.height / 2 }],
    });
    await expect
      .poll(() => chart.getAttribute('data-tooltip'), { timeout: 10_000 })
      .toMatch(/^1,69⁰ €\n\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    await screenshot(page, 'prices-3-tooltip');
    // An empty list of touch points lifts the finger, so that the taps that follow don't start
    // with a touch still held.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await sheet.getByRole('button', { name: 'Favorit hinzufügen' }).click();
    await sheet.getByTestId('favorite-filled').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden', timeout: 10_000 });
    const favorites = await openFavoritesList(page);
    await favorites.locator('[data-station-id]').first().waitFor({ timeout: 10_000 });
    await expect(favorites.locator('[data-station-id]').first()).toContainText('Super1,69⁰');
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  test('the report opens with "1.690", never sends "abc", and sends "1,659" as 1.659', async ({
    app,
    browser,
  }) => {
    const phone = await openMapPage(browser, { url: app.url });
    const { page, pageErrors } = phone;
    // The service serves seeded demo data, and the map says so.
    await page.getByTestId('demo-data-notice').filter({ hasText: 'Demodaten' }).waitFor();
    const tag = await tappableStationTag(page);
    await page.touchscreen.tap(tag.x, tag.y);
    const sheet = page.getByTestId('station-bottom-sheet');
    await sheet.waitFor({ timeout: 10_000 });
    await sheet.getByRole('button', { name: 'Probleme mit Tankstelle melden?' }).click();
    const field = page.getByRole('textbox', { name: 'Korrekten Preis für Super angeben' });
    await expect(field).toHaveValue('1.690');
    // A tap into the start value and typing replace it.
    await field.tap();
    await page.keyboard.type('1.689');
    await expect(field).toHaveValue('1.689');

    // Noted before the invalid attempt, so a complaint wrongly stored for "abc" would fall into
    // the queried span too and make the count below 2.
    const sentAt = Date.now();
    const send = page.getByRole('button', { name: 'übermitteln' });
    await field.fill('abc');
    await page.getByText('Kein gültiger Preis').waitFor();
    await expect(send).toBeDisabled();
    // A normal click would wait for the button to become enabled; force skips that wait and
    // presses it although it is disabled.
    await send.click({ force: true });
    await screenshot(page, 'prices-4-report-invalid');
    // Scrolled to the end, the button stands clear of the bottom bar's map button.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(300);
    const button = (await send.boundingBox())!;
    const mapButton = (await page.getByRole('button', { name: 'Karte' }).boundingBox())!;
    // Compares the lower edge of the send button with the upper edge of the map button: a button
    // at y 700 and 40 px high needs the map button to start at 740 or lower.
    expect(button.y + button.height).toBeLessThanOrEqual(mapButton.y);

    await field.fill('1,659');
    await send.click();
    await page.getByText('Vielen Dank!').waitFor({ timeout: 10_000 });
    const db = openDatabase(app.dbPath, { readonly: true });
    // The span begins one second before the noted time as a margin. The database was prepared for
    // this test run, and exactly one complaint may turn up in it.
    const stored = complaintsSince(db, sentAt - 1000);
    db.close();
    expect(stored).toHaveLength(1);
    // The comma typed by the user has become a point, and the corrected value is kept as text, not
    // as a number.
    expect(stored[0]).toMatchObject({ type: 'wrongPriceE5', corrected_value: '1.659' });
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
