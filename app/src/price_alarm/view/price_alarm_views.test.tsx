/*
 * Runs the alarm button and the settings list together against a started test service and an
 * in-memory platform. Both widgets share one set of repositories, so an alarm made in the dialog
 * has to show up in the list without further help. The service lives for the whole run, while
 * platform and repositories are new for each test. Checks cover the rendered German texts as well
 * as what the service stored.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryPlatform, type MemoryPlatform } from 'platform';
import { AlarmService, alarmServiceApiKey } from 'price_alarm_repository/testing';
import { PumoLocation, PumoPrice, PumoStation } from 'quarnel3_model';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RepositoriesProvider } from '../../common/bloc/index.js';
import { buildTimeConfig } from '../../config.js';
import { Repositories } from '../../repositories.js';
import { PriceAlarmSelections } from '../../settings/widgets/price_alarm_selections.js';
import { stationAlarmOffer } from '../bloc/price_alarm_offers.js';
import { StationPriceAlarmButton } from '../widgets/price_alarm_button.js';

/**
 * Shared by both tests. The first one expects the complete alarm collection to hold exactly its
 * own entry and deletes it at the end, so the next test finds the service empty again.
 */
let service: AlarmService;

beforeAll(async () => {
  service = await new AlarmService().start();
});
afterAll(() => service.stop());
// Unmounts the rendered tree; otherwise the second test would find two buttons named "Preisalarm"
// and its role query would throw.
afterEach(cleanup);

/**
 * The Diesel price of 1.679 determines the suggestion checked below: the field starts at 1.659,
 * two cents less.
 */
const station = new PumoStation({
  identifier: 'S1',
  brand: 'ARAL',
  name: 'Aral',
  street: 'Hauptstr.',
  houseNumber: '3',
  zipCode: '85221',
  place: 'Dachau',
  location: new PumoLocation({ latitude: 48.26, longitude: 11.43 }),
  prices: [
    new PumoPrice({ type: 'DIESEL', price: 1.679 }),
    new PumoPrice({ type: 'E5', price: 1.799 }),
  ],
  openingTimes: [],
  open: true,
});

/**
 * Renders the element with real repositories pointed at the test service. The overrides come after
 * the spread so that they replace the build-time address and key. The repositories are returned so
 * that a test can look past the screen.
 */
function renderWithRepositories(platform: MemoryPlatform, element: React.ReactNode) {
  const repositories = Repositories.initialize(platform, {
    ...buildTimeConfig({}),
    serviceBaseUri: service.baseUri,
    apiKey: alarmServiceApiKey,
  });
  render(<RepositoriesProvider create={() => repositories}>{element}</RepositoriesProvider>);
  return repositories;
}

describe('price alarm views', () => {
  it('creates an alarm from the dialog, lists it in the settings and deletes it there', async () => {
    const platform = createMemoryPlatform();
    const repositories = renderWithRepositories(
      platform,
      <>
        <StationPriceAlarmButton offer={() => stationAlarmOffer(station, 'DIESEL')} />
        <PriceAlarmSelections />
      </>,
    );
    // Waits until the empty list has loaded, so the entry found later must come from this test's
    // own action.
    await screen.findByText(/^Keine Preisalarme\./);
    // A string name has to match in full, so this does not hit the delete buttons, whose names
    // start with "Preisalarm löschen".
    fireEvent.click(screen.getByRole('button', { name: 'Preisalarm' }));
    const dialog = await screen.findByRole('dialog', { name: 'Preisalarm' });
    const field = within(dialog).getByRole<HTMLInputElement>('textbox', { name: 'Preis in Euro' });
    expect(field.value).toBe('1,65⁹');
    expect(within(dialog).getByText(/Ruhezeit: 22–7 Uhr/)).toBeTruthy();
    // Nothing is asked before the user creates the alarm.
    expect(platform.push.state).toBe('default');

    fireEvent.change(field, { target: { value: '12' } });
    expect(within(dialog).getByRole('alert').textContent).toMatch(
      /^Bitte einen Preis zwischen 0 und 10 €/,
    );
    expect(
      within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Alarm anlegen' }).disabled,
    ).toBe(true);
    // Leaving the field tidies "1,6" to three decimals, 1.600, and one step up gives the 1.610
    // expected in the list and in the service.
    fireEvent.change(field, { target: { value: '1,6' } });
    fireEvent.blur(field);
    expect(field.value).toBe('1,60⁰');
    fireEvent.click(within(dialog).getByRole('button', { name: '1 Cent mehr' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Alarm anlegen' }));

    await screen.findByText('Preisalarm angelegt');
    // The dialog fades out, so its removal has to be awaited even though the success message is
    // already there.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(platform.push.state).toBe('granted');
    const entry = await screen.findByTestId('price-alarm-entry');
    expect(entry.textContent).toBe(
      'Diesel unter 1,61⁰ €ARAL, Hauptstr. 3, Dachau · Ruhezeit 22–7 Uhr',
    );
    // The service must receive the threshold as the number 1.61 and not as the formatted text with
    // its raised digit.
    expect(
      [...service.alarms.values()].map((alarm) => [
        alarm['fuel'],
        alarm['threshold'],
        alarm['stationId'],
      ]),
    ).toEqual([['DIESEL', 1.61, 'S1']]);

    fireEvent.click(
      within(entry).getByRole('button', { name: /^Preisalarm löschen: Diesel unter 1,61⁰ €/ }),
    );
    await screen.findByText(/^Keine Preisalarme\./);
    expect(service.alarms.size).toBe(0);
    expect(repositories.priceAlarmRepository.alarms.value).toEqual([]);
  });

  it('says so where the browser cannot notify, and offers no form', async () => {
    const platform = createMemoryPlatform();
    // Set before rendering, so that the settings list and the dialog both meet the unsupported
    // state from the start.
    platform.push.state = 'unsupported';
    platform.push.requiresHomeScreen = true;
    renderWithRepositories(
      platform,
      <>
        <StationPriceAlarmButton offer={() => stationAlarmOffer(station, 'DIESEL')} />
        <PriceAlarmSelections />
      </>,
    );
    expect((await screen.findByTestId('price-alarm-notice')).textContent).toMatch(
      /^Auf iPhone und iPad gibt es Benachrichtigungen nur für Apps auf dem Home-Bildschirm/,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Preisalarm' }));
    const dialog = await screen.findByRole('dialog', { name: 'Preisalarm' });
    expect(within(dialog).getByRole('alert').textContent).toMatch(/„Zum Home-Bildschirm“/);
    // Both the input and the create button have to be gone; a disabled form would not be enough.
    expect(within(dialog).queryByRole('textbox')).toBeNull();
    expect(within(dialog).queryByRole('button', { name: 'Alarm anlegen' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Schließen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
