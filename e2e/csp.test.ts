/*
 * Loads the app in a new phone page, checks the policy header on the document's own response and
 * expects no violation once the map is up. Then it provokes violations on purpose and expects them
 * to be recorded. The undisturbed half has to come first, since both halves read the same record.
 */
import { expect, test } from './support/fixtures.js';
import { newPhonePage, returningPhoneSettings, takeCspViolations } from './support/index.js';

test.use({ appOptions: { stations: 120, appConfig: { mapStyleUri: 'local' } } });

test.describe('Content-Security-Policy', () => {
  test('the app runs under it; a load from elsewhere is blocked and noticed', async ({
    app,
    browser,
  }) => {
    const { page, context } = await newPhonePage(browser, {
      url: app.url,
      settings: returningPhoneSettings(),
      open: false,
    });
    try {
      const response = await page.goto(app.url);
      expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      await page.getByTestId('map-screen').waitFor({ timeout: 20_000 });
      expect(takeCspViolations()).toEqual([]);
      // An image and a call to another origin are refused by the policy, and the harness sees both.
      await page.evaluate(async () => {
        const image = new Image();
        image.src = 'https://elsewhere.example/pixel.png';
        document.body.append(image);
        // A refused fetch rejects; without the catch the evaluate call would fail and end the test
        // before the violations are looked at.
        await fetch('https://elsewhere.example/data.json').catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 200));
      });
      await expect.poll(() => takeCspViolations().length, { timeout: 5_000 }).toBeGreaterThan(0);
      takeCspViolations();
    } finally {
      await context.close();
    }
  });
});
