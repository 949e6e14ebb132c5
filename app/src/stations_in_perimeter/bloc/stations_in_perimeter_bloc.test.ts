/*
 * Drives the station search from an added event to the published state, with real repositories on
 * an in-memory platform and a test server answering the requests. `setUp` builds a new bloc for
 * each test and records its states; `load` and `reloadAfter` subscribe to the next result, trigger
 * it and move the faked clock past the 500 ms debounce. The answers themselves arrive on real I/O,
 * so results are awaited and not reached by moving the clock. The server is shared by the tests,
 * which is why its request list and answer are reset before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';
import { createMemoryPlatform, MemorySnapshotStore, type MemoryPlatform } from 'platform';
import {
  PumoLocation,
  PumoSettings,
  PumoStation,
  earthRadiusMeters,
  type PumoSettingsFields,
} from 'quarnel3_model';
import { FavoriteRepository } from 'favorite_repository';
import { LocationRepository } from 'location_repository';
import { SettingsRepository } from 'settings_repository';
import { StationRepository } from 'station_repository';
import { setSnapshotStorage } from '../../common/bloc/index.js';
import { FilterModeCubit } from '../../filter/bloc/filter_mode_cubit.js';
import { StationsInPerimeterBloc } from './stations_in_perimeter_bloc.js';
import {
  StationsInPerimeterReloadRequested,
  StationsInPerimeterRequested,
} from './stations_in_perimeter_event.js';
import {
  StationsInPerimeterInitial,
  StationsInPerimeterLoadFailure,
  StationsInPerimeterLoadInProgress,
  StationsInPerimeterLoadSuccess,
  type StationsInPerimeterState,
} from './stations_in_perimeter_state.js';
import {
  StationAnswerServer,
  unreachableBaseUri,
  type WireStation,
} from './testing/station_answer_server.js';

const apiKey = '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9';
/**
 * Tests compare with `toBe` against this very object, to show that a state keeps the centre it was
 * given and not an equal copy.
 */
const kassel = new PumoLocation({ latitude: 51.3127, longitude: 9.4797 });

/** The point `meters` north of `from`, at least that far by the repository's own formula. */
function north(from: PumoLocation, meters: number, locations: LocationRepository): PumoLocation {
  // Along a meridian the distance divided by the radius is the angle in radians, turned into
  // degrees here. With an earth radius of about 6,371 km, 5,000 m come to roughly 0.045 degrees.
  let latitude = from.latitude + ((meters / earthRadiusMeters) * 180) / Math.PI;
  const at = () => new PumoLocation({ latitude, longitude: from.longitude });
  // Rounding can leave the point a hair short of the distance, which would put the 5,000 m case on
  // the wrong side of the limit. Each step adds about a ten-thousandth of a millimetre until the
  // repository's formula agrees.
  while (locations.getDistanceInMeters(from, at()) < meters) latitude += 1e-12;
  return at();
}

/**
 * The latitude grows with the length of the identifier (MID at 51.313, CHEAP at 51.315), so
 * stations with names of different length lie at different distances. `extra` is spread last and
 * can override any of the defaults.
 */
const wire = (
  identifier: string,
  prices: WireStation['prices'],
  extra: Partial<WireStation> = {},
): WireStation => ({
  identifier,
  latitude: 51.31 + identifier.length * 0.001,
  longitude: 9.48,
  prices,
  ...extra,
});

/**
 * Deliberately not in price order (E5 at 1.779, 1.729, 1.859), so that sorting shows in either
 * direction. Only MID sells diesel, so a change of fuel type changes the list as well.
 */
const threeStations = [
  wire('MID', [
    ['E5', 1.779],
    ['DIESEL', 1.659],
  ]),
  wire('CHEAP', [['E5', 1.729]]),
  wire('DEAR', [
    ['E5', 1.859],
    ['E10', 1.799],
  ]),
];

let server: StationAnswerServer;
beforeAll(async () => {
  server = await StationAnswerServer.start();
});
afterAll(async () => {
  await server.stop();
});

