/*
 * Walks one new user through the app in a single page, from the first start to a problem report,
 * taking a picture at the main stops. The steps build on each other: the fuel type chosen at the
 * start is the one changed later, and the one favourite is what the favourites list and filter
 * must show. Waits rest on performance marks and the map's test hook rather than on fixed pauses.
 * At the end the service's database is read to see that feedback and report arrived.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openDatabase } from '../service/src/index.js';
import { complaintsSince, feedbackSince } from '../service/src/operator.js';
import { openFirstStation, settle } from './a11y_support.js';
import { metresBetween, readMap, type MapHookWindow } from './map_support.js';
import { newPhonePage, readPreference, repoRoot, screenshot } from './support/index.js';

test.use({ appOptions: { stations: 400, appConfig: { mapStyleUri: 'local' } } });

/**
 * A screenshot of the journey; with QUARNEL_DOCS_SCREENSHOTS=1 it also becomes the picture of
 * the README's user guide under docs/screenshots/.
 */
async function guideShot(page: Page, name: string): Promise<void> {
  // Away from the last tapped control, whose tooltip would show on the picture.
  await page.mouse.move(1, 1);
  await settle(page);
  const file = await screenshot(page, `journey-${name}`);
  // The name loses its prefix on the way: guideShot(page, 'map') takes the picture journey-map and
  // copies it to docs/screenshots/map.png. A normal run leaves the docs untouched.
  if (process.env.QUARNEL_DOCS_SCREENSHOTS === '1') {
    const docs = path.join(repoRoot, 'docs', 'screenshots');
    mkdirSync(docs, { recursive: true });
    copyFileSync(file, path.join(docs, `${name}.png`));
  }
}

/**
 * Counts the markers the map's test hook reports. Before the hook exists the result is 0, so
 * polling for a count above 0 also waits for the map to be ready.
 */
function tagCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    return (window as MapHookWindow).quarnelMapTestHook?.markers.length ?? 0;
  });
}

/**
 * Counts the marks the page has set for finished station loads. Take the number before an action
 * and hand it to waitForLoad, which then waits for a load beyond it.
 */
function loadsSoFar(page: Page): Promise<number> {
  return page.evaluate(
    () => performance.getEntriesByName('quarnel:stations-loaded', 'mark').length,
  );
}

/**
 * Waits until there are more loads than the given number, then until the activity indicator is
 * gone. With after = 2 a third mark is needed; a count read only after the action might already
 * include the new load, and the wait would run into its timeout. The second wait covers work still
 * going on after the mark.
 */
async function waitForLoad(page: Page, after: number): Promise<void> {
  await page.waitForFunction(
    (count) => performance.getEntriesByName('quarnel:stations-loaded', 'mark').length > count,
    after,
    { timeout: 20_000 },
  );
  await page.waitForFunction(
    () => document.querySelector('[data-testid=activity-indicator]') === null,
    undefined,
    { timeout: 20_000 },
  );
}

