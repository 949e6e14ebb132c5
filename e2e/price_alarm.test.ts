import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { importPricesFile, openStorage, PushStandIn } from '../service/src/index.js';
import { expect, test } from './support/fixtures.js';
import { listedIds, openPerimeterList, waitForMapStations } from './lists_support.js';
import {
  newPhonePage,
  readPreference,
  returningPhoneSettings,
  screenshot,
  testApiKey,
} from './support/index.js';
import type { RunningApp } from './support/index.js';

// The service may push to the stand-in push service on 127.0.0.1.
test.use({
  appOptions: { stations: 120, appConfig: { mapStyleUri: 'local' }, push: { allowLocal: true } },
});

/** The app's worker once it is active, seen from the page and from Playwright. */
async function activeWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(async () => {
    // ready resolves as soon as there is an active worker, which may still be activating. Its next
    // state change then ends the wait.
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state === 'activated') return;
    await new Promise<void>((resolve) =>
      registration.active?.addEventListener('statechange', () => resolve()),
    );
  });
  // Playwright may hear of the worker later than the page does, so a context that lists none yet
  // is waited on.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return worker;
}

/** A push message as the browser's push service would deliver it, through the DevTools protocol. */
async function deliverPush(
  app: RunningApp,
  context: BrowserContext,
  page: Page,
  data: string,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // The listener is in place before the domain is enabled, because enabling reports the
  // registrations that already exist. The first one not deleted settles the promise; later events
  // change nothing.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((registration) => !registration.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The protocol wants the origin, not the full address of the app. The text goes in as it is, so
  // a caller can also send something that is not JSON.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(app.url).origin,
    registrationId: await registrationId,
    data,
  });
  await cdp.detach();
}

/** A tap on the worker's first shown notification, as the system hands it to the worker. */
async function tapNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventType = (
      self as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      }
    ).NotificationEvent;
    // With no notification on show nothing is dispatched and no error is raised, so callers first
    // poll until the notification is there.
    if (notification)
      scope.dispatchEvent(new NotificationEventType('notificationclick', { notification }));
  });
}

/**
 * Asks the registration, which also knows the notifications shown by the worker. Notification
 * objects cannot leave the page as they are, so the compared fields are copied into plain objects;
 * a field left out here, such as a tag, goes unchecked.
 */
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

/**
 * Headless Chromium has no push service: the page's PushManager hands out the stand-in's
 * subscription instead (endpoint and keys as a browser would give them).
 */
async function subscribeToStandIn(
  context: BrowserContext,
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
): Promise<void> {
  // An init script runs before the page's own scripts and only in documents loaded after this
  // call, so it has to come before page.goto. The subscription travels into the page as plain
  // data.
  await context.addInitScript((given) => {
    // Turns base64url into bytes: atob wants + and /, and the text is filled up to groups of four.
    // A text of 22 characters leaves 2 over, so (4 - 2) % 4 adds two equals signs; one of 24
    // characters gets none.
    const bytes = (text: string) =>
      Uint8Array.from(
        atob(
          text.replace(/-/g, '+').replace(/_/g, '/') + '=='.slice(0, (4 - (text.length % 4)) % 4),
        ),
        (c) => c.charCodeAt(0),
      ).buffer;
    // Shared by subscribe, getSubscription and unsubscribe below. It starts as null in every newly
    // loaded document, so a reload forgets the subscription.
    let current: PushSubscription | null = null;
    const made = {
      endpoint: given.endpoint,
      expirationTime: null,
      options: {},
      getKey: (name: string) => bytes(name === 'auth' ? given.keys.auth : given.keys.p256dh),
      toJSON: () => ({ endpoint: given.endpoint, keys: given.keys }),
      unsubscribe: async () => {
        current = null;
        return true;
      },
    } as unknown as PushSubscription;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey;
      // A Uint8Array may be a view on part of a larger buffer. slice copies just its bytes, so the
      // buffer handed back holds the key and nothing else.
      const applicationServerKey =
        key instanceof Uint8Array
          ? (key as Uint8Array).slice().buffer
          : (key as ArrayBuffer | undefined);
      // The new object inherits endpoint, keys and methods from made, and its own options cover
      // the empty ones there, so the page can read back the key it subscribed with.
      return (current = Object.assign(Object.create(made) as PushSubscription, {
        options: { userVisibleOnly: true, applicationServerKey },
      }));
    };
    PushManager.prototype.getSubscription = async () => current;
  }, subscription);
}

