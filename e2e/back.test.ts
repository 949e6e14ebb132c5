/*
 * Checks what the system Back does while layers lie over the map: it closes the topmost one and
 * leaves the app only from the bare map. Tests start with openMapFromElsewhere, which puts a
 * foreign page before the app in the history, so leaving is possible and shows in the address. The
 * helper back expects to end on the map, backClosesOnly expects the layer below to remain, and
 * routeState reads the app's record in the current history entry. The overlays table supplies the
 * dialogs for the loops and, by position, single ones for other tests. The tooltip test at the end
 * shares only the start.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type AppAndBrowser } from './support/fixtures.js';
import { metresBetween, readMap, tappableStationTag, waitForSettledMap } from './map_support.js';
import { newPhonePage, returningPhoneSettings } from './support/index.js';
import type { RunningApp } from './support/index.js';

test.use({ appOptions: { stations: 200, appConfig: { mapStyleUri: 'local' } } });

/**
 * A returning user who came to the app from another page (so Back could leave the app) and
 * sees the settled map.
 */
async function openMapFromElsewhere({ app, browser }: AppAndBrowser) {
  // With open set to false the page doesn't load the app yet, so the test decides what comes first
  // in the history.
  const phone = await newPhonePage(browser, {
    url: app.url,
    geolocation: 'granted',
    open: false,
    settings: returningPhoneSettings(),
  });
  const { page } = phone;
  // The history becomes config.json, then the app. Leaving the app therefore shows as an address
  // ending in config.json, which the tests wait for.
  await page.goto(new URL('config.json', app.url).toString());
  await page.goto(app.url);
  await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
  await waitForSettledMap(page, 0);
  return phone;
}

/** The system Back, checked to have stayed on the app's map. */
async function back(app: RunningApp, page: Page): Promise<void> {
  // history.back() only queues the step and returns at once; its effect comes later.
  await page.evaluate(() => history.back());
  // A fixed pause, because staying has no event to wait for. Checked straight away, the address
  // would still be the app's even if the page were about to leave.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(app.url);
  await page.getByTestId('map-screen').waitFor();
}

/** What the app keeps in the current history entry (its route and open overlays). */
function routeState(page: Page): Promise<unknown> {
  // An entry without state gives null and one without the app's record gives undefined; both come
  // out as undefined instead of throwing.
  return page.evaluate(() => (history.state as { quarnelRoute?: unknown } | null)?.quarnelRoute);
}

/**
 * The order matters: tests below take the perimeter list as overlays[0] and the filter as
 * overlays[2].
 */
const overlays: {
  name: string;
  /**
   * Only clicks and returns the locator; the caller waits for the dialog to appear.
   */
  open: (page: Page) => Promise<Locator>;
  /**
   * Closes the dialog without Back, by Escape for the two lists and by the close button for the
   * other two.
   */
  closeByControl: (dialog: Locator, page: Page) => Promise<void>;
}[] = [
  {
    name: 'the perimeter list',
    open: async (page) => {
      await page.getByRole('button', { name: 'Listenansicht' }).click();
      return page.getByRole('dialog', { name: 'Listenansicht' });
    },
    closeByControl: (_dialog, page) => page.keyboard.press('Escape'),
  },
  {
    name: 'the favourites list',
    open: async (page) => {
      await page.getByRole('button', { name: 'Favoriten' }).click();
      return page.getByRole('dialog', { name: 'Favoriten' });
    },
    closeByControl: (_dialog, page) => page.keyboard.press('Escape'),
  },
  {
    name: 'the filter',
    open: async (page) => {
      await page.getByRole('button', { name: 'Filter' }).click();
      return page.getByRole('dialog', { name: 'Filter' });
    },
    closeByControl: (dialog) => dialog.getByRole('button', { name: 'Schließen' }).click(),
  },
  {
    name: 'the search dialog',
    open: async (page) => {
      await page.getByRole('button', { name: 'Ort suchen' }).click();
      return page.getByRole('dialog', { name: 'Ort suchen' });
    },
    closeByControl: (dialog) => dialog.getByRole('button', { name: 'Schließen' }).click(),
  },
];

