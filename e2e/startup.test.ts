/*
 * Covers how the app starts and how its screens stack up in the browser's history. A fresh browser
 * passes splash, welcome, location and fuel choice before the map, while stored settings lead
 * straight to it. The helpers share an order: the news dialog takes the first Back, so it has to
 * be closed before a test can check that the next Back leaves the app. Further tests hold back the
 * app's script to look at the page's own splash screen, and switch between the sections over the
 * map.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import {
  newPhonePage,
  readDocument,
  readPreference,
  returningPhoneSettings,
  screenshot,
} from './support/index.js';
import type { RunningApp } from './support/index.js';

const welcomeTitle = (page: Page) => page.getByRole('heading', { name: 'Quarnel!' });
const mapScreen = (page: Page) => page.getByTestId('map-screen');

/**
 * Polls up to ten seconds, because the screen can change before the value has been stored. A wrong
 * value therefore shows up as a timeout, not at once.
 */
async function expectPreference(page: Page, key: string, value: unknown): Promise<void> {
  await expect.poll(() => readPreference(page, key), { timeout: 10_000 }).toEqual(value);
}

/** Welcome → permission screen, returning the permission button. */
async function throughWelcome(page: Page, shots: string) {
  await welcomeTitle(page).waitFor({ timeout: 15_000 });
  await expect(page.getByRole('img', { name: 'Hero-Bild einer Tankstelle' })).toBeVisible();
  await screenshot(page, `${shots}-2-welcome`);
  await page.getByRole('button', { name: 'Einrichtung starten' }).click();
  await page.getByRole('heading', { name: 'Standortfreigabe' }).waitFor();
  await screenshot(page, `${shots}-3-location`);
  return page.getByRole('button', { name: 'Berechtigung anpassen' });
}

/** Back from the map leaves the app: no onboarding, no splash screen behind it. */
async function expectBackLeavesApp(app: RunningApp, page: Page): Promise<void> {
  await page.goBack();
  // Compares with the origin and not the full address: any page of the app left behind in the
  // history, whatever its path, keeps the check failing.
  await expect.poll(() => page.url()).not.toContain(app.origin);
}

/**
 * A fresh installation greets with the news on the map: Back closes them first, on the map, and
 * only the next Back leaves the app.
 */
async function expectBackClosesNews(app: RunningApp, page: Page): Promise<void> {
  const news = page.getByRole('dialog', { name: 'Neuigkeiten' });
  await news.waitFor({ timeout: 15_000 });
  // The call returns before the step back has taken place, hence the wait for the dialog to be
  // detached.
  await page.evaluate(() => history.back());
  await news.waitFor({ state: 'detached', timeout: 10_000 });
  // The address is still that of the map, so this Back was spent on the dialog alone.
  expect(page.url()).toBe(app.url);
  await mapScreen(page).waitFor();
}

