import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from '@playwright/test';
import { tappableStationTag } from './map_support.js';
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
  // The map screen is built behind the splash screen, and its stations may come before the
  // splash goes: the map is on show once the splash screen has gone (its fade-in, still running
  // then, is waited for by the checks).
  await phone.page.getByTestId('splash-screen').waitFor({ state: 'detached', timeout: 20_000 });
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
 * Taps the tag of the single station nearest to the middle of the map whose tag is the topmost
 * one at the tapped point, and waits for its sheet. A tap that selected nothing (a late redraw
 * moved the tags away under it) is tried again.
 */
export async function openFirstStation(page: Page): Promise<Locator> {
  const sheet = page.getByTestId('station-bottom-sheet');
  for (let attempt = 1; ; attempt++) {
    const point = await tappableStationTag(page);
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
