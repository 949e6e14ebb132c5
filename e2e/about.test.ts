/*
 * Tests the news dialog, the about screen with its licence page, and the feedback form. Tests
 * start from returningUser, which opens a new phone page with settings of earlier use and waits
 * for the map, and then go on through the visible buttons. Results are also read behind the
 * screen: the recorded news id from the app's preference and settings file, the sent feedback from
 * the service's database. Those reads come after the user action that causes them, and where the
 * write may lag behind they are polled.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppAndBrowser } from './support/fixtures.js';
import { openDatabase } from '../service/src/index.js';
import { feedbackSince } from '../service/src/operator.js';
import {
  newPhonePage,
  readDocument,
  readPreference,
  screenshot,
  type PreferenceValue,
} from './support/index.js';

test.use({
  appOptions: {
    stations: 40,
    appConfig: { mapStyleUri: 'local', appDownloadLink: 'https://quarnel.example/app' },
  },
});

/** A phone that used the app before; shows the map after the splash. */
async function returningUser(
  { app, browser }: AppAndBrowser,
  settings: Record<string, PreferenceValue> = {},
) {
  // The caller's settings are spread last and win: with { lastNewsId: 0 } the 10 is replaced while
  // gasType and appStarts stay. The default 10 is the id the app records when the dialog is
  // dismissed, so other tests start without the dialog.
  const phone = await newPhonePage(browser, {
    url: app.url,
    settings: { gasType: 'E5', appStarts: 3, lastNewsId: 10, ...settings },
  });
  await phone.page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
  return phone;
}

/**
 * A locator is looked up anew at each use, so the same helper serves before and after the reload.
 */
const newsDialog = (page: Page) => page.getByRole('dialog', { name: 'Neuigkeiten' });

