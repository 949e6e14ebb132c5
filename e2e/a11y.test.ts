/*
 * Walks a phone-sized page through the app in three journeys and has axe-core scan the page at
 * named states. A journey is a list of steps for checkScreens, which runs a step's interaction and
 * then lets seriousFindings settle and scan the result. The steps of a journey share one page, and
 * a later step starts where the one before it ended, so they can't be reordered or run alone.
 * Findings are gathered until the journey ends, but an interaction that fails or times out stops
 * it at once.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { openFirstStation, openReturningMap, seriousFindings, settle } from './a11y_support.js';
import { newPhonePage } from './support/index.js';

test.use({ appOptions: { stations: 120, appConfig: { mapStyleUri: 'local' } } });

/** Checks each named screen state in turn; all findings are reported together. */
async function checkScreens(page: Page, steps: [string, () => Promise<void>][]): Promise<void> {
  // Keyed by the step's name, so names must differ within a journey: a repeated one would
  // overwrite the earlier findings.
  const findings: Record<string, unknown> = {};
  // One step after the other, since they act on the same page and the scan must see the state just
  // reached.
  for (const [name, reach] of steps) {
    await reach();
    const found = await seriousFindings(page);
    if (found.length > 0) findings[name] = found;
  }
  // States without findings got no key, so an empty object means nothing was found. With two
  // failing states the diff shows both names with their rules and elements.
  expect(findings).toEqual({});
}