interface Harness {
  platform: MemoryPlatform;
  settingsRepository: SettingsRepository;
  locationRepository: LocationRepository;
  favoriteRepository: FavoriteRepository;
  filterMode: FilterModeCubit;
  bloc: StationsInPerimeterBloc;
  states: StationsInPerimeterState[];
}

/**
 * Kept outside the tests so that `afterEach` can close the bloc even when a test fails halfway.
 */
let harness: Harness | undefined;

async function setUp(
  options: { settings?: Partial<PumoSettingsFields>; baseUri?: string; favorites?: string[] } = {},
): Promise<Harness> {
  const platform = createMemoryPlatform();
  const settingsRepository = new SettingsRepository(platform);
  // Stored before the bloc exists, so that it starts out with these settings and does not meet
  // them as a change that asks for a reload.
  await settingsRepository.storeSettings(new PumoSettings(options.settings));
  const locationRepository = new LocationRepository(platform);
  const stationRepository = new StationRepository({
    serviceBaseUri: options.baseUri ?? server.baseUri,
    apiKey,
  });
  const favoriteRepository = new FavoriteRepository(platform);
  // Waits for the first published favourites, so that the additions below come after them.
  await firstValueFrom(favoriteRepository.favoriteStationIds.stream);
  for (const id of options.favorites ?? []) {
    await favoriteRepository.addStationToFavorites(
      new PumoStation({
        identifier: id,
        brand: '',
        name: id,
        street: '',
        houseNumber: '',
        zipCode: '',
        place: '',
        location: kassel,
        prices: [],
        openingTimes: [],
        open: true,
      }),
    );
  }
  // Granted by default; a test about a missing permission changes it after `setUp` and before its
  // first load.
  platform.geolocation.permission = 'whileInUse';
  const filterMode = new FilterModeCubit();
  const bloc = new StationsInPerimeterBloc(filterMode, {
    settingsRepository,
    locationRepository,
    stationRepository,
    favoriteRepository,
    platform,
  });
  const states: StationsInPerimeterState[] = [];
  // The stream does not replay the current state, so the list is empty until an event has been
  // handled.
  bloc.stream.subscribe((state) => states.push(state));
  harness = {
    platform,
    settingsRepository,
    locationRepository,
    favoriteRepository,
    filterMode,
    bloc,
    states,
  };
  return harness;
}

/** Waits (on real I/O) for the next state after the in-progress one. */
function nextResult(bloc: StationsInPerimeterBloc): Promise<StationsInPerimeterState> {
  // Has to be called before the result is published, because a state that has already gone by is
  // not delivered again. In-progress states are skipped, since a load passes through one first.
  return firstValueFrom(
    bloc.stream.pipe(filter((state) => !(state instanceof StationsInPerimeterLoadInProgress))),
  );
}

/** Adds the request, lets the debounce pass and waits for the result. */
async function load(
  h: Harness,
  location: PumoLocation = kassel,
): Promise<StationsInPerimeterState> {
  const result = nextResult(h.bloc);
  h.bloc.add(new StationsInPerimeterRequested({ location }));
  await vi.advanceTimersByTimeAsync(500);
  return result;
}

async function reloadAfter(
  h: Harness,
  change: () => Promise<void> | void,
): Promise<StationsInPerimeterState> {
  // Subscribed before the change, which may be an event, stored settings or a favourite. The
  // change is awaited before the clock moves, so that the debounce has something to wait for.
  const result = nextResult(h.bloc);
  await change();
  await vi.advanceTimersByTimeAsync(500);
  return result;
}

/** A station of the answer, for adding it as a favourite. */
const favoriteStation = () =>
  new PumoStation({
    identifier: 'MID',
    brand: '',
    name: 'MID',
    street: '',
    houseNumber: '',
    zipCode: '',
    place: '',
    location: kassel,
    prices: [],
    openingTimes: [],
    open: true,
  });

const ids = (state: StationsInPerimeterState) =>
  state.stations.map((station) => station.identifier);

beforeEach(() => {
  // Only these are faked. `setImmediate` and the other means by which Node drives its sockets stay
  // real; otherwise the requests to the server would never finish.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // A new store for each test, so that no snapshot is carried over from the one before.
  setSnapshotStorage(new MemorySnapshotStore());
  // Emptied in place, because the server goes on adding to this same array.
  server.requests.length = 0;
  server.answerStations(threeStations);
});

