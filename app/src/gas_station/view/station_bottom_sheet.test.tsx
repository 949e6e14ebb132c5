/*
 * Renders the station sheet with repositories built on an in-memory platform and a local HTTP
 * server, then checks what the user sees and what reaches the platform. The tests go through
 * openSheet, which stores favourites, renders, and waits for the chart's legend before handing the
 * sheet over. The server and the Berlin time zone are shared by the whole file, while repositories
 * are made anew for each opened sheet. Expectations are German texts, so labels and number formats
 * are checked too.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { createMemoryPlatform, setUncaughtErrorHandler, type MemoryPlatform } from 'platform';
import {
  PumoLocation,
  PumoOpeningTimes,
  PumoPeriod,
  PumoPrice,
  PumoStation,
  type PumoStationFields,
} from 'quarnel3_model';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RepositoriesProvider } from '../../common/bloc/index.js';
import { buildTimeConfig } from '../../config.js';
import { Repositories } from '../../repositories.js';
import { StationBottomSheet } from './station_bottom_sheet.js';

const apiKey = '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9';
/**
 * 13:37 UTC on 15 January 2024 (months count from 0), handed to the sheet as a fixed clock so the
 * chart does not depend on the real time.
 */
const now = Date.UTC(2024, 0, 15, 13, 37);
let server: Server;
let baseUri: string;