test.describe('Back behaves as on a phone', () => {
  test('Back closes the station sheet (selection reset, camera back), each list, the filter and the search dialog, and never leaves the app', async ({
    app,
    browser,
  }) => {
    const { page, context, pageErrors } = await openMapFromElsewhere({ app, browser });
    // Read before the tap, because selecting a station moves the camera.
    const before = (await readMap(page)).camera;
    const tag = await tappableStationTag(page);
    await page.touchscreen.tap(tag.x, tag.y);
    await page.getByTestId('station-bottom-sheet').waitFor({ timeout: 15_000 });
    await back(app, page);
    await page.getByTestId('station-bottom-sheet').waitFor({ state: 'hidden', timeout: 10_000 });
    // The controls return once no station is selected, so the camera is compared after that and
    // not in the middle of its way back.
    await page.getByTestId('floating-controls').waitFor({ timeout: 15_000 });
    const returned = (await readMap(page)).camera;
    // Five digits allow a zoom difference below 0.000005; the position may be off by less than a
    // metre.
    expect(returned.zoom).toBeCloseTo(before.zoom, 5);
    expect(metresBetween(returned.target, before.target)).toBeLessThan(1);
    // The selection is reset: all tags again, not only the station's own.
    await expect
      .poll(async () => (await readMap(page)).markers.length, { timeout: 15_000 })
      .toBeGreaterThan(1);

    // The same page is used for the whole round, so a history entry left behind by one overlay
    // would still be there for the next.
    for (const overlay of overlays) {
      const dialog = await overlay.open(page);
      await dialog.waitFor();
      await back(app, page);
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    }
    // Index 0 means that no overlay entry is left on top of the map's own. The session text
    // differs from run to run, so only its type is checked.
    expect(await routeState(page)).toEqual({ session: expect.any(String), index: 0 });
    expect(pageErrors).toEqual([]);
    // On the bare map Back leaves the app, to the page it came from.
    await page.evaluate(() => history.back());
    // The helper back can't be used for this step, as it insists on staying in the app.
    await page.waitForURL(/config\.json$/);
    await context.close();
  });

  test('closed by their own controls they give their entry back: the next Back closes the next one at once', async ({
    app,
    browser,
  }) => {
    const { page, context } = await openMapFromElsewhere({ app, browser });
    for (const overlay of overlays) {
      const dialog = await overlay.open(page);
      await dialog.waitFor();
      // No Back is involved here, so the app itself has to remove the history entry the overlay
      // added.
      await overlay.closeByControl(dialog, page);
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    }
    // Polled, because going back in the history is asynchronous and may finish after the dialog
    // has disappeared.
    await expect.poll(() => routeState(page)).toEqual({ session: expect.any(String), index: 0 });
    const list = await overlays[0]!.open(page);
    await list.waitFor();
    // After four overlays closed by their controls, one single Back has to close this list.
    await back(app, page);
    await list.waitFor({ state: 'detached', timeout: 10_000 });
    await context.close();
  });

  test('a reload with a sheet open keeps the stack: sheets still close on Back, and Back from the map leaves at once', async ({
    app,
    browser,
  }) => {
    const { page, context } = await openMapFromElsewhere({ app, browser });
    const list = await overlays[0]!.open(page);
    await list.waitFor();
    // A reload keeps the history entry with its state but discards the page's memory, so the app
    // has to pick up its place in the stack from that entry.
    await page.reload();
    await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    await waitForSettledMap(page, 0);
    // The list isn't reopened after the reload, although its entry was the current one.
    expect(await page.getByRole('dialog', { name: 'Listenansicht' }).count()).toBe(0);
    const filter = await overlays[2]!.open(page);
    await filter.waitFor();
    await back(app, page);
    await filter.waitFor({ state: 'detached', timeout: 10_000 });
    // One Back has to be enough to leave. If the entry of the list from before the reload still
    // counted, this one would be spent on it and the address would not change.
    await page.evaluate(() => history.back());
    await page.waitForURL(/config\.json$/);
    await context.close();
  });
});

/** Back on a layer over another: only the top one closes. */
async function backClosesOnly(
  app: RunningApp,
  page: Page,
  top: Locator,
  below: Locator,
): Promise<void> {
  // Not done with back, since that helper also waits for the map screen, while here another layer
  // or screen is expected to remain.
  await page.evaluate(() => history.back());
  await top.waitFor({ state: 'hidden', timeout: 10_000 });
  // The lower layer is checked only after a pause. Checked at once, it could still be visible
  // while it was already closing, and a Back that closed two layers would pass.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(app.url);
  await expect(below).toBeVisible();
}