test.describe('first start', () => {
  test('splash, welcome, granted permission, Diesel, map; back leaves the app', async ({
    app,
    browser,
  }) => {
    const { page, context, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'granted',
    });
    await page.getByRole('img', { name: 'Quarnel Logo' }).waitFor();
    // The logo's one-second animation has played to its end.
    await page.waitForFunction(() => document.querySelector('[data-progress="1"]') !== null);
    await screenshot(page, 'first-start-1-splash');

    const permissionButton = await throughWelcome(page, 'first-start');
    await permissionButton.click();
    // The request and its one-second wait run with the button disabled.
    await expect(permissionButton).toBeDisabled();
    await page.getByRole('heading', { name: 'Welcher Kraftstoff?' }).waitFor();
    await screenshot(page, 'first-start-4-gas-type');

    // Back from the fuel choice returns to the permission screen, which leads on again.
    await page.goBack();
    await page.getByRole('heading', { name: 'Standortfreigabe' }).waitFor();
    // The button was disabled during the first request; coming back must not find it stuck that
    // way.
    await expect(permissionButton).toBeEnabled();
    await permissionButton.click();
    await page.getByRole('heading', { name: 'Welcher Kraftstoff?' }).waitFor();

    // Super is marked before anything is tapped, so the change to Diesel below is a real change.
    await expect(page.getByRole('button', { name: 'Super' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.getByRole('button', { name: 'Diesel' }).click();
    await expect(page.getByRole('button', { name: 'Diesel' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await screenshot(page, 'first-start-5-gas-type-diesel');
    // Checked before the setup is finished: the choice is stored by the tap itself, not by the
    // closing button.
    await expectPreference(page, 'gasType', 'DIESEL');
    await page.getByRole('button', { name: 'Einrichtung abschließen' }).click();
    await mapScreen(page).waitFor();
    await screenshot(page, 'first-start-6-map');

    await expectPreference(page, 'appStarts', 1);
    await expectPreference(page, 'gasType', 'DIESEL');
    expect(pageErrors).toEqual([]);

    await expectBackClosesNews(app, page);
    await expectBackLeavesApp(app, page);
    // Only the page is closed. The context stays open and with it the browser storage that the
    // second start depends on.
    await page.close();

    // Second start in the same browser: the map comes straight after the splash screen.
    const second = await newPhonePage(browser, { url: app.url, context });
    await second.page.getByTestId('splash-screen').waitFor();
    await mapScreen(second.page).waitFor({ timeout: 15_000 });
    await screenshot(second.page, 'second-start-map');
    // The map is already showing at this point, so a count of zero means that the welcome screen
    // was skipped and not merely late.
    await expect(welcomeTitle(second.page).count()).resolves.toBe(0);
    await expectPreference(second.page, 'appStarts', 2);
    // The second start logs 1, the number left by the first, although the stored count has reached
    // 2 by now.
    expect(second.logs).toContain('log: App starts: 1');
    // The news greets the second start as well, so it must be closed here too before Back can
    // leave the app.
    await expectBackClosesNews(app, second.page);
    await expectBackLeavesApp(app, second.page);
    await context.close();
  });

  test('a denied permission still leads to the fuel choice; finishing untouched keeps "E5"', async ({
    app,
    browser,
  }) => {
    const { page, context } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'denied',
    });
    const permissionButton = await throughWelcome(page, 'denied');
    await permissionButton.click();
    await page.getByRole('heading', { name: 'Welcher Kraftstoff?' }).waitFor();
    await screenshot(page, 'denied-4-gas-type');
    await page.getByRole('button', { name: 'Einrichtung abschließen' }).click();
    await mapScreen(page).waitFor();
    // No fuel was tapped on the way, so the preselected one has to be stored for this value to be
    // there.
    await expectPreference(page, 'gasType', 'E5');
    await expectPreference(page, 'appStarts', 1);
    await expectBackClosesNews(app, page);
    await expectBackLeavesApp(app, page);
    await context.close();
  });
});

test.describe('returning start', () => {
  test('from the documents of an earlier install alone: their settings and last searched place hold, and the start is counted in both stores', async ({
    app,
    browser,
  }) => {
    const munich = { latitude: 48.137154, longitude: 11.576124 };
    // The settings are laid down only as documents, not as preferences, and the page stays closed
    // so that the request listener can be set up first.
    const { page, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      open: false,
      files: {
        'quarnel_settings.json': returningPhoneSettings({
          appStarts: 4,
          gasType: 'DIESEL',
          startAtLastSearch: true,
        }),
        'quarnel_last_search_location.json': {
          lastSearchLocation: JSON.stringify(munich),
        },
      },
    });
    // The wait starts before the page is opened and is awaited afterwards; begun later, it could
    // miss the request. A query with "lat" tells the search around a point from other requests to
    // the same path.
    const perimeter = page.waitForRequest(
      (request) =>
        new URL(request.url()).pathname === '/stations' &&
        new URL(request.url()).searchParams.has('lat'),
      { timeout: 20_000 },
    );
    await page.goto(app.url);
    const asked = new URL((await perimeter).url()).searchParams;
    // The map's camera stands there (its projection may move the last digits).
    expect(Number(asked.get('lat'))).toBeCloseTo(munich.latitude, 6);
    expect(Number(asked.get('long'))).toBeCloseTo(munich.longitude, 6);
    await mapScreen(page).waitFor({ timeout: 15_000 });
    // The count goes from 4 to 5 in the document, and the two checks after it expect the same
    // start in the preferences.
    await expect
      .poll(() => readDocument(page, 'quarnel_settings.json'), { timeout: 10_000 })
      .toMatchObject({ appStarts: 5, gasType: 'DIESEL', startAtLastSearch: true });
    await expectPreference(page, 'appStarts', 5);
    await expectPreference(page, 'gasType', 'DIESEL');
    expect(pageErrors).toEqual([]);
  });
});

test.describe('splash screen', () => {
  test('comes with the page: the logo is painted and turning before the app has run, then the app takes it over', async ({
    app,
    browser,
  }) => {
    const { page, context } = await newPhonePage(browser, { url: app.url, open: false });
    // The app's code is held back until the page's own splash screen has been looked at.
    let release = () => {};
    // The executor runs at once, so release already points to resolve when the route below is set
    // up; the empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds each request for the app's entry script until release is called, then lets it through
    // unchanged.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Returns as soon as the response has begun. Waiting for the load event, as is the default,
    // would hang, since the held script keeps that event from firing.
    await page.goto(app.url, { waitUntil: 'commit' });
    const logo = page.getByRole('img', { name: 'Quarnel Logo' });
    await expect(logo).toBeVisible();
    // Counted as painted content, not as a transparent picture waiting for a change.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType('paint')
            .some((entry) => entry.name === 'first-contentful-paint'),
        ),
      )
      .toBe(true);
    // A finished animation counts too, because the checks before this one may outlast the logo's
    // turn.
    await expect
      .poll(() => logo.evaluate((element) => element.getAnimations()[0]?.playState))
      .toMatch(/running|finished/);
    // Everything above saw the page without the app's code; from here the app runs and must reuse
    // the splash screen that is already there.
    release();
    // The app follows the page's animation to its end; one splash screen all along.
    await page.waitForFunction(() => document.querySelector('[data-progress="1"]') !== null);
    // A second splash screen drawn by the app beside the page's own would make this 2.
    await expect(page.getByTestId('splash-screen')).toHaveCount(1);
    await welcomeTitle(page).waitFor({ timeout: 15_000 });
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
    await expect(logo).toHaveCount(0);
    await context.close();
  });
});

