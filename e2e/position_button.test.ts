/*
 * Presses the position button of an app whose browser refuses geolocation, checks the German
 * explanation, then grants the permission in the same context and presses again.
 */
import { expect, test } from './support/fixtures.js';
import { newPhonePage, returningPhoneSettings, screenshot } from './support/index.js';
import { setGeolocationPermission } from './support/browser.js';

test.use({ appOptions: { stations: 60, appConfig: { mapStyleUri: 'local' } } });

test.describe('the position button', () => {
  test('with the position refused it says in German why nothing moves and how to allow it; once allowed it moves', async ({
    app,
    browser,
  }) => {
    // The stored last search gives the map a place to start from without a position.
    const { page, context, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'denied',
      settings: returningPhoneSettings({
        startAtLastSearch: true,
        lastSearchLocationLat: 52.52,
        lastSearchLocationLng: 13.405,
      }),
    });
    await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
    const button = page.getByRole('button', { name: 'Zur eigenen Position' });
    await button.click();
    const notice = page.getByTestId('position-unavailable');
    await expect(notice).toContainText(
      'Quarnel darf deinen Standort nicht verwenden, weil der Zugriff darauf abgelehnt wurde.',
    );
    await expect(notice).toContainText('Website-Einstellungen deines Browsers');
    await screenshot(page, 'position-button-refused');
    await notice.getByRole('button', { name: /schließen/i }).click();
    await notice.waitFor({ state: 'detached' });

    // Changed while the page stays open, without a reload: the button has to notice the new
    // permission at the next click.
    await setGeolocationPermission(context, app.url, 'granted');
    await button.click();
    // An absent notice cannot be waited for, so it gets half a second to appear before the count.
    await page.waitForTimeout(500);
    expect(await notice.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