/** A day file of the market data with one new price row for the station, through the service's import. */
async function importDieselPrice(dbPath: string, stationId: string, diesel: number): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quarnel-alarm-'));
  // One hour is added because the row is written with the offset +01: at 12:00 UTC the text says
  // 13:00:00+01, which is the present moment again.
  const at = new Date(Date.now() + 3_600_000).toISOString();
  const file = path.join(dir, 'prices.csv');
  writeFileSync(
    file,
    `date,station_uuid,diesel,e5,e10,dieselchange,e5change,e10change\n${at.slice(0, 10)} ${at.slice(11, 19)}+01,${stationId},${diesel.toFixed(3)},0,0,1,0,0\n`,
  );
  // Opens the database of the running app a second time, from the test process; the app gets no
  // request about the import.
  const storage = openStorage({ dbPath });
  try {
    await importPricesFile(storage.ingest, file);
  } finally {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Opens the sheet of the list's first station from the perimeter list and makes it a favourite. */
async function openFavouriteSheet(
  page: Page,
  already = false,
): Promise<{ stationId: string; sheet: ReturnType<Page['getByTestId']> }> {
  const list = await openPerimeterList(page);
  const [stationId] = await listedIds(list);
  await list.locator(`[data-station-id="${stationId}"]`).click();
  const sheet = page.getByTestId('station-bottom-sheet');
  // A station that is a favourite already has no button to add it, so the click would wait in
  // vain. The filled mark is awaited either way.
  if (!already) await sheet.getByRole('button', { name: 'Favorit hinzufügen' }).click();
  await sheet.getByTestId('favorite-filled').waitFor();
  return { stationId: stationId ?? '', sheet };
}

test.describe('price alarm in the worker', () => {
  test('a push message ends in a German notification whose tap opens the station sheet', async ({
    app,
    browser,
  }) => {
    const { context, page, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'granted',
      settings: returningPhoneSettings({ gasType: 'DIESEL' }),
      open: false,
    });
    // Granted before the first load (open is false above), so the app starts with both permissions
    // in place.
    await context.grantPermissions(['notifications', 'geolocation'], {
      origin: new URL(app.url).origin,
    });
    await page.goto(app.url);
    await waitForMapStations(page);
    const list = await openPerimeterList(page);
    // The second entry is taken, so a sheet that just showed the first station of the list would
    // fail the name check below.
    const [, stationId] = await listedIds(list);
    const name = await list.locator(`[data-station-id="${stationId}"] p`).first().textContent();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    const worker = await activeWorker(context, page);

    await deliverPush(
      app,
      context,
      page,
      JSON.stringify({
        title: 'Diesel unter 1,65⁹ €',
        body: `${name}: Diesel jetzt 1,64⁹ €`,
        stationId,
      }),
    );
    // Delivery may return before the worker has shown anything, hence the poll. toEqual on the
    // whole array also demands that there is exactly one notification.
    await expect
      .poll(() => shownNotifications(page), { timeout: 10_000 })
      .toEqual([
        {
          title: 'Diesel unter 1,65⁹ €',
          body: `${name}: Diesel jetzt 1,64⁹ €`,
          lang: 'de',
          data: { stationId },
        },
      ]);

    // The tap, as the system hands it to the worker.
    await tapNotification(worker);
    const sheet = page.getByTestId('station-bottom-sheet');
    await sheet
      .getByText(name ?? '', { exact: true })
      .first()
      .waitFor({ timeout: 10_000 });
    // The tapped notification has to be closed; the next case counts on this, as it expects its
    // own message alone.
    await expect.poll(() => shownNotifications(page)).toEqual([]);
    await screenshot(page, 'alarm-1-sheet-from-notification');

    // A message the worker cannot read still shows a notification, in general words.
    await deliverPush(app, context, page, 'kaputt');
    await expect
      .poll(() => shownNotifications(page), { timeout: 10_000 })
      .toEqual([
        {
          title: 'Quarnel Preisalarm',
          body: 'Ein Preis hat Deine Alarmschwelle unterschritten.',
          lang: 'de',
          data: {},
        },
      ]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('a tap that starts the app opens the station from its address', async ({ app, browser }) => {
    const first = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'granted',
      settings: returningPhoneSettings(),
    });
    await waitForMapStations(first.page);
    const list = await openPerimeterList(first.page);
    const [stationId] = await listedIds(list);
    const name = await list.locator(`[data-station-id="${stationId}"] p`).first().textContent();
    // Sharing the context gives the second page the same browser storage. It gets no click at all,
    // so the sheet must come from the station parameter.
    const { page, pageErrors } = await newPhonePage(browser, {
      url: `${app.url}?station=${encodeURIComponent(stationId ?? '')}`,
      context: first.context,
    });
    await page
      .getByTestId('station-bottom-sheet')
      .getByText(name ?? '', { exact: true })
      .first()
      .waitFor({ timeout: 15_000 });
    expect(pageErrors).toEqual([]);
    await first.context.close();
  });
});

// After the worker's tests, which expect the file's app as it starts.
test.describe('price alarm dialog', () => {
  test('a favourite offers the alarm prefilled under its price; blocked notifications are told in German', async ({
    app,
    browser,
  }) => {
    const { context, page, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'granted',
      settings: returningPhoneSettings({ gasType: 'DIESEL' }),
    });
    // Headless Chromium answers "denied" unless the site was allowed.
    await context.grantPermissions(['notifications', 'geolocation'], {
      origin: new URL(app.url).origin,
    });
    await waitForMapStations(page);
    const { sheet } = await openFavouriteSheet(page);
    await sheet.getByRole('button', { name: 'Preisalarm' }).click();
    const dialog = page.getByRole('dialog', { name: 'Preisalarm' });
    await dialog.getByText('Benachrichtige mich unter').waitFor();
    // One euro digit, two decimals and a raised digit for the tenth of a cent, as in 1,65⁹. The
    // value is read once without retrying, after the dialog's text has been awaited.
    await expect(
      dialog.getByRole('textbox', { name: 'Preis in Euro' }).inputValue(),
    ).resolves.toMatch(/^\d,\d\d[⁰¹²³⁴⁵⁶⁷⁸⁹]$/);
    await expect(dialog.getByRole('combobox', { name: 'Kraftstoff' }).textContent()).resolves.toBe(
      'Diesel',
    );
    await screenshot(page, 'alarm-2-dialog');
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden', timeout: 10_000 });

    // The list's bell offers the area around the search.
    const list = await openPerimeterList(page);
    await list.getByRole('button', { name: 'Preisalarm für diese Umgebung' }).click();
    await expect(dialog.getByTestId('price-alarm-target').textContent()).resolves.toMatch(
      /^Umkreis von 7 km um \S/,
    );
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await openFavouriteSheet(page, true);

    // Notifications blocked for the site: the dialog explains instead of offering a form that cannot work.
    await page.evaluate(() =>
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' }),
    );
    // The sheet was opened before the override, so the blocked state has to be read when the
    // dialog opens. The override lives in this document, so the way to the settings below must do
    // without a reload.
    await sheet.getByRole('button', { name: 'Preisalarm' }).click();
    await dialog.getByText(/Benachrichtigungen sind für Quarnel blockiert/).waitFor();
    await expect(dialog.getByRole('button', { name: 'Alarm anlegen' }).count()).resolves.toBe(0);
    await screenshot(page, 'alarm-3-dialog-blocked');
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden', timeout: 10_000 });

    // The settings say the same and list no alarm.
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    const notice = page.getByTestId('price-alarm-notice');
    await notice.scrollIntoViewIfNeeded();
    await expect(notice.textContent()).resolves.toMatch(
      /^Benachrichtigungen sind für Quarnel blockiert/,
    );
    await page.getByText(/^Keine Preisalarme\./).waitFor();
    await screenshot(page, 'alarm-4-settings-blocked');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

// Last in the file: its price import changes a station the tests above look at.
test.describe('price alarm from the dialog to the notification', () => {
  let pushService: PushStandIn;
  test.beforeAll(async () => {
    pushService = await PushStandIn.start();
  });
  test.afterAll(() => pushService.close());

  test('an alarm made in the sheet ends, after a price drop through the service, in a German notification whose tap opens the station', async ({
    app,
    browser,
  }) => {
    const { context, page, pageErrors } = await newPhonePage(browser, {
      url: app.url,
      geolocation: 'granted',
      settings: returningPhoneSettings({ gasType: 'DIESEL' }),
      open: false,
    });
    await context.grantPermissions(['notifications', 'geolocation'], {
      origin: new URL(app.url).origin,
    });
    await subscribeToStandIn(context, pushService.subscription('phone'));
    await page.goto(app.url);
    await waitForMapStations(page);

    // Any hour: the test may run at night.
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    const quietTime = page.getByRole('combobox', { name: 'Ruhezeit der Preisalarme' });
    await quietTime.scrollIntoViewIfNeeded();
    await quietTime.click();
    await page.getByRole('option', { name: 'keine' }).click();
    await page.getByRole('button', { name: 'Karte' }).click();
    await waitForMapStations(page);

    const { stationId, sheet } = await openFavouriteSheet(page);
    const title = await sheet.getByRole('heading').first().textContent();
    await sheet.getByRole('button', { name: 'Preisalarm' }).click();
    const dialog = page.getByRole('dialog', { name: 'Preisalarm' });
    const field = dialog.getByRole('textbox', { name: 'Preis in Euro' });
    // Turns the field's text into a number: 1,65⁹ becomes 1.65⁹, the raised digit is replaced by
    // its index 9 in the row of digits, and Number gives 1.659.
    const threshold = Number(
      (await field.inputValue())
        .replace(',', '.')
        .replace(/[⁰¹²³⁴⁵⁶⁷⁸⁹]/, (d) => String('⁰¹²³⁴⁵⁶⁷⁸⁹'.indexOf(d))),
    );
    await dialog.getByRole('button', { name: 'Alarm anlegen' }).click();
    await page.getByText('Preisalarm angelegt').waitFor();
    await dialog.waitFor({ state: 'detached' });
    const [stored] = (await readPreference(page, 'priceAlarms').then((text) =>
      JSON.parse(String(text)),
    )) as { id: string }[];
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden', timeout: 10_000 });

    // Prefilled under the current price: nothing is sent until the price drops.
    await page.waitForTimeout(1_500);
    // That nothing arrives cannot be awaited, hence the fixed pause. The empty list also means
    // that the first push below came after this point.
    expect(pushService.received).toEqual([]);
    await importDieselPrice(app.dbPath, stationId, threshold - 0.01);
    const [push] = await pushService.waitFor(1, 15_000);
    const message = push?.message as {
      title: string;
      body: string;
      stationId: string;
      alarmId: string;
    };
    // aes128gcm is the content encoding of encrypted Web Push messages. The two ids tie the push
    // to this station and to the alarm just stored.
    expect([push?.headers['content-encoding'], message.stationId, message.alarmId]).toEqual([
      'aes128gcm',
      stationId,
      stored?.id,
    ]);
    expect(message.title).toBe(`Diesel unter ${threshold.toFixed(3).replace('.', ',')} €`);
    expect(message.body).toContain(`${(threshold - 0.01).toFixed(3).replace('.', ',')} €`);

    // What the stand-in received, delivered to the app's worker as the push service would.
    const worker = await activeWorker(context, page);
    await deliverPush(app, context, page, JSON.stringify(message));
    await expect
      .poll(() => shownNotifications(page), { timeout: 10_000 })
      .toEqual([{ title: message.title, body: message.body, lang: 'de', data: { stationId } }]);
    await tapNotification(worker);
    // The sheet was hidden after the alarm was made, so a visible button in it means that the tap
    // opened it again.
    await sheet.getByRole('button', { name: 'Favorit entfernen' }).waitFor({ timeout: 10_000 });
    await expect(sheet.getByRole('heading').first().textContent()).resolves.toBe(title);
    // The sheet shows the price the notification named.
    const [euros, cents] = (threshold - 0.01).toFixed(3).split('.') as [string, string];
    // For 1.649 the split gives 1 and 649: two decimals stay as they are and the third picks its
    // raised form, so 1,64⁹ is expected.
    await expect(sheet.getByTestId('price-panel-price')).toHaveText(
      `${euros},${cents.slice(0, 2)}${'⁰¹²³⁴⁵⁶⁷⁸⁹'[Number(cents[2])]}`,
    );
    await screenshot(page, 'alarm-5-sheet-from-alarm');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden', timeout: 10_000 });

    // The alarm in the settings; deleting it deletes it on the service too.
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    const entry = page.getByTestId('price-alarm-entry');
    await entry.scrollIntoViewIfNeeded();
    await expect(entry.textContent()).resolves.toContain('Diesel unter');
    await screenshot(page, 'alarm-6-settings-list');
    await entry.getByRole('button', { name: /^Preisalarm löschen/ }).click();
    await page.getByText(/^Keine Preisalarme\./).waitFor();
    // Asks the service directly: 404 for a second delete of the same id shows that the first one
    // reached it. The address is joined without a slash, so app.url has to end in one. The values
    // are passed as an argument because the function runs in the page and cannot see the test's
    // variables.
    const deletedAgain = await page.evaluate(
      async ([url, id, key]) =>
        (await fetch(`${url}alarms/${id}`, { method: 'DELETE', headers: { 'API-KEY': key } }))
          .status,
      [app.url, stored?.id ?? '', testApiKey] as const,
    );
    expect(deletedAgain).toBe(404);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