afterEach(async () => {
  // Comes first, so that a test which failed between `hold` and `release` leaves no answer
  // waiting.
  server.release();
  await harness?.bloc.close();
  await harness?.filterMode.close();
  harness = undefined;
  setSnapshotStorage(undefined);
  vi.useRealTimers();
});

describe('event processing', () => {
  it('handles only the last of a burst of requests, 500 ms after it', async () => {
    const h = await setUp();
    const points = [0, 10_000, 20_000].map((meters) => north(kassel, meters, h.locationRepository));
    // Requests go out at 0, 200 and 400 ms, and the loop ends at 600. Another 299 ms make it 499
    // ms since the last request, so nothing may have happened yet; the single millisecond further
    // down completes the 500.
    for (const point of points) {
      h.bloc.add(new StationsInPerimeterRequested({ location: point }));
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(299);
    expect(h.states).toEqual([]);
    expect(server.requests).toHaveLength(0);

    const result = nextResult(h.bloc);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).location).toEqual(points[2]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.searchParams.get('lat')).toBe(String(points[2]?.latitude));
    expect(h.states.map((state) => state.constructor)).toEqual([
      StationsInPerimeterLoadInProgress,
      StationsInPerimeterLoadSuccess,
    ]);
  });

  it('drops the results of a handling that a newer request restarted', async () => {
    const h = await setUp();
    const far = north(kassel, 30_000, h.locationRepository);
    // Answers are held back so that the first request is still under way when the second event
    // arrives.
    server.hold();
    h.bloc.add(new StationsInPerimeterRequested({ location: kassel }));
    await vi.advanceTimersByTimeAsync(500);
    // With faked timers `waitFor` moves the clock by its interval at each check; 1 ms keeps that
    // drift small.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { interval: 1 });

    server.answerStations([wire('FAR', [['E5', 1.699]])]);
    h.bloc.add(new StationsInPerimeterRequested({ location: far }));
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(server.requests).toHaveLength(2), { interval: 1 });
    // Subscribed before the release, with both requests at the server. Had the older handling
    // still published, its state could arrive here and the check for the far location would fail.
    const result = nextResult(h.bloc);
    server.release();

    const state = await result;
    expect(state.location).toEqual(far);
    expect(ids(state)).toEqual(['FAR']);
    // Leaves a late result of the first request some time to appear; the state must still be the
    // same object afterwards.
    await vi.advanceTimersByTimeAsync(10);
    expect(h.bloc.state).toBe(state);
  });
});

describe('near moves', () => {
  it('reuses the stations below 5,000 m and loads anew from 5,000 m on', async () => {
    const h = await setUp();
    const first = await load(h);
    expect(first).toBeInstanceOf(StationsInPerimeterLoadSuccess);
    // Published stations stay as they are: a list showing another order sorts a copy.
    expect(Object.isFrozen(first.stations)).toBe(true);

    const near = await load(h, north(kassel, 4999, h.locationRepository));
    expect(near).toBeInstanceOf(StationsInPerimeterLoadSuccess);
    // The state keeps the centre of the load and not the point asked for, and it shares the
    // station array instead of copying it.
    expect(near.location).toBe(kassel);
    expect(near.stations).toBe(first.stations);
    expect(near.brands).toEqual([]);
    expect(server.requests).toHaveLength(1);
    expect(h.states.at(-2)).toBeInstanceOf(StationsInPerimeterLoadInProgress);

    // Measured from the first centre, this point is only 1 m beyond the previous request. It loads
    // anew only because the reuse left the centre where it was; a centre that moved along would
    // put it well within the limit.
    const farPoint = north(kassel, 5000, h.locationRepository);
    const far = await load(h, farPoint);
    expect(far.location).toEqual(farPoint);
    expect(far.stations).not.toBe(first.stations);
    expect(server.requests).toHaveLength(2);
  });
});

