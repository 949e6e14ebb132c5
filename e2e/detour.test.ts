/*
 * Checks in the browser what the list and the station sheet say about the saving of a detour, then
 * the hint and the week strip on when to refuel. The demo database gets one very cheap E5 price
 * near the centre of Berlin, so a positive saving can be expected. Saving texts are turned into
 * numbers to compare their signs and order. The detour tests differ in the position: near the
 * stations, far from them with a searched place, or refused.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator } from '@playwright/test';
import { distanceInMeters } from 'quarnel3_model';
import { importPricesFile, openStorage, seedDemoData } from '../service/src/index.js';
import { expect, test } from './support/fixtures.js';
import { listedIds, openMap, openPerimeterList } from './lists_support.js';
import {
  newPhonePage,
  readPreference,
  returningPhoneSettings,
  screenshot,
} from './support/index.js';
import { berlin, berlinPlacesFile } from './support/app_server.js';

/**
 * The demo market with one station 1.5 to 4 km from Berlin's centre made clearly the cheapest for
 * Super, so a detour pays whatever hour of the day the demo prices were drawn for.
 */
async function marketWithACheapStationNearby(dbPath: string): Promise<void> {
  seedDemoData({ dbPath, stations: 120, seed: 1, placesFile: berlinPlacesFile });
  const storage = openStorage({ dbPath });
  const dir = mkdtempSync(path.join(tmpdir(), 'quarnel-detour-'));
  try {
    const nearby = await storage.stations.stationsInPerimeter(
      berlin.latitude,
      berlin.longitude,
      4000,
      undefined,
    );
    // The query sets the outer limit of 4000 m and this check the inner one: a station at 900 m is
    // passed over, one at 2100 m is taken. The first match wins, so it need not be the nearest.
    const target = nearby.find(
      ({ row }) =>
        distanceInMeters(berlin, { latitude: row.latitude, longitude: row.longitude }) > 1500,
    );
    if (target === undefined) throw new Error('No station 1.5 to 4 km from the centre');
    // The file's times are German local ones (UTC+1 in winter).
    const at = new Date(Date.now() + 3_540_000).toISOString();
    const file = path.join(dir, 'prices.csv');
    // 3,540,000 ms are 59 minutes. The digits of the UTC string are written with the offset +01,
    // which takes an hour off again, so the price is dated one minute in the past: at 12:00 UTC
    // the row says 12:59+01, which is 11:59 UTC. The fixed offset keeps this true in summer too.
    // Only e5 has a price and a change flag of 1.
    writeFileSync(
      file,
      `date,station_uuid,diesel,e5,e10,dieselchange,e5change,e10change\n${at.slice(0, 10)} ${at.slice(11, 19)}+01,${target.row.uuid},0,1.299,0,0,1,0\n`,
    );
    await importPricesFile(storage.ingest, file);
  } finally {
    // Also runs when no station is found or the import fails, so neither the open database nor the
    // temporary folder is left behind.
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

test.use({
  appOptions: {
    prepareDatabase: marketWithACheapStationNearby,
    appConfig: { mapStyleUri: 'local' },
  },
});

/** The saving of each entry in euros ("spart 1,20 €" → 1.2; the nearest 0; "lohnt sich nicht" → -Infinity), top to bottom. */
async function listedSavings(list: Locator): Promise<number[]> {
  // The texts are read in one call, so they belong to the same state of the list. An entry without
  // a saving gives an empty text, which ends in the error below instead of being dropped.
  const texts = await list
    .locator('[data-station-id]')
    .evaluateAll((entries) =>
      entries.map(
        (entry) => entry.querySelector('[data-testid="detour-saving"]')?.textContent ?? '',
      ),
    );
  return texts.map((text) => {
    if (text === 'nächste Tankstelle') return 0;
    if (text === 'lohnt sich nicht') return Number.NEGATIVE_INFINITY;
    // The whole text must fit, with exactly two decimals. The comma becomes a point because
    // Number('1,20') is NaN.
    const match = /^spart (\d+,\d\d) €$/.exec(text);
    if (!match?.[1]) throw new Error(`No saving in "${text}"`);
    return Number(match[1].replace(',', '.'));
  });
}

test.describe('is the detour worth it', () => {
  test('with the position known the list and the sheet say what a full tank saves; the list orders by it', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await openMap(browser, app.url);
    let list = await openPerimeterList(page);
    const savings = await listedSavings(list);
    // Only the nearest station may stand for 0; a text of "spart 0,00 €" would count as a second 0
    // and fail here.
    expect(savings.filter((value) => value === 0)).toHaveLength(1);
    expect(savings.some((value) => value > 0)).toBe(true);
    expect(savings.some((value) => value === Number.NEGATIVE_INFINITY)).toBe(true);
    await list
      .getByTestId('detour-footnote')
      .getByText(/Luftlinie/)
      .waitFor();

    await list.getByRole('combobox', { name: 'Sortierung' }).click();
    await page.getByRole('option', { name: 'nach Ersparnis' }).click();
    await list.getByText('nach Ersparnis').waitFor();
    const ordered = await listedSavings(list);
    // sort changes its own array, so a copy is sorted. For two entries of -Infinity, b - a is NaN,
    // which sort treats as equal, so 1.2, 0, -Infinity, -Infinity passes.
    expect(ordered).toEqual([...ordered].sort((a, b) => b - a));
    await screenshot(page, 'extras-3-list-by-saving');

    const [best] = await listedIds(list);
    const bestText = await list
      .locator(`[data-station-id="${best}"]`)
      .getByTestId('detour-saving')
      .textContent();
    // The top entry must carry an amount, not the text of the nearest station; the sheet then has
    // to repeat that text exactly.
    expect(bestText).toMatch(/^spart \d+,\d\d €$/);
    await list.locator(`[data-station-id="${best}"]`).click();
    const sheet = page.getByTestId('station-bottom-sheet');
    await sheet.getByTestId('detour-panel').waitFor({ timeout: 10_000 });
    expect(await sheet.getByTestId('detour-saving').textContent()).toBe(bestText);
    await screenshot(page, 'extras-4-sheet-saving');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    // A bigger tank and dearer kilometres from the settings reach the list.
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByRole('combobox', { name: 'Tankgröße' }).click();
    await page.getByRole('option', { name: '80 l' }).click();
    // The click can return before the preference is stored, so the value is polled before the next
    // setting is touched.
    await expect.poll(() => readPreference(page, 'tankLitres')).toBe(80);
    await page.getByRole('combobox', { name: 'Kosten je Kilometer' }).click();
    await page.getByRole('option', { name: '0,50 €' }).click();
    await expect.poll(() => readPreference(page, 'detourCostCentsPerKm')).toBe(50);
    await screenshot(page, 'extras-5-settings-detour');
    await page.getByRole('button', { name: 'Karte' }).click();
    list = await openPerimeterList(page);
    await list
      .getByTestId('detour-footnote')
      .getByText(/\(80 l\).*0,50 €/)
      .waitFor();
    expect(pageErrors).toEqual([]);
  });

  test('searched far from the device, the saving is worked out from the searched place', async ({
    app,
    browser,
  }) => {
    // The device in München; the search goes to Berlin, some 500 km away.
    const { page, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'granted',
      position: { latitude: 48.137, longitude: 11.575 },
      settings: returningPhoneSettings({ gasType: 'E5' }),
    });
    await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Ort suchen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ort suchen' });
    await dialog.getByRole('textbox', { name: 'Ort oder PLZ' }).fill('10115');
    await dialog.getByRole('button', { name: '10115 – Berlin', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const list = await openPerimeterList(page);
    await list
      .getByTestId('detour-footnote')
      .getByText(/die dem gesuchten Ort am nächsten liegt.*ab dem gesuchten Ort gemessen/)
      .waitFor({ timeout: 15_000 });
    // The reference is the station nearest to the searched place, not to the device.
    const storage = openStorage({ dbPath: app.dbPath });
    const searched = { latitude: 52.5323, longitude: 13.3846 };
    const around = await storage.stations.stationsInPerimeter(
      searched.latitude,
      searched.longitude,
      7000,
      undefined,
    );
    await storage.close();
    // The database may hold stations within 7000 m that the list does not show, so the nearest is
    // chosen among the listed ids only. Without a match nearest is undefined, the locator looks
    // for the id "undefined" and the expectation fails.
    const listed = new Set(await listedIds(list));
    const nearest = around
      .filter(({ row }) => listed.has(row.uuid))
      .map(({ row }) => ({
        id: row.uuid,
        metres: distanceInMeters(searched, { latitude: row.latitude, longitude: row.longitude }),
      }))
      .sort((a, b) => a.metres - b.metres)[0];
    await expect(
      list.locator(`[data-station-id="${nearest?.id}"]`).getByTestId('detour-saving'),
    ).toHaveText('nächste Tankstelle');
    const savings = await listedSavings(list);
    expect(savings.filter((value) => value === 0)).toHaveLength(1);
    expect(savings.some((value) => value > 0)).toBe(true);
    await screenshot(page, 'extras-7-list-far-from-device');
    expect(pageErrors).toEqual([]);
  });

  test('without a position nothing of it shows', async ({ app, browser }) => {
    // With the position refused, the stored last search gives the map a place to start from, so
    // there are still stations to list.
    const { page, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'denied',
      settings: returningPhoneSettings({
        startAtLastSearch: true,
        lastSearchLocationLat: 52.52,
        lastSearchLocationLng: 13.405,
      }),
    });
    await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    const list = await openPerimeterList(page);
    expect(await list.getByRole('combobox', { name: 'Sortierung' }).count()).toBe(0);
    expect(await list.getByTestId('detour-saving').count()).toBe(0);
    expect(await list.getByTestId('detour-footnote').count()).toBe(0);
    await list.locator('[data-station-id]').first().click();
    const sheet = page.getByTestId('station-bottom-sheet');
    // count() does not wait. The price has to be there first, or the panel could be counted as
    // absent merely because the sheet was still empty.
    await sheet.getByTestId('price-panel-price').waitFor({ timeout: 10_000 });
    expect(await sheet.getByTestId('detour-panel').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

test.describe('when to refuel', () => {
  test('the sheet says under the chart when the seeded station is cheapest and shows the week strip', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await openMap(browser, app.url);
    const profiles: string[] = [];
    // Listening starts before the station is tapped, so its request is not missed. The collected
    // queries are later compared as a whole: a second request or another fuel type fails the test.
    page.on('request', (request) => {
      const address = new URL(request.url());
      if (address.pathname === '/prices/profile') profiles.push(address.search);
    });
    const list = await openPerimeterList(page);
    const [first] = await listedIds(list);
    await list.locator(`[data-station-id="${first}"]`).click();
    const sheet = page.getByTestId('station-bottom-sheet');
    const hint = sheet.getByTestId('refuel-hint');
    await hint.waitFor({ timeout: 15_000 });
    // Two forms are accepted, as the cheapest hours of the first listed station may fall into its
    // opening times or outside them; in the second case the best open hours follow. Both forms end
    // with the same hours and average.
    expect(await hint.textContent()).toMatch(
      /^(Am günstigsten wäre es hier täglich \d{1,2}–\d{1,2} Uhr, dann ist aber geschlossen\. Geöffnet meist|Hier meist) am günstigsten: täglich \d{1,2}–\d{1,2} Uhr \(im Mittel \d+ Cent unter dem Tageshöchstpreis\)$/,
    );
    expect(profiles).toEqual([`?id=${first}&type=E5`]);
    const strip = sheet.getByRole('img', {
      name: /^Preise nach Wochentag und Stunde\. Montag am günstigsten/,
    });
    await strip.waitFor();
    // Seven days of 24 hours make 168 cells, of which just one may be marked as the current hour.
    expect(await strip.locator('[data-hour]').count()).toBe(168);
    expect(await strip.locator('[data-current="true"]').count()).toBe(1);
    // The test may run at any hour, so each rating is allowed, closed and without a price
    // included. \w matches no umlauts, which is enough for the German weekday names.
    expect(await strip.getAttribute('aria-label')).toMatch(
      /Jetzt, \w+ \d{1,2} Uhr: (eher günstig|mittel|eher teuer|ohne Preis|geschlossen)\.$/,
    );
    await strip.scrollIntoViewIfNeeded();
    await screenshot(page, 'extras-6-sheet-refuel-time');
    expect(pageErrors).toEqual([]);
  });
});
