/*
 * Runs the favourites cubit against an HTTP server on the loopback address, with repositories over
 * an in-memory platform, so ordering, distances, fallback and closing are checked along the whole
 * load path. setUp serves stations, marks favourites and records the emitted states; a case then
 * loads and compares states, order or requested ids. The server reads the shared answer at each
 * request, so a case can change it between two loads. Because answer and the request list are
 * shared, the cases must run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { createMemoryPlatform, type MemoryPlatform } from 'platform';
import { PumoLocation, PumoSettings, PumoStation, toDecimalText } from 'quarnel3_model';
import { FavoriteRepository } from 'favorite_repository';
import { LocationRepository } from 'location_repository';
import { SettingsRepository } from 'settings_repository';
import { StationRepository } from 'station_repository';
import { FavoritesListCubit } from './favorites_list_cubit.js';
import {
  FavoritesListFailure,
  FavoritesListInitial,
  FavoritesListInProgress,
  FavoritesListLastLoaded,
  FavoritesListSuccess,
  type FavoritesListState,
} from './favorites_list_state.js';

const apiKey = '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9';

interface Favorite {
  readonly id: string;
  readonly zipCode: string;
  readonly e5?: number;
}

/**
 * Writes the JSON by hand so that a price goes in exactly as toDecimalText words it. A favourite
 * without e5 gets an empty prices array, which is how the case of a missing price arises. Ids and
 * postcodes are inserted unescaped, so they must not contain quotes or backslashes.
 */
function stationsBody(favorites: readonly Favorite[]): string {
  const items = favorites.map(
    (f) =>
      `{"identifier":"${f.id}","name":"Tankstelle ${f.id}","brand":"Aral","street":"Weg","place":"Ort",` +
      `"houseNumber":"1","zipCode":"${f.zipCode}","location":{"latitude":51.3,"longitude":9.5},` +
      `"prices":[${f.e5 === undefined ? '' : `{"type":"E5","price":${toDecimalText(f.e5)},"validFromMillis":null}`}],` +
      `"openingTimes":[],"open":true}`,
  );
  return `[${items.join(',')}]`;
}

let server: Server;
let baseUri: string;
/**
 * Holds nothing until a case sets it; a request arriving earlier would make the handler throw.
 */
let answer: { status: number; body: string };
const requests: URL[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // The request's url is only path and query, so parsing needs a base. Its host does not matter,
    // as the cases read only the query.
    requests.push(new URL(request.url ?? '/', 'http://127.0.0.1'));
    response.writeHead(answer.status, { 'Content-Type': 'application/json' });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // baseUri is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when the connections have ended, so those kept alive are dropped
  // first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  // Empties the same array that the server handler pushes to.
  requests.length = 0;
});

async function setUp(
  storedIds: readonly string[],
  served: readonly Favorite[],
  options: { permission?: boolean } = {},
) {
  answer = { status: 200, body: stationsBody(served) };
  const platform: MemoryPlatform = createMemoryPlatform();
  platform.geolocation.permission = options.permission === false ? 'denied' : 'whileInUse';
  const settingsRepository = new SettingsRepository(platform);
  await settingsRepository.storeSettings(new PumoSettings({ gasType: 'E5' }));
  const favoriteRepository = new FavoriteRepository(platform);
  // Waits until the stored favourites have been read, so the additions below start from a known
  // list.
  await firstValueFrom(favoriteRepository.favoriteStationIds.stream);
  // Added one at a time, so the stored order is that of storedIds, which the checks on requested
  // ids compare with.
  for (const id of storedIds) {
    await favoriteRepository.addStationToFavorites(favorite(id));
  }
  const stationRepository = new StationRepository({ serviceBaseUri: baseUri, apiKey });
  const repositories = {
    favoriteRepository,
    settingsRepository,
    stationRepository,
    locationRepository: new LocationRepository(platform),
    platform,
  };
  const cubit = new FavoritesListCubit(repositories);
  const states: FavoritesListState[] = [];
  // Subscribed before any load. The starting state does not show up here, so states[0] is the
  // in-progress state.
  cubit.stream.subscribe((state) => states.push(state));
  return { cubit, states, repositories };
}

