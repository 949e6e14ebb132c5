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

/** Taps the tag of the single station nearest to the middle of the map and waits for its sheet. */
export async function openFirstStation(page: Page): Promise<Locator> {
  const handle = await page.waitForFunction(
    () => {
      const map = document.querySelector('[data-testid=map]') as
        | (Element & {
            quarnelMap?: {
              markers: { isCluster?: boolean; position: { latitude: number; longitude: number } }[];
              project(p: unknown): { x: number; y: number };
            };
          })
        | null;
      const debug = map?.quarnelMap;
      if (!map || !debug) return undefined;
      const box = map.getBoundingClientRect();
      let best: { x: number; y: number; distance: number } | undefined;
      for (const marker of debug.markers) {
        if (marker.isCluster) continue;
        const point = debug.project(marker.position);
        const distance = Math.hypot(point.x - box.width / 2, point.y - box.height / 2);
        if (best === undefined || distance < best.distance) best = { ...point, distance };
      }
      if (!best) return undefined;
      // The tag's picture stands above its anchor point.
      return { x: box.left + best.x, y: box.top + best.y - 12 };
    },
    undefined,
    { timeout: 20_000 },
  );
  const point = (await handle.jsonValue()) as { x: number; y: number };
  await page.touchscreen.tap(point.x, point.y);
  const sheet = page.getByTestId('station-bottom-sheet');
  await sheet.waitFor({ timeout: 10_000 });
  await sheet
    .getByTestId('price-chart')
    .or(sheet.getByText('Kein Preisverlauf vorhanden…'))
    .waitFor();
  return sheet;
}
