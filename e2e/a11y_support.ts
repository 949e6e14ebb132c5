import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { newPhonePage, type PhonePage } from './support/index.js';

/** The WCAG 2.1 A and AA rules. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface A11yFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
}

/** Waits until no CSS or web animation runs (a fading screen would be checked half-drawn). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getTiming().iterations === Infinity,
        ),
    undefined,
    { timeout: 10_000 },
  );
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * The serious and critical findings of axe-core on the page as it is now, each with the
 * elements it names. The map's canvas (drawn pixels, reached through its own controls) is left
 * out of the contrast rule only; everything else is checked.
 */
export async function seriousFindings(page: Page): Promise<A11yFinding[]> {
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map(
        (node) => `${node.target.join(' ')} — ${node.failureSummary ?? ''}`,
      ),
    }));
}

/** A returning user (Super chosen, news read) with the position granted, on the settled map. */
export async function openReturningMap(browser: Browser, url: string): Promise<PhonePage> {
  const phone = await newPhonePage(browser, {
    url,
    geolocation: 'granted',
    settings: { gasType: 'E5', appStarts: 3, lastNewsId: 1000 },
  });
  await phone.page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
  await phone.page.waitForFunction(
    () => performance.getEntriesByName('quarnel:stations-loaded', 'mark').length > 0,
    undefined,
    { timeout: 20_000 },
  );
  await phone.page.waitForFunction(
    () => document.querySelector('[data-testid=activity-indicator]') === null,
    undefined,
    {
      timeout: 20_000,
    },
  );
  return phone;
}

/**
 * In the page: the point of the single station tag nearest to the middle of the map that is the
 * topmost tag there, on a map that has stopped and drawn its latest tags; else why there is none.
 */
function findStationTag(): { x: number; y: number } | { why: string } {
  const map = document.querySelector('[data-testid=map]') as
    | (HTMLElement & {
        quarnelMap?: {
          map: {
            isMoving(): boolean;
            queryRenderedFeatures(
              point: [number, number],
              options: { layers: string[] },
            ): { properties: Record<string, unknown> }[];
          };
          markers: {
            markerId: string;
            isCluster?: boolean;
            position: { latitude: number; longitude: number };
          }[];
          project(p: unknown): { x: number; y: number };
        };
      })
    | null;
  const debug = map?.quarnelMap;
  if (!map || !debug) return { why: 'no map' };
  if (debug.map.isMoving()) return { why: 'the map moves' };
  if (document.querySelector('[data-testid=activity-indicator]') !== null)
    return { why: 'stations are loading' };
  const drawn = map.dataset['drawnMarkers'];
  if (drawn !== String(debug.markers.length))
    return { why: `${drawn ?? 'no'} of ${debug.markers.length} tags drawn` };
  const box = map.getBoundingClientRect();
  let best: { x: number; y: number; distance: number } | undefined;
  let stations = 0;
  let covered = 0;
  for (const marker of debug.markers) {
    if (marker.isCluster) continue;
    stations++;
    const point = debug.project(marker.position);
    // Into the tag's picture, which stands above its anchor point.
    const probe: [number, number] = [point.x, point.y - 12];
    if (probe[0] < 20 || probe[0] > box.width - 80 || probe[1] < 20 || probe[1] > box.height - 20)
      continue;
    const top = debug.map.queryRenderedFeatures(probe, { layers: ['quarnel-tags'] })[0];
    if (top?.properties['markerId'] !== marker.markerId) {
      covered++;
      continue;
    }
    const distance = Math.hypot(point.x - box.width / 2, point.y - box.height / 2);
    if (best === undefined || distance < best.distance)
      best = { x: probe[0], y: probe[1], distance };
  }
  if (!best)
    return {
      why: `${debug.markers.length} tags, ${stations} of single stations, ${covered} of them covered`,
    };
  return { x: box.left + best.x, y: box.top + best.y };
}

/**
 * Taps the tag of the single station nearest to the middle of the map whose tag is the topmost
 * one at the tapped point, and waits for its sheet. A tap that selected nothing (a late redraw
 * moved the tags away under it) is tried again.
 */
export async function openFirstStation(page: Page): Promise<Locator> {
  const sheet = page.getByTestId('station-bottom-sheet');
  for (let attempt = 1; ; attempt++) {
    const deadline = Date.now() + 20_000;
    let found = await page.evaluate(findStationTag);
    while ('why' in found) {
      if (Date.now() > deadline) throw new Error(`No station tag to tap: ${found.why}`);
      await page.waitForTimeout(200);
      found = await page.evaluate(findStationTag);
    }
    const point = found;
    await page.touchscreen.tap(point.x, point.y);
    try {
      await sheet.waitFor({ timeout: 5_000 });
      break;
    } catch (error) {
      // The buttons go away as soon as a station is selected: then the sheet is on its way.
      const selected = !(await page.getByTestId('floating-controls').isVisible());
      if (selected) {
        await sheet.waitFor({ timeout: 15_000 });
        break;
      }
      if (attempt >= 3) throw error;
    }
  }
  await sheet
    .getByTestId('price-chart')
    .or(sheet.getByText('Kein Preisverlauf vorhanden…'))
    .waitFor();
  return sheet;
}