beforeAll(async () => {
  // Dates are shown in local time, so the zone is pinned: 13:05 UTC on 3 March becomes the 14:05
  // expected below.
  vi.stubEnv('TZ', 'Europe/Berlin');
  // jsdom draws nothing; the chart then keeps to its frame and legend.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
  // Answers every request with the same single E5 price, valid since one hour before now, and
  // echoes the id parameter as the station's id.
  server = createServer((request, response) => {
    // Discards a request body, since one left unread can hold up the connection.
    request.resume();
    const id = new URL(request.url ?? '/', 'http://x').searchParams.get('id');
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      `{"gasStationId":"${id}","prices":{"E5":[{"type":"E5","price":1.799,"validFromMillis":${now - 3_600_000}}]}}`,
    );
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // close() waits for open connections, so kept-alive ones are cut first; otherwise the teardown
  // could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Unmounts the sheet so that the next test's queries do not find two of them.
afterEach(cleanup);

/**
 * Builds a complete station in which a test overrides just the fields it cares about. The Sunday
 * group stands before the weekday group, so the day-order test would fail if the sheet kept the
 * given order.
 */
function station(fields: Partial<PumoStationFields> = {}) {
  return new PumoStation({
    identifier: 'S1',
    brand: 'Shell',
    name: 'Shell Mitte',
    street: 'Hauptstraße',
    houseNumber: '1',
    zipCode: '12345',
    place: 'Musterstadt',
    location: new PumoLocation({ latitude: 51, longitude: 9 }),
    prices: [
      new PumoPrice({ type: 'E5', price: 1.799, validFrom: new Date(Date.UTC(2024, 2, 3, 13, 5)) }),
    ],
    openingTimes: [
      new PumoOpeningTimes({
        weekdays: ['SUNDAY'],
        periods: [new PumoPeriod({ start: '08:00', end: '20:00' })],
      }),
      new PumoOpeningTimes({
        weekdays: ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY'],
        periods: [new PumoPeriod({ start: '06:00', end: '22:00' })],
      }),
    ],
    open: true,
    ...fields,
  });
}

/**
 * Opens the sheet for target with favoriteCount other favourites already stored, named F0, F1 and
 * so on so that none equals the default S1.
 */
async function openSheet(
  target: PumoStation,
  favoriteCount = 0,
  platform: MemoryPlatform = createMemoryPlatform(),
) {
  const repositories = Repositories.initialize(platform, {
    ...buildTimeConfig({}),
    serviceBaseUri: baseUri,
    apiKey,
    mapsWebHost: 'maps.google.com',
    appDownloadLink: 'https://quarnel.example/app',
  });
  const favorites = repositories.favoriteRepository;
  // The favourites below are added only after the stream of favourite ids has emitted once.
  await firstValueFrom(favorites.favoriteStationIds.stream);
  for (let i = 0; i < favoriteCount; i++)
    await favorites.addStationToFavorites(station({ identifier: `F${i}` }));
  // A target marked as favourite is stored as well, so that its flag and the repository agree;
  // with 9 others this makes 10.
  if (target.isFavorite) await favorites.addStationToFavorites(target);
  const onClose = vi.fn();
  render(
    <RepositoriesProvider create={() => repositories}>
      <StationBottomSheet station={target} open onClose={onClose} type="E5" now={() => now} />
    </RepositoriesProvider>,
  );
  const sheet = await screen.findByTestId('station-bottom-sheet');
  // The chart's code arrives as a chunk of its own; on a busy machine that takes a while.
  await within(sheet).findByText('Aktuell', {}, { timeout: 10_000 });
  return { repositories, platform, sheet, onClose };
}

describe('StationBottomSheet', () => {
  it('shows the title, address, logo, price, chart, status and opening times in day order', async () => {
    const { sheet } = await openSheet(station());
    const view = within(sheet);
    expect(view.getByRole('heading').textContent).toBe('Shell');
    expect(view.getByText('Hauptstraße 1')).toBeTruthy();
    expect(view.getByAltText('Logo der Marke Shell').getAttribute('src')).toBe(
      '/assets/brands/shell.png',
    );
    expect(view.getByText('Super')).toBeTruthy();
    // The third decimal is shown raised, so 1.799 reads 1,79 with a small 9.
    expect(view.getByTestId('price-panel-price').textContent).toBe('1,79⁹');
    expect(view.getByText('03.03.2024 14:05')).toBeTruthy();
    expect(view.getByText('Letzte Woche')).toBeTruthy();
    expect(view.getByText('geöffnet*')).toBeTruthy();
    const groups = view.getAllByTestId('opening-times-display').map((row) => row.textContent);
    // The weekday group is listed first although the station was built with Sunday first.
    expect(groups).toEqual(['Mo. Di. Mi. Do. Fr. 06:00 - 22:00', 'So. 08:00 - 20:00']);
    expect(view.getByText('* kann an Feiertagen abweichen')).toBeTruthy();
  });

  it('without brand shows the name and no logo; closed or unknown flag reads "geschlossen*"; a second price hides the row', async () => {
    const { sheet } = await openSheet(
      station({
        brand: '',
        open: false,
        prices: [
          new PumoPrice({ type: 'E5', price: 1.7 }),
          new PumoPrice({ type: 'E5', price: 1.8 }),
        ],
      }),
    );
    const view = within(sheet);
    expect(view.getByRole('heading').textContent).toBe('Shell Mitte');
    expect(view.queryByRole('img', { name: /Logo der Marke/ })).toBeNull();
    expect(view.getByText('geschlossen*')).toBeTruthy();
    expect(view.queryByTestId('price-panel-row')).toBeNull();
  });

  it("shows the other fuels' prices in a smaller line under the chosen one, none where only the chosen is sold", async () => {
    const { sheet } = await openSheet(
      station({
        prices: [
          new PumoPrice({ type: 'E5', price: 1.799 }),
          new PumoPrice({ type: 'DIESEL', price: 1.69 }),
          new PumoPrice({ type: 'E10', price: 1.739 }),
        ],
      }),
    );
    expect(within(sheet).getByTestId('price-panel-price').textContent).toBe('1,79⁹');
    // The chosen E5 is left out, and E10 precedes Diesel although the station lists Diesel first.
    // 1.69 is filled up to three decimals, hence the raised 0.
    expect(within(sheet).getByTestId('other-prices').textContent).toBe('E10 1,73⁹ · Diesel 1,69⁰');
    // The first sheet has to go, because openSheet finds the sheet by its test id and that query
    // fails on two matches.
    cleanup();
    const { sheet: single } = await openSheet(station());
    expect(within(single).queryByTestId('other-prices')).toBeNull();
  });

  it('an unknown weekday code is skipped and reported; the rest of the group shows', async () => {
    const reported: unknown[] = [];
    // Replaces the program-wide handler, so that what the opening-times row reports from its
    // effect lands in this list.
    setUncaughtErrorHandler((error) => reported.push(error));
    const { sheet } = await openSheet(
      station({
        openingTimes: [
          new PumoOpeningTimes({
            weekdays: ['MONDAY', 'FUNDAY'],
            periods: [new PumoPeriod({ start: '06:00', end: '22:00' })],
          }),
        ],
      }),
    );
    expect(within(sheet).getByTestId('opening-times-display').textContent).toBe(
      'Mo. 06:00 - 22:00',
    );
    // Exactly one entry: the effect depends only on whether the group has an unknown code, so
    // further renders of the same row do not report again.
    expect(reported.map(String)).toEqual([
      'Invalid weekday. Please use one of the following: MONDAY, TUESDAY, WEDNESDAY, THURSDAY, FRIDAY, SATURDAY, SUNDAY, PUBLICHOLIDAY',
    ]);
  });

  // Each row gives the test name, the number of other favourites stored, whether the opened
  // station is a favourite, the expected dialog title, the button's label after the click and the
  // stored count after it. In the third row the 9 others and the station itself make up the 10 in
  // its name.
  it.each([
    [
      '9 stored: adds, fills the heart, says the limit is reached',
      9,
      false,
      'Mehr geht nicht',
      'Favorit entfernen',
      10,
    ],
    [
      '10 stored: refuses, heart stays empty',
      10,
      false,
      'Mehr geht wirklich nicht',
      'Favorit hinzufügen',
      10,
    ],
    [
      '10 stored: removing one empties the heart without dialog',
      9,
      true,
      undefined,
      'Favorit hinzufügen',
      9,
    ],
  ] as const)('%s', async (_name, others, isFavorite, dialogTitle, labelAfter, countAfter) => {
    const { sheet, repositories } = await openSheet(station({ isFavorite }), others);
    const button = within(sheet).getByRole('button', {
      name: isFavorite ? 'Favorit entfernen' : 'Favorit hinzufügen',
    });
    fireEvent.click(button);
    if (dialogTitle) {
      const dialog = await screen.findByRole('dialog', { name: dialogTitle });
      expect(dialog.textContent).toContain('Obergrenze von 10 Favoriten');
      fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
      // The dialog must be gone before the sheet's button is looked up, as an open modal hides
      // what lies behind it from role queries.
      await waitFor(() => expect(screen.queryByRole('dialog', { name: dialogTitle })).toBeNull());
    }
    await waitFor(() =>
      expect(within(sheet).getByRole('button', { name: labelAfter })).toBeTruthy(),
    );
    // Catches an unexpected limit dialog in the row without a title, and one left over in the
    // other two.
    expect(screen.queryByText(/Mehr geht/)).toBeNull();
    expect(repositories.favoriteRepository.getFavoriteStationsCount()).toBe(countAfter);
    expect(
      within(sheet).queryByTestId(
        labelAfter === 'Favorit entfernen' ? 'favorite-filled' : 'favorite-empty',
      ),
    ).toBeTruthy();
  });

  it('shares text and subject; where the text was copied a snackbar says so', async () => {
    const platform = createMemoryPlatform();
    // Makes the in-memory share report a copied text, an outcome for which the sheet shows a
    // snackbar.
    platform.share.outcome = 'copied';
    const { sheet } = await openSheet(station(), 0, platform);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Tankstelle teilen' }));
    await screen.findByText('Text zum Teilen in die Zwischenablage kopiert');
    expect(platform.share.requests).toHaveLength(1);
    const [request] = platform.share.requests;
    expect(request?.subject).toBe('Shell Tankstelle weiterleiten…');
    // The map query joins name, street with number, and postcode with place by line breaks (%0A),
    // all percent-encoded, so "ß" becomes %C3%9F.
    expect(request?.text).toBe(
      'Ich habe diese Tankstelle mit Quarnel gefunden: \n\n' +
        'https://maps.google.com?q=Shell%20Mitte%0AHauptstra%C3%9Fe%201%0A12345%20Musterstadt\n\n' +
        'Lade Dir die App jetzt herunter: https://quarnel.example/app',
    );
  });

  it('navigation opens the navigation link, or the web directions where no navigation app exists', async () => {
    const platform = createMemoryPlatform();
    const { sheet } = await openSheet(station(), 0, platform);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Navigation starten' }));
    // No native scheme has been registered yet, so this first click ends at the web directions.
    await waitFor(() => expect(platform.urlLauncher.launched).toHaveLength(1));
    expect(platform.urlLauncher.launched[0]).toMatch(
      /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=Shell/,
    );
    // From here on the navigation scheme counts as available, and the same button yields the app
    // link instead.
    platform.urlLauncher.nativeSchemes.add('google.navigation:');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Navigation starten' }));
    // Launches add up within the test, so the second click's link is at index 1.
    await waitFor(() => expect(platform.urlLauncher.launched).toHaveLength(2));
    expect(platform.urlLauncher.launched[1]).toBe(
      'google.navigation:q=Shell%20Mitte%0AHauptstra%C3%9Fe%201%0A12345%20Musterstadt',
    );
  });
});
