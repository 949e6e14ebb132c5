/*
 * Mounts the about route on an in-memory platform, clicks its buttons and compares what the
 * platform recorded or the page shows. The tests share one recording server, while each gets a
 * platform of its own, so recorded shares, launches and store listings start empty. Most tests
 * mount through open(); the licence tests mount by themselves because they need a platform with a
 * prepared licences.json.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createMemoryPlatform } from 'platform';
import { PumoSettings } from 'quarnel3_model';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mountScreen } from '../../screen_test_support.js';
import { RecordingServer } from '../../feedback/testing/recording_server.js';
import { shareAppText } from '../widgets/about_us_buttons.js';
import { namedRoute } from '../../common/navigation/index.js';
import { appRoutes } from '../../routes.js';

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Without unmounting, the next test would find the buttons of two screens, and getByRole throws on
// more than one match.
afterEach(cleanup);

/**
 * The two privacy addresses differ, so the link test can tell which button launched which address.
 */
const config = {
  appDownloadLink: 'https://quarnel.example',
  privacyPolicyAppUri: 'https://quarnel.example/datenschutz.html',
  privacyPolicyServiceUri: 'https://tiles.example/privacy',
  storeIdentifier: 'de.example.quarnel',
};

/**
 * Returns the platform beside the mounted screen so that a test can still change it before a
 * click. Rating is available unless the test turns it off, and the empty dataSource shows neither
 * the demo note nor the data source line.
 */
async function open(dataSource = '') {
  const platform = createMemoryPlatform();
  platform.inAppReview.available = true;
  const mounted = await mountScreen(namedRoute(appRoutes, '/about'), {
    platform,
    serviceBaseUri: server.baseUri,
    config: { ...config, dataSource },
  });
  return { ...mounted, platform };
}