/** Two drawn frames: anything the map's first display opens is on screen by then. */
async function twoFrames(page: Page): Promise<void> {
  // Frame callbacks run before their frame is painted. Resolving in the second one means the first
  // frame has been completed.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

test.describe('news dialog', () => {
  test('greets on the first map display, is recorded by "Weiter" and stays away after a reload', async ({
    app,
    browser,
  }) => {
    const { page, context, pageErrors } = await returningUser({ app, browser }, { lastNewsId: 0 });
    await newsDialog(page).waitFor({ timeout: 15_000 });
    await expect(newsDialog(page).getByText('Version 1.18.0')).toBeVisible();
    await screenshot(page, 'news-1-dialog');
    await newsDialog(page).getByRole('button', { name: 'Weiter' }).click();
    await newsDialog(page).waitFor({ state: 'detached' });
    // The click doesn't wait for the write, so the value is polled. A settings file that is still
    // absent reads as undefined below, which just keeps that poll going.
    await expect.poll(() => readPreference(page, 'lastNewsId'), { timeout: 10_000 }).toBe(10);
    // The start reads the settings file; wait until the store reached it too.
    await expect
      .poll(
        async () =>
          (
            (await readDocument(page, 'quarnel_settings.json')) as
              { lastNewsId?: number } | undefined
          )?.lastNewsId,
        {
          timeout: 10_000,
        },
      )
      .toBe(10);

    // The reload stays in the same browser context, so the stored id survives and decides whether
    // the dialog opens.
    await page.reload();
    await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    // An absent dialog gives nothing to wait for; counting right after the map appears could pass
    // before the dialog had its chance to open.
    await twoFrames(page);
    expect(await newsDialog(page).count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

test.describe('about screen', () => {
  test('settings and about replace each other above the map; back returns to the map', async ({
    app,
    browser,
  }) => {
    const { page, context, pageErrors } = await returningUser({ app, browser });
    await page.getByRole('button', { name: 'Über uns' }).click();
    await page.getByTestId('about-screen').waitFor();
    await screenshot(page, 'about-1-top');
    await page
      .getByRole('button', { name: 'Verwendete Software-Lizenzen' })
      .scrollIntoViewIfNeeded();
    await screenshot(page, 'about-2-links');

    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await page.getByTestId('settings-screen').waitFor();
    // A count of zero shows that the about screen is gone from the page, not merely covered by the
    // settings.
    await expect(page.getByTestId('about-screen')).toHaveCount(0);
    await page.getByRole('button', { name: 'Über uns' }).click();
    await page.getByTestId('about-screen').waitFor();
    // A single Back must reach the map although settings and about were opened in turn. If the
    // sections were stacked in the history, it would show the settings instead.
    await page.goBack();
    await page.getByTestId('map-screen').waitFor();
    await expect(page.getByTestId('about-screen')).toHaveCount(0);

    await page.getByRole('button', { name: 'Über uns' }).click();
    // Names match as substrings by default, so exact keeps this to the button called just "Karte",
    // and the lookup stays inside the about screen.
    await page
      .getByTestId('about-screen')
      .getByRole('button', { name: 'Karte', exact: true })
      .click();
    await expect(page.getByTestId('about-screen')).toHaveCount(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('the privacy text names the map service, not Google or Apple', async ({ app, browser }) => {
    const { page, context } = await returningUser({ app, browser });
    await page.getByRole('button', { name: 'Über uns' }).click();
    const privacy = page.getByText(/Zur Darstellung der Karte verwenden wir/);
    // The paragraph has to be there first, so that the two checks for missing names below are made
    // on a rendered screen.
    await expect(privacy).toBeVisible();
    expect(await privacy.textContent()).not.toMatch(/Google|Apple/);
    await expect(
      page.getByRole('button', { name: /Datenschutz »(Google|Apple)«/ }).count(),
    ).resolves.toBe(0);
    await context.close();
  });

  test('the licence page lists the bundled packages with their texts', async ({ app, browser }) => {
    const { page, context, pageErrors } = await returningUser({ app, browser });
    await page.getByRole('button', { name: 'Über uns' }).click();
    await page.getByRole('button', { name: 'Verwendete Software-Lizenzen' }).click();
    await page.getByTestId('licenses-screen').waitFor();
    await page.getByText('maplibre-gl', { exact: true }).click();
    await page
      .getByText(/Copyright/)
      .first()
      .waitFor();
    await screenshot(page, 'about-3-licences');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

test.describe('feedback', () => {
  test('reaches the station service with the system information and closes', async ({
    app,
    browser,
  }) => {
    const { page, context, pageErrors } = await returningUser({ app, browser });
    // Taken before anything is sent, as the lower bound for the database query: older feedback in
    // the same database stays out of the count.
    const sentAt = Date.now();
    await page.getByRole('button', { name: 'Über uns' }).click();
    await page.getByRole('button', { name: 'Feedback geben' }).click();
    await page.getByTestId('feedback-screen').waitFor();
    await page.getByRole('textbox', { name: 'Feedback' }).fill('Die Karte ist super.');
    await page.getByRole('textbox', { name: 'E-Mail-Adresse' }).fill('fahrer@example.org');
    await screenshot(page, 'feedback-1-form');
    await page.getByRole('button', { name: 'Absenden' }).click();
    // The closing form is taken as the sign that the service has accepted the message, so the
    // database is read once, without polling.
    await page.getByTestId('feedback-screen').waitFor({ state: 'detached' });
    await page.getByTestId('about-screen').waitFor();

    const db = openDatabase(app.dbPath, { readonly: true });
    // The second of margin allows for a stored time slightly before sentAt. For example, 5400 ms
    // cut to whole seconds is 5000, still above the bound of 4400.
    const stored = feedbackSince(db, sentAt - 1000);
    db.close();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ mail_address: 'fahrer@example.org' });
    // The device values vary by machine, so they may be anything, even empty. A dot doesn't match
    // a line break, so each label must have its own line, and the anchors allow no text before the
    // message or after the last line.
    expect(stored[0]?.message).toMatch(
      /^Die Karte ist super\.\n\nSysteminformationen:\n\nGerätehersteller: .*\nGerätemodell: .*\nBetriebssystem: .*\nBetriebssystemversion: .*\n$/,
    );
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
