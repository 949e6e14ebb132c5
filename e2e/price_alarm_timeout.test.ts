/*
 * Drives the price alarm dialog of one station while the browser's push subscription stays pending
 * for good. The page is created unopened, so that permissions and the replaced subscribe call are
 * in place before the app's code runs. From there the test walks from map to perimeter list,
 * station sheet and alarm dialog, then times how long the app waits before it gives up.
 */
import { expect, test } from './support/fixtures.js';
import { listedIds, openPerimeterList, waitForMapStations } from './lists_support.js';
import { newPhonePage, returningPhoneSettings, screenshot } from './support/index.js';

test.use({ appOptions: { stations: 60, appConfig: { mapStyleUri: 'local' } } });

test.describe('price alarm where the browser never hands out its push subscription', () => {
  test('"Alarm anlegen" gives up after 15 s with a German message and offers the form again', async ({
    app,
    browser,
  }) => {
    const { context, page, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'granted',
      settings: returningPhoneSettings({ gasType: 'E5' }),
      open: false,
    });
    await context.grantPermissions(['notifications', 'geolocation'], {
      origin: new URL(app.url).origin,
    });
    // A push service out of reach: the subscription neither arrives nor fails.
    await context.addInitScript(() => {
      // The executor calls neither resolve nor reject, so whoever awaits the subscription hangs
      // until a timer of its own ends the wait.
      PushManager.prototype.subscribe = () => new Promise<PushSubscription>(() => {});
    });
    await page.goto(app.url);
    await waitForMapStations(page);
    const list = await openPerimeterList(page);
    const [stationId] = await listedIds(list);
    await list.locator(`[data-station-id="${stationId}"]`).click();
    const sheet = page.getByTestId('station-bottom-sheet');
    await sheet.getByRole('button', { name: 'Favorit hinzufügen' }).click();
    await sheet.getByRole('button', { name: 'Preisalarm' }).click();
    const dialog = page.getByRole('dialog', { name: 'Preisalarm' });
    const create = dialog.getByRole('button', { name: 'Alarm anlegen' });
    // Taken before the click, so the measured span covers the app's whole wait.
    const started = Date.now();
    await create.click();
    await dialog
      .getByText(
        /hat die Anmeldung für Benachrichtigungen nach 15 Sekunden noch nicht abgeschlossen/,
      )
      .waitFor({ timeout: 25_000 });
    // The lower bound leaves a second of slack under the 15 s named in the message, while a
    // message shown at once, say after 200 ms, fails. The upper bound is the 25 s limit of the
    // wait above.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
    await expect(create).toBeEnabled();
    await screenshot(page, 'alarm-timeout');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
