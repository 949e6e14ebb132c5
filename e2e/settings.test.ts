/*
 * Changes settings through the screen and follows each one to its effects: the stored preference,
 * the map's requests and tags, and the state after a reload. The helpers at the top move between
 * map and settings and read the picture ids of the tags. A second test measures the layout on a
 * narrower screen and checks the wording of the switches.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { markCount, readMap, waitForMark, waitForSettledMap } from './map_support.js';
import {
  newPhonePage,
  readPreference,
  returningPhoneSettings,
  screenshot,
} from './support/index.js';

test.use({ appOptions: { stations: 400, appConfig: { mapStyleUri: 'local' } } });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await page.getByTestId('settings-screen').waitFor();
}

async function backToMap(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Karte' }).click();
  // Waits until the screen has left the document, so later steps can't act on the map while
  // settings still lie above it.
  await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
}

function settingSwitch(page: Page, caption: string) {
  return page.getByRole('switch', { name: caption });
}

/**
 * A tag's picture id stands for its look, so comparing ids before and after a change shows whether
 * the tags were redrawn.
 */
async function imageIds(page: Page): Promise<string[]> {
  return (await readMap(page)).markers.map((marker) => marker.imageId);
}

test.describe('settings', () => {
  test('fuel, hide-closed, button side and tag colour reach the map and persist over a reload', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'granted',
      settings: returningPhoneSettings(),
      open: false,
    });
    const queries: string[] = [];
    // Listens before the page opens, so the first load counts as query one.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/stations' && url.searchParams.has('lat')) queries.push(url.search);
    });
    await page.goto(app.url);
    await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    await waitForSettledMap(page, 0);
    const idsBefore = await imageIds(page);
    const searchButton = page.getByRole('button', { name: 'Ort suchen' });
    const rightSide = (await searchButton.boundingBox())!.x;
    // Half of a width of 411 is 205.5: the search button starts in the right half, and after the
    // switch to the left it must start below that value.
    expect(rightSide).toBeGreaterThan(411 / 2);

    await openSettings(page);
    await screenshot(page, 'settings_screen');

    // A new fuel makes the map reload the loaded centre.
    const loads = await markCount(page, 'quarnel:stations-loaded');
    await page.getByRole('radio', { name: 'Diesel' }).click();
    // The preference is polled since storing may finish after the click has returned.
    await expect.poll(() => readPreference(page, 'gasType')).toBe('DIESEL');
    await expect
      .poll(() => page.getByRole('radio', { name: 'Diesel' }).getAttribute('aria-checked'))
      .toBe('true');
    await waitForMark(page, 'quarnel:stations-loaded', loads);
    // One query from the first load and one from the new fuel. A third would mean that the change
    // loaded twice.
    expect(queries.length).toBe(2);

    await settingSwitch(page, 'Geschlossene ausblenden').click();
    await expect.poll(() => readPreference(page, 'hideClosed')).toBe(true);
    await settingSwitch(page, 'Buttons links anordnen').click();
    await expect.poll(() => readPreference(page, 'leftHandMode')).toBe(true);

    // A cheap colour from the palette.
    await page.getByRole('button', { name: 'Farbe für günstige Tankstellen' }).click();
    await page.getByRole('radio', { name: '#2196F3' }).click();
    // The colour is confirmed with its own button before the stored value is checked.
    await page.getByRole('button', { name: 'Auswahl übernehmen' }).click();
    await expect.poll(() => readPreference(page, 'cheapTagColorCode')).toBe('#2196F3');
    await expect
      .poll(() =>
        page
          .getByRole('button', { name: 'Farbe für günstige Tankstellen' })
          .getAttribute('data-color'),
      )
      .toBe('#2196F3');

    await backToMap(page);
    await waitForSettledMap(page, 0);
    // Polled because the button may still be on its way to the other side when the map reappears.
    await expect.poll(async () => (await searchButton.boundingBox())!.x).toBeLessThan(411 / 2);
    // The tags were drawn anew (new fuel, new colour): none of the old pictures is in use.
    await expect
      .poll(async () => (await imageIds(page)).filter((id) => idsBefore.includes(id)).length)
      .toBe(0);
    // The poll above is also satisfied by a map with no tags at all, so this makes sure that some
    // were drawn.
    expect((await imageIds(page)).length).toBeGreaterThan(0);

    // Drops what the app holds in memory; the values checked from here on must come from storage.
    await page.reload();
    await page.getByTestId('map-screen').waitFor();
    await openSettings(page);
    await expect
      .poll(() => page.getByRole('radio', { name: 'Diesel' }).getAttribute('aria-checked'))
      .toBe('true');
    expect(await settingSwitch(page, 'Geschlossene ausblenden').isChecked()).toBe(true);
    expect(await settingSwitch(page, 'Buttons links anordnen').isChecked()).toBe(true);
    // This switch was left alone and shows that saving the others did not turn it on.
    expect(await settingSwitch(page, 'Höchste Preise zeigen').isChecked()).toBe(false);
    expect(
      await page
        .getByRole('button', { name: 'Farbe für günstige Tankstellen' })
        .getAttribute('data-color'),
    ).toBe('#2196F3');
    expect(pageErrors).toEqual([]);
  });
  test('at 393 px every choice stands clear of its texts, and every switch says what it does', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      settings: returningPhoneSettings(),
    });
    await page.setViewportSize({ width: 393, height: 852 });
    await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    await openSettings(page);
    for (const testId of ['tank-litres-selection', 'detour-cost-selection']) {
      const row = page.getByTestId(testId);
      // Brought into view before measuring; the boxes of texts and choice are then read without
      // further scrolling, so their positions can be compared.
      await row.scrollIntoViewIfNeeded();
      const choice = (await row.getByRole('combobox').boundingBox())!;
      // Each text of the row is measured by itself, since a longer second line can reach further
      // right than the first. A text ending at x 240 needs the choice to begin at 248 or beyond.
      for (const text of await row.locator('.MuiListItemText-root > *').all()) {
        const box = (await text.boundingBox())!;
        // At least 8 px between the texts and the choice.
        expect(box.x + box.width + 8).toBeLessThanOrEqual(choice.x);
      }
    }
    await screenshot(page, 'settings-393-detour-choices');
    const screenText = (await page.getByTestId('settings-screen').textContent()) ?? '';
    expect(screenText).not.toMatch(/möchtet|Knoten/);
    // The labels are read from the attribute, which is what a screen reader announces for each
    // switch.
    const captions = await page
      .getByRole('switch')
      .evaluateAll((switches) => switches.map((element) => element.getAttribute('aria-label')));
    expect(captions).toContain('Höchste Preise zeigen');
    // Compares whole captions: a switch labelled just "Quarnel" fails, a longer caption containing
    // the word does not.
    expect(captions).not.toContain('Quarnel');
    expect(pageErrors).toEqual([]);
  });
});
