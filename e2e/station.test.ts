/*
 * Drives the station sheet of the app in a phone-sized Chromium page: its contents, favourites,
 * sharing with and without a share sheet, swiping it away, and reporting a problem. Each test gets
 * its own page from openMap, which walks through the onboarding to the map, then opens a sheet
 * with openFirstStation, which needs that map uncovered. The app service and its database are
 * shared by the tests of the file, while browser storage starts fresh with each phone context.
 * Results are checked in the page, in localStorage, on the clipboard and in the service's
 * database.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppAndBrowser } from './support/fixtures.js';
import { openDatabase } from '../service/src/index.js';
import { complaintsSince } from '../service/src/operator.js';
import { newPhonePage, readPreference, screenshot } from './support/index.js';
import type { MapHookWindow } from './map_support.js';

// The share test matches its text against this maps host and download link, so a change here must
// be made in that pattern too.
test.use({
  appOptions: {
    stations: 60,
    appConfig: {
      mapStyleUri: 'local',
      mapsWebHost: 'maps.google.com',
      appDownloadLink: 'https://quarnel.example/app',
    },
  },
});

/**
 * A phone that went through the onboarding (Super kept) and the news and shows the map. With `captureShare`
 * the page has a share sheet that records what it is given; otherwise it has none.
 */
async function openMap({ app, browser }: AppAndBrowser, options: { captureShare: boolean }) {
  // The page stays blank at first because an init script only acts on documents loaded after it is
  // registered; the share stubs must be in place before the app's code runs.
  const phone = await newPhonePage(browser, {
    url: app.url,
    geolocation: 'granted',
    open: false,
  });
  // This function is serialized and runs in the page, so it cannot close over the test's
  // variables; the flag travels as an argument.
  await phone.context.addInitScript((captureShare: boolean) => {
    const shared: ShareData[] = [];
    Object.defineProperty(window, 'quarnelShared', { value: shared });
    // The async wrapper resolves to undefined, as the real navigator.share does. Without
    // capturing, the property holds undefined, hiding any share function the browser brings.
    const share = captureShare ? async (data: ShareData) => void shared.push(data) : undefined;
    Object.defineProperty(Navigator.prototype, 'share', { value: share, configurable: true });
    Object.defineProperty(Navigator.prototype, 'canShare', {
      value: () => captureShare,
      configurable: true,
    });
  }, options.captureShare);
  const { page } = phone;
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Einrichtung starten' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Berechtigung anpassen' }).click();
  await page.getByRole('button', { name: 'Einrichtung abschließen' }).click({ timeout: 15_000 });
  await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
  // A fresh installation greets with the news once.
  await page.getByRole('button', { name: 'Weiter' }).click({ timeout: 10_000 });
  // The dialog has to be gone before a test taps at map coordinates, or the tap could land on it
  // instead of a tag.
  await page.getByRole('heading', { name: 'Neuigkeiten' }).waitFor({ state: 'detached' });
  return phone;
}

/** Taps the tag of the first single station the map shows and waits for its sheet. */
async function openFirstStation(page: Page) {
  // Polls in the page: undefined is falsy and means try again, until the hook, the map and an
  // unclustered marker are there. The projected point is relative to the map element, so its box
  // offset is added: with the map's top at 56 and a point at y 300, the tap goes to 56 + 300 - 12
  // = 344.
  const handle = await page.waitForFunction(
    () => {
      const map = document.querySelector('[data-testid=map]');
      const debug = (window as MapHookWindow).quarnelMapTestHook;
      const marker = debug?.markers.find((candidate) => !candidate.isCluster);
      if (!map || !debug || !marker) return undefined;
      const point = debug.project(marker);
      const box = map.getBoundingClientRect();
      // The tag's picture stands above its anchor point.
      return { x: box.left + point.x, y: box.top + point.y - 12 };
    },
    undefined,
    { timeout: 20_000 },
  );
  const point = (await handle.jsonValue()) as { x: number; y: number };
  await page.touchscreen.tap(point.x, point.y);
  const sheet = page.getByTestId('station-bottom-sheet');
  await sheet.waitFor({ timeout: 10_000 });
  return sheet;
}