/**
 * A station just good enough to mark or unmark by its identifier. Its prices are empty, so a price
 * seen in a result came from the server's reply.
 */
function favorite(identifier: string): PumoStation {
  return new PumoStation({
    identifier,
    brand: 'Aral',
    name: identifier,
    street: '',
    houseNumber: '',
    zipCode: '',
    place: '',
    location: new PumoLocation({ latitude: 51.3, longitude: 9.5 }),
    prices: [],
    openingTimes: [],
    open: true,
  });
}

/**
 * The check runs before the cast, so a failure state stops the case here. FavoritesListLastLoaded
 * extends the success state and would pass too.
 */
const loaded = (state: FavoritesListState) => {
  expect(state).toBeInstanceOf(FavoritesListSuccess);
  return state as FavoritesListSuccess;
};

describe('loadFavoriteStations', () => {
  // In the first case 1.75 leads, and the two at 1.79 follow by postcode, '10115' before '35039'.
  // In the second NONE counts as 9.99 and so comes after 2.199, although its postcode is the
  // lowest.
  it.each([
    {
      name: 'equal prices by postcode',
      served: [
        { id: 'B35', zipCode: '35039', e5: 1.79 },
        { id: 'A60', zipCode: '60311', e5: 1.75 },
        { id: 'C10', zipCode: '10115', e5: 1.79 },
      ],
      order: ['A60', 'C10', 'B35'],
    },
    {
      name: 'a favourite without a price after all priced ones',
      served: [
        { id: 'NONE', zipCode: '01067' },
        { id: 'DEAR', zipCode: '99999', e5: 2.199 },
        { id: 'CHEAP', zipCode: '50667', e5: 1.699 },
      ],
      order: ['CHEAP', 'DEAR', 'NONE'],
    },
  ])('orders $name', async ({ served, order }) => {
    const ids = served.map((favorite) => favorite.id);
    const { cubit, states } = await setUp(ids, served);
    await cubit.loadFavoriteStations();
    expect(states[0]).toBeInstanceOf(FavoritesListInProgress);
    const state = loaded(states[1]!);
    expect(state.stations.map((station) => station.identifier)).toEqual(order);
    expect(state.gasType).toBe('E5');
    expect(state.stations.every((station) => station.isFavorite)).toBe(true);
    // The ids are sent in the order they were marked; sorting touches only the loaded result.
    expect(requests.at(-1)?.searchParams.getAll('ids')).toEqual(ids);
  });

  it('lists what the service returns and keeps a missing favourite stored', async () => {
    // GONE is marked but not served. The reply alone decides what is listed, and a load does not
    // unmark what the reply lacks.
    const { cubit, repositories } = await setUp(
      ['GONE', 'HERE'],
      [{ id: 'HERE', zipCode: '34117', e5: 1.7 }],
    );
    await cubit.loadFavoriteStations();
    expect(loaded(cubit.state).stations.map((station) => station.identifier)).toEqual(['HERE']);
    expect(repositories.favoriteRepository.favoriteStationIds.value).toEqual(['GONE', 'HERE']);
  });

  it('has distances only with the location permission', async () => {
    const served = [{ id: 'S1', zipCode: '34117', e5: 1.7 }];
    // No position is set here, so the distance relies on the one the memory platform provides by
    // itself.
    const granted = await setUp(['S1'], served);
    await granted.cubit.loadFavoriteStations();
    const distance = loaded(granted.cubit.state).distances?.get('S1');
    expect(distance).toBeGreaterThan(0);

    const denied = await setUp(['S1'], served, { permission: false });
    await denied.cubit.loadFavoriteStations();
    // Without the permission the load still succeeds; only the distances are left out.
    expect(loaded(denied.cubit.state).distances).toBeUndefined();
  });

  it('fails when the service refuses', async () => {
    const { cubit, states } = await setUp(['S1'], []);
    // Set after setUp, which puts a 200 reply in place. Nothing was loaded before on this
    // platform, so there is nothing to fall back on and the failure shows.
    answer = { status: 500, body: '' };
    await cubit.loadFavoriteStations();
    expect(states).toEqual([new FavoritesListInProgress(), new FavoritesListFailure()]);
  });

  it('with the service gone shows the last loaded prices of the favourites still marked, and since when', async () => {
    const served = [
      { id: 'A', zipCode: '34117', e5: 1.799 },
      { id: 'B', zipCode: '34119', e5: 1.759 },
      { id: 'C', zipCode: '34121', e5: 1.819 },
    ];
    const { cubit, repositories } = await setUp(['A', 'B', 'C'], served);
    // Lower bound for loadedAt, which is taken during the first load.
    const before = Date.now();
    await cubit.loadFavoriteStations();
    const { favoriteRepository } = repositories;
    // The cubit does not wait for the loaded favourites to be stored, so this may still be going
    // on when the load resolves. Without the polling, the second load could find nothing to show.
    await expect.poll(() => favoriteRepository.loadLastLoadedFavorites()).toBeDefined();
    // C was stored as last loaded but is no longer a favourite, so the fallback must drop it. That
    // leaves A at 1.799 and B at 1.759, shown cheapest first as B, A.
    await favoriteRepository.removeStationFromFavorites(favorite('C'));

    answer = { status: 503, body: '' };
    await cubit.loadFavoriteStations();
    const state = cubit.state;
    expect(state).toBeInstanceOf(FavoritesListLastLoaded);
    const last = state as FavoritesListLastLoaded;
    expect(last.stations.map((station) => station.identifier)).toEqual(['B', 'A']);
    expect(last.stations.map((station) => station.getPriceByType('E5')?.price)).toEqual([
      1.759, 1.799,
    ]);
    expect(last.stations.every((station) => station.isFavorite)).toBe(true);
    expect(last.loadedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(last.loadedAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('emits nothing once closed while loading', async () => {
    const { cubit, states } = await setUp(['S1'], [{ id: 'S1', zipCode: '34117', e5: 1.7 }]);
    // Not awaited: the in-progress state is emitted before the call first pauses, and close is
    // called while the load is still waiting.
    const loading = cubit.loadFavoriteStations();
    await cubit.close();
    // The load runs to its end even when closed, then sees isClosed and stays silent. Checking
    // before it ended would miss a late state.
    await loading;
    expect(states).toEqual([new FavoritesListInProgress()]);
  });

  it('waits for the favourites to be read instead of failing', async () => {
    // setUp cannot serve here, as it waits for the favourites to be read, which is the very state
    // this case must start without.
    answer = { status: 200, body: stationsBody([{ id: 'S1', zipCode: '34117', e5: 1.7 }]) };
    const platform = createMemoryPlatform();
    const settingsRepository = new SettingsRepository(platform);
    await settingsRepository.storeSettings(new PumoSettings());
    // Not yet read: the stream holds no value when the load starts.
    const favoriteRepository = new FavoriteRepository(platform);
    expect(favoriteRepository.favoriteStationIds.hasValue).toBe(false);
    const cubit = new FavoritesListCubit({
      favoriteRepository,
      settingsRepository,
      stationRepository: new StationRepository({ serviceBaseUri: baseUri, apiKey }),
      locationRepository: new LocationRepository(platform),
      platform,
    });
    await cubit.loadFavoriteStations();
    expect(cubit.state).toBeInstanceOf(FavoritesListSuccess);
    // Nothing was marked on this fresh platform, so the request carries no ids, and the load still
    // counts as a success.
    expect(requests.at(-1)?.searchParams.getAll('ids')).toEqual([]);
  });
});

describe('selectFavorite', () => {
  it('selects the station and returns to the initial state', async () => {
    const { cubit, repositories } = await setUp(['S1'], [{ id: 'S1', zipCode: '34117', e5: 1.7 }]);
    await cubit.loadFavoriteStations();
    const [station] = loaded(cubit.state).stations;
    cubit.selectFavorite(station!);
    // The very object from the list is selected, so it keeps the favourite mark set during the
    // load.
    expect(repositories.stationRepository.selectedStation.value).toBe(station);
    expect(cubit.state).toBeInstanceOf(FavoritesListInitial);
  });
});
