import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  newPhonePage,
  readPreference,
  returningPhoneSettings,
  screenshot,
} from './support/index.js';
import { appAndBrowserForFile } from './support/suite.js';

const suite = appAndBrowserForFile();

const welcomeTitle = (page: Page) => page.getByRole('heading', { name: 'Quarnel!' });
const mapScreen = (page: Page) => page.getByTestId('map-screen');

async function expectPreference(page: Page, key: string, value: unknown): Promise<void> {
  await expect.poll(() => readPreference(page, key), { timeout: 10_000 }).toEqual(value);
}

/** Welcome → permission screen, returning the permission button. */
async function throughWelcome(page: Page, shots: string) {
  await welcomeTitle(page).waitFor({ timeout: 15_000 });
  await expect(
    page.getByRole('img', { name: 'Hero-Bild einer Tankstelle' }).isVisible(),
  ).resolves.toBe(true);
  await screenshot(page, `${shots}-2-welcome`);
  await page.getByRole('button', { name: 'Einrichtung starten' }).click();
  await page.getByRole('heading', { name: 'Standortfreigabe' }).waitFor();
  await screenshot(page, `${shots}-3-location`);
  return page.getByRole('button', { name: 'Berechtigung anpassen' });
}

/** Back from the map leaves the app: no onboarding, no splash screen behind it. */
async function expectBackLeavesApp(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => page.url()).not.toContain(suite.app.origin);
}

describe('first start', () => {
  test('splash, welcome, granted permission, Diesel, map; back leaves the app', async () => {
    const { page, context, pageErrors } = await newPhonePage(suite.browser, {
      url: suite.app.url,
      geolocation: 'granted',
    });
    await page.getByRole('img', { name: 'Quarnel Logo' }).waitFor();
    // The logo's one-second animation has played to its end.
    await page.waitForFunction(() => document.querySelector('[data-progress="1"]') !== null);
    await screenshot(page, 'first-start-1-splash');

    const permissionButton = await throughWelcome(page, 'first-start');
    await permissionButton.click();
    // The request and its one-second wait run with the button disabled.
    await expect(permissionButton.isDisabled()).resolves.toBe(true);
    await page.getByRole('heading', { name: 'Welcher Kraftstoff?' }).waitFor();
    await screenshot(page, 'first-start-4-gas-type');

    // Back from the fuel choice returns to the permission screen, which leads on again.
    await page.goBack();
    await page.getByRole('heading', { name: 'Standortfreigabe' }).waitFor();
    await expect(permissionButton.isEnabled()).resolves.toBe(true);
    await permissionButton.click();
    await page.getByRole('heading', { name: 'Welcher Kraftstoff?' }).waitFor();

    await expect(
      page.getByRole('button', { name: 'Super' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await page.getByRole('button', { name: 'Diesel' }).click();
    await expect(
      page.getByRole('button', { name: 'Diesel' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await screenshot(page, 'first-start-5-gas-type-diesel');
    await expectPreference(page, 'gasType', 'DIESEL');
    await page.getByRole('button', { name: 'Einrichtung abschließen' }).click();
    await mapScreen(page).waitFor();
    await screenshot(page, 'first-start-6-map');

    await expectPreference(page, 'appStarts', 1);
    await expectPreference(page, 'gasType', 'DIESEL');
    expect(pageErrors).toEqual([]);

    await expectBackLeavesApp(page);
    await page.close();

    // Second start in the same browser: the map comes straight after the splash screen.
    const second = await newPhonePage(suite.browser, { url: suite.app.url, context });
    await second.page.getByTestId('splash-screen').waitFor();
    await mapScreen(second.page).waitFor({ timeout: 15_000 });
    await screenshot(second.page, 'second-start-map');
    await expect(welcomeTitle(second.page).count()).resolves.toBe(0);
    await expectPreference(second.page, 'appStarts', 2);
    expect(second.logs).toContain('log: App starts: 1');
    await expectBackLeavesApp(second.page);
    await context.close();
  });

  test('a denied permission still leads to the fuel choice; finishing untouched keeps "E5"', async () => {
    const { page, context } = await newPhonePage(suite.browser, {
      url: suite.app.url,
      geolocation: 'denied',
    });
    const permissionButton = await throughWelcome(page, 'denied');
    await permissionButton.click();
    await page.getByRole('heading', { name: 'Welcher Kraftstoff?' }).waitFor();
    await screenshot(page, 'denied-4-gas-type');
    await page.getByRole('button', { name: 'Einrichtung abschließen' }).click();
    await mapScreen(page).waitFor();
    await expectPreference(page, 'gasType', 'E5');
    await expectPreference(page, 'appStarts', 1);
    await expectBackLeavesApp(page);
    await context.close();
  });
});

describe('sections', () => {
  test('settings and about open over the map, replace each other, and back or the map button returns', async () => {
    const { page, context } = await newPhonePage(suite.browser, {
      url: suite.app.url,
      settings: returningPhoneSettings({ gasType: 'E10' }),
    });
    await mapScreen(page).waitFor({ timeout: 15_000 });
    const tap = (label: string) => page.getByRole('button', { name: label, exact: true }).click();
    const onTop = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-route-key]')].map((e) =>
          e.getAttribute('data-route-name'),
        ),
      );

    await tap('Karte');
    await expect(onTop()).resolves.toEqual(['/map']);
    await tap('Einstellungen');
    await expect.poll(onTop).toEqual(['/map', '/settings']);
    await screenshot(page, 'sections-1-settings');
    await tap('Über uns');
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
    await expectBackLeavesApp(page);
    await context.close();
  });
});