describe('reloads', () => {
  it('are ignored in the initial and in-progress states', async () => {
    const h = await setUp();
    h.bloc.add(new StationsInPerimeterReloadRequested());
    // Longer than the 500 ms debounce, so the unchanged state means that the reload was ignored
    // and not merely still waiting.
    await vi.advanceTimersByTimeAsync(600);
    expect(h.bloc.state).toBeInstanceOf(StationsInPerimeterInitial);

    server.answer = { status: 500, body: '' };
    server.hold();
    h.bloc.add(new StationsInPerimeterRequested({ location: kassel }));
    await vi.advanceTimersByTimeAsync(500);
    expect(h.bloc.state).toBeInstanceOf(StationsInPerimeterLoadInProgress);
    // This reload must neither start a second request nor cancel the running one: the held answer
    // still ends in the failure, and the server counts a single request.
    h.bloc.add(new StationsInPerimeterReloadRequested());
    await vi.advanceTimersByTimeAsync(600);
    const result = nextResult(h.bloc);
    server.release();
    expect(await result).toBeInstanceOf(StationsInPerimeterLoadFailure);
    expect(server.requests).toHaveLength(1);
  });

  it('from a failure retry at the centre it failed at, and pick up a recovered service', async () => {
    const h = await setUp();
    server.answer = { status: 500, body: '' };
    const failure = await load(h);
    expect(failure).toBeInstanceOf(StationsInPerimeterLoadFailure);
    expect(failure.location).toBe(kassel);

    // Still failing: the refresh button (a reload) asks again, there.
    const again = await reloadAfter(h, () => h.bloc.add(new StationsInPerimeterReloadRequested()));
    expect(again).toBeInstanceOf(StationsInPerimeterLoadFailure);
    // The service is back: a favourite change (any reload trigger) loads at the same centre.
    server.answerStations(threeStations);
    const recovered = await reloadAfter(h, () =>
      h.favoriteRepository.addStationToFavorites(favoriteStation()),
    );
    expect(recovered).toBeInstanceOf(StationsInPerimeterLoadSuccess);
    expect(recovered.location).toBe(kassel);
    expect(ids(recovered)).toEqual(['CHEAP', 'MID', 'DEAR']);
    // Three requests: the failed load, the failed retry and the recovered one, each at the
    // original centre.
    expect(server.requests.map((request) => request.searchParams.get('lat'))).toEqual(
      Array(3).fill(String(kassel.latitude)),
    );
  });

  it('a request near a failed centre loads in full instead of reusing the empty failure', async () => {
    const h = await setUp();
    server.answer = { status: 500, body: '' };
    await load(h);
    server.answerStations(threeStations);
    // 100 m is far below the reuse limit, so only the failure before it explains the second
    // request. Reusing it would show an empty list although the service is back.
    const near = await load(h, north(kassel, 100, h.locationRepository));
    expect(near).toBeInstanceOf(StationsInPerimeterLoadSuccess);
    expect(ids(near)).toHaveLength(3);
    expect(server.requests).toHaveLength(2);
  });

  // Each row gives the brand filter, the chosen brands, the change and whether it reloads. The
  // first two differ only in the filter: when it is on, the load sent Aral, just as the settings
  // say; when it is off, it sent no brands while the settings name Aral, and the same colour
  // change is expected to reload.
  it.each([
    [
      'only a tag colour, brand filter on with the sent brands: no reload',
      true,
      ['Aral'],
      { cheapTagColorCode: '#00FF00' },
      false,
    ],
    [
      'only a tag colour, brand filter off with brands chosen: reload',
      false,
      ['Aral'],
      { cheapTagColorCode: '#00FF00' },
      true,
    ],
    ['only the hand mode, no brands chosen: no reload', false, [], { leftHandMode: true }, false],
    ['the fuel type: reload', false, [], { gasType: 'DIESEL' }, true],
    ['the price strategy: reload', false, [], { preferCheaper: false }, true],
    ['hiding closed stations: reload', false, [], { hideClosed: true }, true],
    [
      'the chosen brands, brand filter on: reload',
      true,
      ['Aral'],
      { selectedBrands: ['Aral', 'Shell'] },
      true,
    ],
  ])('a settings change of %s', async (_name, brandFilter, brands, change, reloads) => {
    const h = await setUp({ settings: { selectedBrands: brands } });
    // Switched on before the first load, so that the chosen brands are already part of that
    // request.
    if (brandFilter) h.filterMode.toggleBrandsFilter();
    const first = await load(h);
    expect(first.brands).toEqual(brandFilter ? brands : []);
    expect(server.requests[0]?.searchParams.getAll('brands')).toEqual(brandFilter ? brands : []);

    await h.settingsRepository.storeSettings(h.settingsRepository.settings.value.copyWith(change));
    if (reloads) {
      await vi.advanceTimersByTimeAsync(500);
      const result = await nextResult(h.bloc);
      expect(result.location).toBe(kassel);
      expect(server.requests).toHaveLength(2);
    } else {
      // Waits past the debounce before checking that neither the state object nor the number of
      // requests has changed.
      await vi.advanceTimersByTimeAsync(600);
      expect(h.bloc.state).toBe(first);
      expect(server.requests).toHaveLength(1);
    }
  });

  it('follow the fuel type into the new state and a favourite change at the loaded centre', async () => {
    const h = await setUp();
    await load(h, kassel);
    const diesel = await reloadAfter(h, () =>
      h.settingsRepository.storeSettings(new PumoSettings({ gasType: 'DIESEL' })),
    );
    expect(diesel.gasType).toBe('DIESEL');
    // CHEAP and DEAR have no diesel price and drop out, which leaves MID's 1.659 as the cheapest.
    expect(ids(diesel)).toEqual(['MID']);
    expect(diesel.cheapestPrice).toBe(1.659);

    const favorite = await reloadAfter(h, () =>
      h.favoriteRepository.addStationToFavorites(diesel.stations[0]!),
    );
    expect(favorite.stations[0]?.isFavorite).toBe(true);
    expect(server.requests.map((request) => request.searchParams.get('lat'))).toEqual(
      Array(3).fill(String(kassel.latitude)),
    );
  });
});