test.describe('sections', () => {
  test('settings and about open over the map, replace each other, and back or the map button returns', async ({
    app,
    browser,
  }) => {
    const { page, context } = await newPhonePage(browser, {
      url: app.url,
      settings: returningPhoneSettings({ gasType: 'E10' }),
    });
    await mapScreen(page).waitFor({ timeout: 15_000 });
    // The exact match keeps a short label such as "Karte" from also finding buttons that merely
    // contain it.
    const tap = (label: string) => page.getByRole('button', { name: label, exact: true }).click();
    // Lists the routes present in the document in their order there, the map first and the section
    // over it second, so one comparison checks both number and order.
    const onTop = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-route-key]')].map((e) =>
          e.getAttribute('data-route-name'),
        ),
      );

    await tap('Karte');
    // Tapping the map button while on the map adds no second map.
    await expect(onTop()).resolves.toEqual(['/map']);
    await tap('Einstellungen');
    await expect.poll(onTop).toEqual(['/map', '/settings']);
    await screenshot(page, 'sections-1-settings');
    await tap('Über uns');
    // About has taken the place of settings instead of lying on top of it, which is why a single
    // Back below is enough to reach the map.
    await expect.poll(onTop).toEqual(['/map', '/about']);
    await screenshot(page, 'sections-2-about');

    // The phone's back gesture: from about straight back to the map.
    await page.goBack();
    await expect.poll(onTop).toEqual(['/map']);
    await mapScreen(page).waitFor();

    await tap('Über uns');
    await expect.poll(onTop).toEqual(['/map', '/about']);
    await tap('Karte');
    await expect.poll(onTop).toEqual(['/map']);
    await expectPreference(page, 'appStarts', 4);
    // After all these switches one Back still leaves the app, so returning by the map button left
    // no extra history entries behind.
    await expectBackLeavesApp(app, page);
    await context.close();
  });
});