test.describe('a new user', () => {
  test('onboarding, map, place search, station, favourite, lists, filter, settings, about, feedback, report', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'granted',
    });
    // Read before the first step, so that the database check at the end can leave out older
    // feedback and reports.
    const startedAt = Date.now();

    // First start: splash, welcome, position, fuel type.
    await page.getByRole('img', { name: 'Quarnel Logo' }).waitFor();
    await page.getByRole('heading', { name: 'Quarnel!' }).waitFor({ timeout: 15_000 });
    await guideShot(page, 'onboarding');
    await page.getByRole('button', { name: 'Einrichtung starten' }).click();
    await page.getByRole('button', { name: 'Berechtigung anpassen' }).click();
    await page.getByRole('heading', { name: 'Welcher Kraftstoff?' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Diesel' }).click();
    await page.getByRole('button', { name: 'Einrichtung abschließen' }).click();

    // The map greets with the news once, then shows the Diesel tags around the position.
    await page.getByRole('dialog', { name: 'Neuigkeiten' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Weiter' }).click();
    // Counting from 0 accepts a load that finished while the news dialog was still open, so it
    // does not matter which comes first.
    await waitForLoad(page, 0);
    await expect.poll(() => tagCount(page), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await readPreference(page, 'gasType')).toBe('DIESEL');
    await guideShot(page, 'map');

    // A place by its postal code; the map moves there.
    await page.getByRole('button', { name: 'Ort suchen' }).click();
    const search = page.getByRole('dialog', { name: 'Ort suchen' });
    await search.getByRole('textbox', { name: 'Ort oder PLZ' }).fill('10115');
    await search.getByRole('button', { name: '10115 – Berlin', exact: true }).click();
    await search.waitFor({ state: 'detached' });
    const place = { latitude: 52.5323, longitude: 13.3846 };
    // The camera may still be moving when the dialog closes, so its target is read again until it
    // lies less than a metre from the place.
    await expect
      .poll(async () => metresBetween((await readMap(page)).camera.target, place), {
        timeout: 15_000,
      })
      .toBeLessThan(1);

    // A station: prices, chart, opening times; made a favourite.
    const sheet = await openFirstStation(page);
    const stationName = (await sheet.getByRole('heading').first().textContent()) ?? '';
    await sheet.getByRole('button', { name: 'Favorit hinzufügen' }).click();
    await sheet.getByTestId('favorite-filled').waitFor();
    // The filled icon shows only the state on screen; the stored preference is what the favourites
    // list and the filter further down depend on, so it is polled before going on.
    await expect.poll(() => readPreference(page, 'favoriteStations')).toHaveLength(1);
    await guideShot(page, 'station-sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('floating-controls').waitFor({ timeout: 15_000 });

    // The list of the stations around, and the favourites list with the new favourite.
    await page.getByRole('button', { name: 'Listenansicht' }).click();
    const list = page.getByRole('dialog', { name: 'Listenansicht' });
    await list.locator('[data-station-id]').first().waitFor({ timeout: 15_000 });
    // More than one entry here gives the favourites list its contrast: there the count must be
    // exactly 1.
    expect(await list.locator('[data-station-id]').count()).toBeGreaterThan(1);
    await guideShot(page, 'list');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Favoriten' }).click();
    const favorites = page.getByRole('dialog', { name: 'Favoriten' });
    await favorites.locator('[data-station-id]').first().waitFor({ timeout: 15_000 });
    expect(await favorites.locator('[data-station-id]').count()).toBe(1);
    // Ties the single favourite to the station opened before. An empty heading gives no text to
    // look for, so the check is then left out.
    if (stationName) await favorites.getByText(stationName).first().waitFor();
    await guideShot(page, 'favorites');
    await page.keyboard.press('Escape');
    await favorites.waitFor({ state: 'detached' });

    // Only favourites on the map, then all stations again.
    let loads = await loadsSoFar(page);
    await page.getByRole('button', { name: 'Filter' }).click();
    const filter = page.getByRole('dialog', { name: 'Filter' });
    await filter.getByRole('switch', { name: 'Favoriten filtern' }).click();
    await guideShot(page, 'filter');
    await filter.getByRole('button', { name: 'Schließen' }).click();
    await filter.waitFor({ state: 'detached' });
    // The count was read before the switch was tapped, so this load belongs to the change. The
    // tags are polled afterwards, as the markers may follow the load with a delay; one favourite
    // means one tag.
    await waitForLoad(page, loads);
    await expect.poll(() => tagCount(page), { timeout: 15_000 }).toBe(1);
    loads = await loadsSoFar(page);
    await page.getByRole('button', { name: 'Filter' }).click();
    // The same switch is tapped a second time, which turns the favourites filter off again. A new
    // count was taken first, as the old one is already exceeded by the load for the favourites.
    await filter.getByRole('switch', { name: 'Favoriten filtern' }).click();
    await filter.getByRole('button', { name: 'Schließen' }).click();
    await waitForLoad(page, loads);

    // Settings: Super instead of Diesel.
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByRole('radio', { name: 'Super' }).click();
    // The value was DIESEL since the onboarding, so E5 can only come from this tap.
    await expect.poll(() => readPreference(page, 'gasType'), { timeout: 10_000 }).toBe('E5');
    await guideShot(page, 'settings');

    // About and feedback to the makers.
    await page.getByRole('button', { name: 'Über uns' }).click();
    await page.getByTestId('about-screen').waitFor();
    await guideShot(page, 'about');
    await page.getByRole('button', { name: 'Feedback geben' }).click();
    await page.getByTestId('feedback-screen').waitFor();
    await page.getByRole('textbox', { name: 'Feedback' }).fill('Alles gefunden, danke.');
    await page.getByRole('textbox', { name: 'E-Mail-Adresse' }).fill('neu@example.org');
    await page.getByRole('button', { name: 'Absenden' }).click();
    await page.getByTestId('feedback-screen').waitFor({ state: 'detached' });

    // Back on the map: a problem report for a station.
    await page
      .getByTestId('about-screen')
      .getByRole('button', { name: 'Karte', exact: true })
      .click();
    await page.getByTestId('map-screen').waitFor();
    // The sheet is opened afresh, as the earlier one was closed long before. The fuel type has
    // changed since, so it need not show the same station; the report is therefore checked by its
    // type and corrected value only.
    const reported = await openFirstStation(page);
    await reported.getByRole('button', { name: 'Probleme mit Tankstelle melden?' }).click();
    await page.getByText('Problem melden').waitFor();
    await page.getByRole('combobox', { name: 'Was stimmt nicht?' }).click();
    await page.getByRole('option', { name: 'Falsche Postleitzahl' }).click();
    await page.getByRole('textbox', { name: 'Korrekte Postleitzahl angeben' }).fill('10117');
    await guideShot(page, 'report');
    await page.getByRole('button', { name: 'übermitteln' }).click();
    await page.getByText('Vielen Dank!').waitFor({ timeout: 10_000 });

    const db = openDatabase(app.dbPath, { readonly: true });
    try {
      // The lower bound lies one second before the start, which leaves room for small differences
      // in the recorded times. toMatchObject compares arrays by length too, so there must be
      // exactly one feedback and one report: a form sent twice would fail, while further columns
      // in the rows are ignored.
      expect(feedbackSince(db, startedAt - 1000)).toMatchObject([
        { mail_address: 'neu@example.org' },
      ]);
      expect(complaintsSince(db, startedAt - 1000)).toMatchObject([
        { type: 'wrongZipCode', corrected_value: '10117' },
      ]);
    } finally {
      // Closes the test's own read-only connection even if one of the expectations fails.
      db.close();
    }
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