describe('loading', () => {
  it('keeps only favourites with the favourites filter, and nothing without favourites', async () => {
    const h = await setUp({ favorites: ['DEAR'] });
    h.filterMode.toggleFavoriteFilter();
    const onlyDear = await load(h);
    expect(ids(onlyDear)).toEqual(['DEAR']);
    expect(onlyDear.stations[0]?.isFavorite).toBe(true);

    // Losing the last favourite is a success with an empty list and not a failure. Price and
    // distances are then undefined, so no 0 or empty map can be mistaken for a value.
    const none = await reloadAfter(h, () =>
      h.favoriteRepository.removeStationFromFavorites(onlyDear.stations[0]!),
    );
    expect(none).toBeInstanceOf(StationsInPerimeterLoadSuccess);
    expect(none.stations).toEqual([]);
    expect(none.cheapestPrice).toBeUndefined();
    expect(none.distances).toBeUndefined();
  });

  it.each([
    [true, ['OPEN']],
    [false, ['OPEN', 'SHUT']],
  ])('with hideClosed %s keeps %j', async (hideClosed, expected) => {
    // SHUT is the cheaper one and comes first in the answer, so its absence can only be due to
    // being closed. OPEN sets no flag and is expected to count as open.
    server.answerStations([
      wire('SHUT', [['E5', 1.7]], { open: false }),
      wire('OPEN', [['E5', 1.8]]),
    ]);
    const h = await setUp({ settings: { hideClosed } });
    const state = await load(h);
    expect(state.hideClosed).toBe(hideClosed);
    // Sorted by name because the order is not the subject here; by price SHUT would lead.
    expect(ids(state).sort()).toEqual(expected);
  });

  // Two prices for the chosen fuel leave no single one to show, so the station goes. For diesel it
  // has exactly one price and stays, although its E5 price is doubled.
  it.each([
    ['E5', []],
    ['DIESEL', ['TWICE']],
  ])('drops a station with two E5 prices for %s: keeps %j', async (gasType, expected) => {
    server.answerStations([
      wire('TWICE', [
        ['E5', 1.7],
        ['E5', 1.8],
        ['DIESEL', 1.6],
      ]),
    ]);
    const h = await setUp({ settings: { gasType } });
    expect(ids(await load(h))).toEqual(expected);
  });

  it.each([
    [true, ['CHEAP', 'MID', 'DEAR']],
    [false, ['DEAR', 'MID', 'CHEAP']],
  ])(
    'with preferCheaper %s orders %j and keeps the lowest cheapest price',
    async (preferCheaper, order) => {
      const h = await setUp({ settings: { preferCheaper } });
      const state = await load(h);
      expect(ids(state)).toEqual(order);
      // The lowest price in both orders: with the dearest first, the first station's 1.859 would
      // be wrong.
      expect(state.cheapestPrice).toBe(1.729);
      expect(state.preferCheaper).toBe(preferCheaper);
    },
  );

  it('stores the loaded centre as the last searched place', async () => {
    const h = await setUp();
    await load(h);
    // The start-up tests restore a place from this same key, so renaming it affects them too.
    expect(h.platform.preferences.entries.get('quarnel.lastSearchLocationLat')).toMatchObject({
      value: kassel.latitude,
    });
  });

  it.each([
    ['permission and location service', 'whileInUse', true, true],
    ['permission denied', 'denied', true, false],
    ['location service off', 'always', false, false],
  ] as const)('distances with %s', async (_name, permission, serviceEnabled, expected) => {
    const h = await setUp();
    // Either condition alone is enough to lose the distances: the second row refuses the
    // permission with the service on, the third grants it with the service off.
    h.platform.geolocation.permission = permission;
    h.platform.geolocation.serviceEnabled = serviceEnabled;
    const state = await load(h);
    if (!expected) {
      expect(state.distances).toBeUndefined();
      return;
    }
    // Distances are measured from the device's position and not from the centre of the search.
    const device = h.locationRepository.currentLocation.value;
    for (const station of state.stations) {
      expect(state.distances?.get(station.identifier)).toBeCloseTo(
        h.locationRepository.getDistanceInMeters(device, station.location),
        6,
      );
    }
    expect(state.distances?.size).toBe(3);
  });
});