test.describe('Back closes the top layer only', () => {
  test('the price alarm dialog over a station sheet, then the sheet; the sort menu over a list, then the list', async ({
    app,
    browser,
  }) => {
    const { page, context, pageErrors } = await openMapFromElsewhere({ app, browser });
    // Both permissions are named, so the alarm can be offered without losing the position. A
    // permission origin is scheme, host and port only, hence the reduced address.
    await context.grantPermissions(['notifications', 'geolocation'], {
      origin: new URL(app.url).origin,
    });
    // A favourite's sheet offers the price alarm.
    await page.getByRole('button', { name: 'Listenansicht' }).click();
    const list = page.getByRole('dialog', { name: 'Listenansicht' });
    // Opening the station from its list row avoids depending on where a tag lies on the map.
    await list.locator('[data-station-id]').first().click({ timeout: 15_000 });
    const sheet = page.getByTestId('station-bottom-sheet');
    await sheet.getByRole('button', { name: 'Favorit hinzufügen' }).click({ timeout: 15_000 });
    await sheet.getByRole('button', { name: 'Preisalarm' }).click();
    const alarm = page.getByRole('dialog', { name: 'Preisalarm' });
    await alarm.waitFor();

    // The fuel menu inside the dialog, the dialog, then the sheet.
    await alarm.getByRole('combobox', { name: 'Kraftstoff' }).click();
    const fuelMenu = page.getByRole('listbox');
    await fuelMenu.waitFor();
    // Three layers are taken off from the top: the menu leaves the dialog, the dialog leaves the
    // sheet, and the last Back leaves the bare map, where back can be used again.
    await backClosesOnly(app, page, fuelMenu, alarm);
    await backClosesOnly(app, page, alarm, sheet);
    await back(app, page);
    await sheet.waitFor({ state: 'hidden', timeout: 10_000 });
    await page.getByTestId('floating-controls').waitFor({ timeout: 15_000 });

    const perimeter = page.getByRole('dialog', { name: 'Listenansicht' });
    // The button and the dialog it opens have the same name, so one string finds both.
    for (const open of ['Listenansicht', 'Favoriten']) {
      await page.getByRole('button', { name: open }).click();
      const shown = page.getByRole('dialog', { name: open });
      await shown.getByRole('combobox', { name: 'Sortierung' }).click({ timeout: 15_000 });
      const menu = page.getByRole('listbox');
      // The menu must be open with its options before Back is sent, or Back would close the list
      // instead.
      await menu.getByRole('option', { name: 'nach Entfernung' }).waitFor();
      await backClosesOnly(app, page, menu, shown);
      await back(app, page);
      await shown.waitFor({ state: 'detached', timeout: 10_000 });
    }
    // The perimeter list from which the station was picked must not have come back either.
    expect(await perimeter.count()).toBe(0);
    expect(await routeState(page)).toEqual({ session: expect.any(String), index: 0 });
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('the news dialog over the about screen and a menu over the settings keep their screen', async ({
    app,
    browser,
  }) => {
    const { page, context, pageErrors } = await openMapFromElsewhere({ app, browser });
    await page.getByRole('button', { name: 'Über uns' }).click();
    const about = page.getByTestId('about-screen');
    await about.waitFor();
    await page.getByRole('button', { name: 'Neuigkeiten' }).click();
    const news = page.getByRole('dialog', { name: 'Neuigkeiten' });
    await news.waitFor();
    // The about screen must stay under the closed dialog; a Back counted for the dialog and the
    // screen together would have shown the map.
    await backClosesOnly(app, page, news, about);

    await page.getByRole('button', { name: 'Einstellungen' }).click();
    const settings = page.getByTestId('settings-screen');
    await settings.waitFor();
    const row = page.getByTestId('tank-litres-selection');
    await row.scrollIntoViewIfNeeded();
    // Looked up inside its row, so no other selection on the settings screen can match.
    await row.getByRole('combobox').click();
    const menu = page.getByRole('listbox');
    await menu.waitFor();
    await backClosesOnly(app, page, menu, settings);
    // The next Back leaves the settings for the map.
    await back(app, page);
    await expect(settings).toHaveCount(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

test.describe('tooltips on a touch screen', () => {
  test('a tapped button leaves no tooltip on screen; hovering with a mouse still shows it', async ({
    app,
    browser,
  }) => {
    const { page, context } = await openMapFromElsewhere({ app, browser });
    // The section buttons change the screen under the finger, and a phone's browser then sends
    // the element now there a mouse "hover" of its own (no touch before it, no leave after it).
    for (const name of ['Zur eigenen Position', 'Einstellungen', 'Über uns', 'Karte']) {
      // Names match as substrings by default, so "Karte" needs exact. The visibility filter drops
      // hidden buttons of the same name.
      const button = page.getByRole('button', { name, exact: true }).locator('visible=true');
      const box = await button.boundingBox();
      if (!box) throw new Error(`${name} has no box`);
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // A tap and not a click, because a click moves the mouse pointer onto the button and would
      // cause a real hover. The point is the middle of the box: x 10 and width 40 give 30.
      await page.touchscreen.tap(point.x, point.y);
      // Gives the section change time to finish, so the lookup below finds the element that has
      // moved under the finger.
      await page.waitForTimeout(400);
      // The event bubbles, so listeners further up the tree receive it too. No leave event
      // follows, so a tooltip opened by it would stay.
      await page.evaluate(({ x, y }) => {
        document
          .elementFromPoint(x, y)
          ?.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, clientX: x, clientY: y }));
      }, point);
      // Tooltips may open with a delay, so counting at once would prove nothing.
      await page.waitForTimeout(1000);
      // The name is in both objects only so that a failure says which button it was.
      expect({ name, tooltips: await page.getByRole('tooltip').count() }).toEqual({
        name,
        tooltips: 0,
      });
      // The button keeps its name for screen readers.
      expect(await button.getAttribute('aria-label')).toBe(name);
    }
    // The loop ended on "Karte", so the map with its filter button is on show again. The real
    // hover is the counter-check: tooltips must not simply be switched off.
    const filter = page.getByRole('button', { name: 'Filter' });
    await filter.hover();
    await page.getByRole('tooltip', { name: 'Filter' }).waitFor({ timeout: 5_000 });
    await context.close();
  });
});
