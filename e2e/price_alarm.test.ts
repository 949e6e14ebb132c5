import type { BrowserContext, Page, Worker } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { listedIds, openPerimeterList, waitForMapStations } from './lists_support.js';
import { newPhonePage, returningPhoneSettings, screenshot } from './support/index.js';
import type { RunningApp } from './support/index.js';

test.use({ appOptions: { stations: 120, appConfig: { mapStyleUri: 'local' } } });

/** The app's worker once it is active, seen from the page and from Playwright. */
async function activeWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state === 'activated') return;
    await new Promise<void>((resolve) => registration.active?.addEventListener('statechange', () => resolve()));
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return worker;
}

/** A push message as the browser's push service would deliver it, through the DevTools protocol. */
async function deliverPush(app: RunningApp, context: BrowserContext, page: Page, data: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((registration) => !registration.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(app.url).origin,
    registrationId: await registrationId,
    data,
  });
  await cdp.detach();
}

function shownNotifications(page: Page) {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      lang: n.lang,
      data: n.data as unknown,
    })),
  );
}

test.describe('price alarm in the worker', () => {
  test('a push message ends in a German notification whose tap opens the station sheet', async ({ app, browser }) => {
    const { context, page, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'granted',
      settings: returningPhoneSettings({ gasType: 'DIESEL' }),
      open: false,
    });
    await context.grantPermissions(['notifications', 'geolocation'], { origin: new URL(app.url).origin });
    await page.goto(app.url);
    await waitForMapStations(page);
    const list = await openPerimeterList(page);
    const [, stationId] = await listedIds(list);
    const name = await list.locator(`[data-station-id="${stationId}"] p`).first().textContent();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    const worker = await activeWorker(context, page);

    await deliverPush(
      app,
      context,
      page,
      JSON.stringify({ title: 'Diesel unter 1,65⁹ €', body: `${name}: Diesel jetzt 1,64⁹ €`, stationId }),
    );
    await expect.poll(() => shownNotifications(page), { timeout: 10_000 }).toEqual([
      { title: 'Diesel unter 1,65⁹ €', body: `${name}: Diesel jetzt 1,64⁹ €`, lang: 'de', data: { stationId } },
    ]);

    // The tap, as the system hands it to the worker.
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      const [notification] = await scope.registration.getNotifications();
      const NotificationEventType = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      if (notification) scope.dispatchEvent(new NotificationEventType('notificationclick', { notification }));
    });
    const sheet = page.getByTestId('station-bottom-sheet');
    await sheet.getByText(name ?? '', { exact: true }).first().waitFor({ timeout: 10_000 });
    await expect.poll(() => shownNotifications(page)).toEqual([]);
    await screenshot(page, 'alarm-1-sheet-from-notification');

    // A message the worker cannot read still shows a notification, in general words.
    await deliverPush(app, context, page, 'kaputt');
    await expect.poll(() => shownNotifications(page), { timeout: 10_000 }).toEqual([
      { title: 'Quarnel Preisalarm', body: 'Ein Preis hat Deine Alarmschwelle unterschritten.', lang: 'de', data: {} },
    ]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('a tap that starts the app opens the station from its address', async ({ app, browser }) => {
    const first = await newPhonePage(browser, { url: app.url, geolocation: 'granted', settings: returningPhoneSettings() });
    await waitForMapStations(first.page);
    const list = await openPerimeterList(first.page);
    const [stationId] = await listedIds(list);
    const name = await list.locator(`[data-station-id="${stationId}"] p`).first().textContent();
    const { page, pageErrors } = await newPhonePage(browser, {
      url: `${app.url}?station=${encodeURIComponent(stationId ?? '')}`,
      context: first.context,
    });
    await page.getByTestId('station-bottom-sheet').getByText(name ?? '', { exact: true }).first().waitFor({ timeout: 15_000 });
    expect(pageErrors).toEqual([]);
    await first.context.close();
  });
});