test.describe('no serious or critical accessibility findings', () => {
  test('splash screen and onboarding', async ({ app, browser }) => {
    // No settings are passed here, unlike in openReturningMap, so the journey begins with the
    // onboarding.
    const { page, context } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'granted',
    });
    await checkScreens(page, [
      ['splash screen', () => page.getByRole('img', { name: 'Quarnel Logo' }).waitFor()],
      [
        'welcome',
        () => page.getByRole('heading', { name: 'Quarnel!' }).waitFor({ timeout: 15_000 }),
      ],
      [
        'permission',
        async () => {
          await page.getByRole('button', { name: 'Einrichtung starten' }).click();
          await page.getByRole('heading', { name: 'Standortfreigabe' }).waitFor();
        },
      ],
      [
        'fuel type',
        async () => {
          // The position was granted when the page was opened, so the step handles no browser
          // prompt on its way to the fuel question.
          await page.getByRole('button', { name: 'Berechtigung anpassen' }).click();
          await page
            .getByRole('heading', { name: 'Welcher Kraftstoff?' })
            .waitFor({ timeout: 15_000 });
        },
      ],
      [
        'news dialog over the map',
        async () => {
          await page.getByRole('button', { name: 'Einrichtung abschließen' }).click();
          await page.getByRole('dialog', { name: 'Neuigkeiten' }).waitFor({ timeout: 20_000 });
        },
      ],
    ]);
    await context.close();
  });

  test('map, search, lists, filter, station sheet and report', async ({ app, browser }) => {
    const { page, context } = await openReturningMap(browser, app.url);
    // Escape goes to whatever has the focus; the name only says which dialog must be gone. Without
    // that wait the next click or scan could still meet the closing dialog.
    const closeDialog = async (name: string) => {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name }).waitFor({ state: 'detached' });
    };
    // The first step does nothing because openReturningMap returns only once the map is on show
    // with its stations loaded.
    await checkScreens(page, [
      ['map', async () => {}],
      [
        'place search',
        async () => {
          await page.getByRole('button', { name: 'Ort suchen' }).click();
          const dialog = page.getByRole('dialog', { name: 'Ort suchen' });
          await dialog.getByRole('textbox', { name: 'Ort oder PLZ' }).fill('10115');
          // Waiting for the hit puts the result list into the scan, not just the empty search
          // field.
          await dialog.getByRole('button', { name: '10115 – Berlin', exact: true }).waitFor();
        },
      ],
      [
        'perimeter list',
        async () => {
          // A step closes the dialog its predecessor left open for the scan, so the name here is
          // the previous step's.
          await closeDialog('Ort suchen');
          await page.getByRole('button', { name: 'Listenansicht' }).click();
          await page
            .getByRole('dialog', { name: 'Listenansicht' })
            .locator('[data-station-id]')
            .first()
            .waitFor({ timeout: 15_000 });
        },
      ],
      [
        'favourites list',
        async () => {
          await closeDialog('Listenansicht');
          await page.getByRole('button', { name: 'Favoriten' }).click();
          // openReturningMap sets up no favourites, so the heading is awaited here and not a
          // station row.
          await page
            .getByRole('dialog', { name: 'Favoriten' })
            .getByRole('heading', { name: 'Favoriten' })
            .waitFor({ timeout: 15_000 });
        },
      ],
      [
        'filter dialog',
        async () => {
          await closeDialog('Favoriten');
          await page.getByRole('button', { name: 'Filter' }).click();
          const dialog = page.getByRole('dialog', { name: 'Filter' });
          // The brand buttons are awaited after the switch is turned on, so the scan covers the
          // opened brand choice too.
          await dialog.getByRole('switch', { name: 'Marken filtern' }).click();
          await dialog.getByRole('button', { name: /^Aral/ }).first().waitFor();
        },
      ],
      [
        'station sheet',
        async () => {
          await closeDialog('Filter');
          // openFirstStation takes missing floating controls as the sign of a selection. They must
          // be back before it taps, or a tap that missed would pass for a hit.
          await page.getByTestId('floating-controls').waitFor();
          await openFirstStation(page);
        },
      ],
      [
        'station report',
        async () => {
          await page
            .getByTestId('station-bottom-sheet')
            .getByRole('button', { name: 'Probleme mit Tankstelle melden?' })
            .click();
          await page.getByText('Problem melden').waitFor();
        },
      ],
      [
        'station report with a correction field',
        async () => {
          // Works on the report form left open by the step before; the chosen problem brings up
          // the matching correction field.
          await page.getByRole('combobox', { name: 'Was stimmt nicht?' }).click();
          await page.getByRole('option', { name: 'Falsche Postleitzahl' }).click();
          await page.getByRole('textbox', { name: 'Korrekte Postleitzahl angeben' }).waitFor();
        },
      ],
    ]);
    await context.close();
  });

  test('settings, about, feedback and licences', async ({ app, browser }) => {
    const { page, context } = await openReturningMap(browser, app.url);
    await checkScreens(page, [
      [
        'settings',
        async () => {
          await page.getByRole('button', { name: 'Einstellungen' }).click();
          await page.getByTestId('settings-screen').waitFor();
        },
      ],
      [
        'about',
        async () => {
          await page.getByRole('button', { name: 'Über uns' }).click();
          await page.getByTestId('about-screen').waitFor();
        },
      ],
      [
        'licences',
        async () => {
          await page.getByRole('button', { name: 'Verwendete Software-Lizenzen' }).click();
          await page.getByTestId('licenses-screen').waitFor();
        },
      ],
      [
        'feedback',
        async () => {
          // The feedback button is on the about screen, so the licences have to be left first.
          await page.goBack();
          await page.getByTestId('about-screen').waitFor();
          await page.getByRole('button', { name: 'Feedback geben' }).click();
          await page.getByTestId('feedback-screen').waitFor();
        },
      ],
      [
        'feedback with a faulty address',
        async () => {
          await page.getByRole('textbox', { name: 'E-Mail-Adresse' }).fill('kein-at-zeichen');
          await page.getByRole('button', { name: 'Absenden' }).click();
          // The text has no @ sign, so the form should stay open with its complaint. No particular
          // element is awaited; settle gives the form time to draw its reaction.
          await settle(page);
        },
      ],
    ]);
    await context.close();
  });
});