describe('failures', () => {
  it.each([
    ['a refused request', 500, false],
    ['a malformed answer', 200, false],
  ])('%s gives a failure without connectionIssue', async (_name, status, connectionIssue) => {
    // With status 200 the body is valid JSON of the wrong shape, a number as the identifier. In
    // both rows the server did answer, so neither counts as a connection issue.
    server.answer = { status, body: status === 200 ? '[{"identifier": 1}]' : 'nope' };
    // Fuel type and hidden closed stations differ from the defaults, so the failure can match only
    // if it carries the settings of this load.
    const h = await setUp({ settings: { gasType: 'E10', hideClosed: true } });
    const state = await load(h);
    expect(state).toEqual(
      new StationsInPerimeterLoadFailure({
        gasType: 'E10',
        preferCheaper: true,
        hideClosed: true,
        location: kassel,
        connectionIssue,
      }),
    );
    expect(state.stations).toEqual([]);
    expect(state.location).toBe(kassel);
  });

  it('no network gives a failure with connectionIssue true', async () => {
    const h = await setUp({ baseUri: await unreachableBaseUri() });
    const state = await load(h);
    expect(state).toBeInstanceOf(StationsInPerimeterLoadFailure);
    expect((state as StationsInPerimeterLoadFailure).connectionIssue).toBe(true);
    expect(state.location).toBe(kassel);
  });

  it('a closed holder publishes nothing of a load still waiting for the service', async () => {
    const h = await setUp();
    server.hold();
    h.bloc.add(new StationsInPerimeterRequested({ location: kassel }));
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { interval: 1 });
    await h.bloc.close();
    server.release();
    // After closing there is no further state to wait for, so the stored place serves as the sign
    // of how far the load has come.
    await vi.waitFor(
      () => expect(h.platform.preferences.entries.has('quarnel.lastSearchLocationLat')).toBe(true),
      { interval: 1 },
    );
    // `setImmediate` is not faked, so this is a real turn of the event loop in which pending
    // callbacks run and a late state would show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.states.map((state) => state.constructor)).toEqual([StationsInPerimeterLoadInProgress]);
    expect(h.bloc.state).toBeInstanceOf(StationsInPerimeterLoadInProgress);
  });
});