test.describe('station sheet', () => {
  test('shows price, chart and opening times; favourite and share; swipe down closes', async ({
    app,
    browser,
  }) => {
    const { page, context, pageErrors } = await openMap({ app, browser }, { captureShare: true });
    const sheet = await openFirstStation(page);

    // Matches prices such as 1,79⁹: two decimals after a comma, then the tenth of a cent as a
    // superscript digit.
    await expect(sheet.getByTestId('price-panel-price')).toHaveText(/^\d,\d\d[⁰¹²³⁴⁵⁶⁷⁸⁹]$/);
    await sheet
      .getByTestId('price-chart')
      .or(sheet.getByText('Kein Preisverlauf vorhanden…'))
      .waitFor();
    await sheet.getByText('Öffnungszeiten').waitFor();
    await expect(sheet.getByTestId('opening-times-display').count()).resolves.toBeGreaterThan(0);
    await expect(sheet.getByText(/^(geöffnet|geschlossen)\*$/)).toHaveCount(1);
    await screenshot(page, 'station-1-sheet');

    await sheet.getByRole('button', { name: 'Favorit hinzufügen' }).click();
    await sheet.getByTestId('favorite-filled').waitFor();
    // Polled because the filled icon may show before the preference is written to localStorage.
    await expect.poll(() => readPreference(page, 'favoriteStations')).toHaveLength(1);
    await screenshot(page, 'station-2-favorite');

    // A finger on the chart at "now" (12 of the window's 20 hours) shows the latest price.
    const session = await context.newCDPSession(page);
    // Raw protocol events are used because page.touchscreen only taps and cannot hold or drag. A
    // touchEnd must carry an empty list of points, so its coordinates are dropped.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    const chart = await sheet.getByTestId('price-chart').boundingBox();
    if (chart) {
      // For a chart 350 wide starting at x 30, this is 30 + 210 = 240. The finger stays down until
      // the screenshot is taken.
      await touch('touchStart', chart.x + (chart.width * 12) / 20, chart.y + chart.height / 2);
      await screenshot(page, 'station-3-chart-touch');
      await touch('touchEnd');
    }

    await sheet.getByRole('button', { name: 'Tankstelle teilen' }).click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { quarnelShared: ShareData[] }).quarnelShared.length,
        ),
      )
      .toBe(1);
    const [shared] = await page.evaluate(
      () => (window as unknown as { quarnelShared: ShareData[] }).quarnelShared,
    );
    expect(shared?.title).toMatch(/ Tankstelle weiterleiten…$/);
    expect(shared?.text).toMatch(
      /^Ich habe diese Tankstelle mit Quarnel gefunden: \n\nhttps:\/\/maps\.google\.com\?q=\S+\n\nLade Dir die App jetzt herunter: https:\/\/quarnel\.example\/app$/,
    );

    // Swipe the sheet down by its top bar.
    const box = (await sheet.boundingBox())!;
    await touch('touchStart', box.x + 60, box.y + 20);
    // Ten moves of 40 pixels drag the finger from y + 20 to y + 420, so the sheet sees a gradual
    // swipe rather than one jump.
    for (let step = 1; step <= 10; step++)
      await touch('touchMove', box.x + 60, box.y + 20 + step * 40);
    await touch('touchEnd');
    await sheet.waitFor({ state: 'hidden', timeout: 10_000 });
    await page.getByTestId('floating-controls').waitFor({ timeout: 10_000 });
    // The array has been filling since the page was created, so checking it last covers the whole
    // run.
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  test('without a share sheet the text goes to the clipboard and a snackbar says so', async ({
    app,
    browser,
  }) => {
    const { page, context, pageErrors } = await openMap({ app, browser }, { captureShare: false });
    // Reading the clipboard from the page below needs this permission, granted for the app's
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: app.origin,
    });
    const sheet = await openFirstStation(page);
    await sheet.getByRole('button', { name: 'Tankstelle teilen' }).click();
    await page.getByText('Text zum Teilen in die Zwischenablage kopiert').waitFor();
    await screenshot(page, 'station-4-copied');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toMatch(
      /^Ich habe diese Tankstelle mit Quarnel gefunden: /,
    );
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  test('the report link opens the report over the sheet; the report reaches the service and the sheet comes back', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await openMap({ app, browser }, { captureShare: false });
    const sheet = await openFirstStation(page);
    // Kept to prove at the end that the same station's sheet returns.
    const name = await sheet.getByRole('heading').first().textContent();
    const sentAt = Date.now();
    await sheet.getByRole('button', { name: 'Probleme mit Tankstelle melden?' }).click();
    await page.getByText('Problem melden').waitFor();
    await sheet.waitFor({ state: 'hidden', timeout: 10_000 });

    await page.getByRole('combobox', { name: 'Was stimmt nicht?' }).click();
    await page.getByRole('option', { name: 'Falsche Postleitzahl' }).click();
    const field = page.getByRole('textbox', { name: 'Korrekte Postleitzahl angeben' });
    await field.fill('10115');
    await screenshot(page, 'report-1-form');
    await page.getByRole('button', { name: 'übermitteln' }).click();
    await page.getByText('Vielen Dank!').waitFor({ timeout: 10_000 });
    await screenshot(page, 'report-2-sent');

    // Read only after the thank-you text has appeared, through a read-only connection to the file
    // the running service uses.
    const db = openDatabase(app.dbPath, { readonly: true });
    // The database outlives single tests, so the start time limits the result to this report, with
    // one second of slack.
    const stored = complaintsSince(db, sentAt - 1000);
    db.close();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ type: 'wrongZipCode', corrected_value: '10115' });

    await page.goBack();
    // The locator is resolved anew on each use, so it also finds a sheet that was rebuilt after
    // going back.
    await sheet.waitFor({ state: 'visible', timeout: 10_000 });
    if (name) await expect(sheet.getByRole('heading').first()).toHaveText(name);
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