describe('AboutScreen', () => {
  it('shares the recommendation with the web page, anchored at the button', async () => {
    const { platform } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Weitersagen' }));
    // The share request may be recorded only after the click handler has returned, hence the wait
    // before looking into it.
    await waitFor(() => expect(platform.share.requests).toHaveLength(1));
    expect(platform.share.requests[0]).toMatchObject({
      text: `${shareAppText}https://quarnel.example`,
    });
    // The toMatchObject above ignores additional properties, so the missing subject and the
    // present anchor need checks of their own.
    expect(platform.share.requests[0]?.subject).toBeUndefined();
    expect(platform.share.requests[0]?.anchor).toBeDefined();
  });

  it.each([
    ['copied', 'Text zum Teilen in die Zwischenablage kopiert'],
    ['unavailable', 'Teilen ist hier leider nicht möglich'],
  ] as const)('says in a snackbar when sharing ended %s', async (outcome, text) => {
    const { platform } = await open();
    // Set before the click, because the outcome has to be in place when the share is asked for.
    platform.share.outcome = outcome;
    fireEvent.click(screen.getByRole('button', { name: 'Weitersagen' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it.each([
    ['demo', true],
    ['import', false],
    ['', false],
  ])('with dataSource %j says %s that the data are demo data', async (dataSource, shown) => {
    await open(dataSource);
    // queryByTestId gives null where getByTestId would throw, so one comparison serves the rows
    // with and without the note.
    expect(screen.queryByTestId('demo-data-about') !== null).toBe(shown);
  });

  it('says in a snackbar that rating is not possible where there is no store', async () => {
    const { platform } = await open();
    // Undoes what open() switched on; the button is still there and the click has to lead to the
    // message.
    platform.inAppReview.available = false;
    fireEvent.click(screen.getByRole('button', { name: 'App bewerten' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Bewerten ist hier leider nicht möglich',
    );
    // The message alone would not prove that no store page was opened.
    expect(platform.inAppReview.storeListings).toEqual([]);
  });

  it.each([
    ['upstream', true],
    ['dumps', true],
    ['import', true],
    ['demo', false],
    ['', false],
  ])(
    'names the market data source as its licence asks when the service serves %s data: %s',
    async (dataSource, shown) => {
      await open(dataSource);
      // The demo and empty rows matter as much as the others: the source must not be credited for
      // data that did not come from it.
      expect(screen.queryByText('Daten: MTS-K über Tankerkönig, CC BY 4.0') !== null).toBe(shown);
    },
  );

  it('names the configured map service in the privacy text and its link, not Google or Apple', async () => {
    const { platform } = await open();
    const text = screen.getByText(/Zur Darstellung der Karte verwenden wir/).textContent ?? '';
    // The default build's style comes from OpenFreeMap, named as such (no placeholder).
    expect(text).toContain('Zur Darstellung der Karte verwenden wir OpenFreeMap.');
    // The bracketed name is the placeholder that mapServiceOfStyle falls back to when a style
    // address cannot be parsed.
    expect(text).not.toMatch(/Google|Apple|\[Kartendienst\]/);
    expect(screen.queryByRole('button', { name: /Google|Apple/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Datenschutz »Quarnel«' }));
    fireEvent.click(screen.getByRole('button', { name: 'Datenschutz »OpenFreeMap«' }));
    // toEqual also compares the order, so the app's policy has to be launched before the map
    // service's. The second address is privacyPolicyServiceUri from the config, which goes before
    // the default service's own address.
    await waitFor(() =>
      expect(platform.urlLauncher.launched).toEqual([
        'https://quarnel.example/datenschutz.html',
        'https://tiles.example/privacy',
      ]),
    );
  });

  it('says what a price alarm keeps on the service and that deleting it deletes it there', async () => {
    await open();
    // The pattern is anchored at the start, so a text that mentions price alarms further on does
    // not match.
    const text = screen.getByText(/^Preisalarme:/).textContent ?? '';
    // Only the key terms are checked, which leaves the wording around them free to change.
    for (const part of [
      'Push-Dienst',
      'Kraftstoff',
      'Preis',
      'Tankstelle',
      'auf etwa 1 km gerundeten Mittelpunkt',
      'Ruhezeit',
      'auch auf dem Server gelöscht',
    ])
      expect(text).toContain(part);
  });

  it('opens the store page, the feedback screen and the news without recording them', async () => {
    const { platform, navigator, repositories } = await open();
    // A known value is stored first, so that the check after the dialog can tell whether reading
    // the news from here changed it.
    await repositories.settingsRepository.storeSettings(new PumoSettings({ lastNewsId: 3 }));
    fireEvent.click(screen.getByRole('button', { name: 'App bewerten' }));
    await waitFor(() => expect(platform.inAppReview.storeListings).toEqual(['de.example.quarnel']));

    fireEvent.click(screen.getByRole('button', { name: 'Neuigkeiten' }));
    const dialog = await screen.findByRole('dialog', { name: 'Neuigkeiten' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Weiter' }));
    // The settings are read only once the dialog is gone, so that a change made on closing it
    // would be seen too.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await repositories.settingsRepository.loadSettings()).lastNewsId).toBe(3);

    fireEvent.click(screen.getByRole('button', { name: 'Feedback geben' }));
    expect(await screen.findByTestId('feedback-screen')).toBeTruthy();
    // The feedback screen lies on top of the about screen, and neither the store page nor the news
    // dialog has left a route behind.
    expect(navigator.routes.map((r) => r.route.name)).toEqual(['/map', '/about', '/feedback']);
  });

  it('lists the bundled packages and the registered licences on the licence page', async () => {
    const platform = createMemoryPlatform({
      assets: {
        'licenses.json': JSON.stringify([
          {
            name: 'react',
            version: '19.3.1',
            license: 'MIT',
            licenseText: 'MIT License\n\nCopyright Meta',
          },
        ]),
      },
    });
    await mountScreen(namedRoute(appRoutes, '/about'), {
      platform,
      serviceBaseUri: server.baseUri,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Verwendete Software-Lizenzen' }));
    fireEvent.click(await screen.findByText('react'));
    // The licence text is not in the page until its package is opened, hence the click on the name
    // before.
    expect(await screen.findByText(/Copyright Meta/)).toBeTruthy();
  });

  it('says so when the licence list is broken', async () => {
    // This is valid JSON but no array, so it gets past JSON.parse and fails at the list check of
    // parseBundledLicenses.
    const platform = createMemoryPlatform({ assets: { 'licenses.json': '{"not": "a list"}' } });
    await mountScreen(namedRoute(appRoutes, '/about'), {
      platform,
      serviceBaseUri: server.baseUri,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Verwendete Software-Lizenzen' }));
    expect(await screen.findByText('Die Lizenzliste konnte nicht geladen werden.')).toBeTruthy();
  });
});
