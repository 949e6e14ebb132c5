import type { Browser, Locator, Page } from '@playwright/test';
import { newPhonePage, type PhonePage } from './support/index.js';
import type { MapHookWindow } from './map_support.js';

export interface ListsPage extends PhonePage {
  /** The query of every perimeter request the page sent, in order. */
  readonly perimeterQueries: URLSearchParams[];
}

/**
 * A returning user (Super chosen, news read) with the position granted, on the map once the
 * first stations arrived.
 */
export async function openMap(browser: Browser, url: string): Promise<ListsPage> {
  const phone = await newPhonePage(browser, {
    url,
    geolocation: 'granted',
    open: false,
    settings: { appStarts: 1, gasType: 'E5', lastNewsId: 1000 },
  });
  const perimeterQueries: URLSearchParams[] = [];
  phone.page.on('request', (request) => {
    const address = new URL(request.url());
    if (address.pathname === '/stations' && address.searchParams.has('lat'))
      perimeterQueries.push(address.searchParams);
  });
  await phone.page.goto(url);
  await waitForMapStations(phone.page);
  return { ...phone, perimeterQueries };
}

/** Waits until the map screen shows and has published stations at least `count` times. */
export async function waitForMapStations(page: Page, count = 1): Promise<void> {
  await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    (atLeast) => performance.getEntriesByName('quarnel:stations-loaded', 'mark').length >= atLeast,
    count,
    { timeout: 20_000 },
  );
}

export function stationsLoadedCount(page: Page): Promise<number> {
  return page.evaluate(
    () => performance.getEntriesByName('quarnel:stations-loaded', 'mark').length,
  );
}

export async function openPerimeterList(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Listenansicht' }).click();
  const sheet = page.getByRole('dialog', { name: 'Listenansicht' });
  await sheet.locator('[data-station-id]').first().waitFor({ timeout: 15_000 });
  return sheet;
}

export async function openFavoritesList(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Favoriten' }).click();
  const sheet = page.getByRole('dialog', { name: 'Favoriten' });
  await sheet.getByRole('heading', { name: 'Favoriten' }).waitFor({ timeout: 15_000 });
  return sheet;
}

/** The station identifiers of a list sheet, top to bottom. */
export function listedIds(sheet: Locator): Promise<string[]> {
  return sheet
    .locator('[data-station-id]')
    .evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-station-id') ?? ''));
}

/** The distances of a list sheet in metres (from "1,3km – "), top to bottom. */
export async function listedDistances(sheet: Locator): Promise<number[]> {
  const texts = await sheet.locator('[data-station-id]').allTextContents();
  return texts.map((text) => {
    const match = /([\d.]+,\d)km –/.exec(text);
    if (!match?.[1]) throw new Error(`No distance in "${text}"`);
    return Number(match[1].replaceAll('.', '').replace(',', '.')) * 1000;
  });
}

/** The station identifiers the map's tags stand for, clusters counted by their tag. */
export function mapMarkerIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const markers = (window as MapHookWindow).quarnelMapTestHook?.markers ?? [];
    return markers.map((marker) => marker.markerId);
  });
}
