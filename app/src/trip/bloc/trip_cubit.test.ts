/*
 * Runs TripCubit with real repositories against a local HTTP server, so request bodies, JSON
 * parsing and error mapping are exercised together. The server reads its route answer and its
 * profile prices from shared variables at request time, which lets a test change them between two
 * loads. Cubits made in one test share one snapshot store, and that is how a reload is simulated:
 * a second cubit restores what the first one persisted. Store, answers and recorded bodies are
 * reset before each test, and the cubits are closed after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemorySnapshotStore } from 'platform';
import { PumoLocation, PumoPriceProfile, PumoSettings } from 'quarnel3_model';
import { LocationRepository } from 'location_repository';
import { SettingsRepository } from 'settings_repository';
import { StationRepository } from 'station_repository';
import { setSnapshotStorage } from '../../common/bloc/index.js';
import { detourSavingText } from '../../detour_saving.js';
import { hourOfWeek } from '../../refuel_time/index.js';
import { TripCubit, TripFailure, TripStatus, type TripState } from './trip_cubit.js';
import { arrivalMillis, expectedPriceAt } from './trip_stops.js';

const berlin = new PumoLocation({ latitude: 52.52, longitude: 13.405 });
const leipzig = new PumoLocation({
  latitude: 51.34,
  longitude: 12.373,
  name: 'Leipzig',
  zipCode: '04109',
});

/**
 * An undefined price gives an empty `prices` array, so the station stays in the route but has no
 * E5 price and tripStops drops it.
 */
const station = (id: string, price: number | undefined) =>
  `{"identifier":"${id}","name":"${id}","brand":"Aral","street":"A 9","place":"Ort","houseNumber":"1",` +
  `"zipCode":"04109","location":{"latitude":52.1,"longitude":12.9},` +
  `"prices":[${price === undefined ? '' : `{"type":"E5","price":${price.toFixed(3)},"validFromMillis":1700000000000}`}],` +
  `"openingTimes":[],"open":true}`;
const entry = (id: string, price: number | undefined, km: number, detour: number) =>
  `{"kmFromStart":${km.toFixed(1)},"detourMeters":${detour.toFixed(1)},"station":${station(id, price)}}`;

/** A route answer in the service's shape. */
const ROUTE = `{"distanceMeters":170000.0,"durationSeconds":6000.0,"corridorKm":2.0,
  "geometry":{"type":"LineString","coordinates":[[13.405,52.52],[12.9,52.1],[12.373,51.34]]},
  "stations":[${[
    entry('A', 1.799, 10, 400),
    entry('B', 1.749, 50, 6000),
    entry('NO-SUPER', undefined, 60, 100),
    entry('C', 1.759, 120, 1000),
    entry('D', 1.859, 150, 200),
  ].join(',')}]}`;

let server: Server;
let baseUri: string;
let routeAnswer: { status: number; body: string };
const routeBodies: unknown[] = [];
/**
 * Called once for each of the 168 hours of a profile request; the returned text is pasted into the
 * JSON as a number.
 */
let profileHours: (hour: number) => string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.url === '/route/stations') {
        routeBodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        response.writeHead(routeAnswer.status, { 'content-type': 'application/json' });
        response.end(routeAnswer.body);
        return;
      }
      // Every other path is answered as a price profile. `request.url` is only path and query, so
      // URL needs a base to parse it; the host is irrelevant.
      const id = new URL(request.url ?? '/', 'http://x').searchParams.get('id');
      const hours = Array.from({ length: 168 }, (_, hour) => profileHours(hour)).join(',');
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(`{"gasStationId":"${id}","type":"E5","days":28.0,"hours":[${hours}]}`);
    });
  });
  // Port 0 lets the system pick a free port, so `baseUri` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Kept-alive client connections could otherwise hold back the callback of `close`.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

let store: MemorySnapshotStore;
const closing: TripCubit[] = [];
beforeEach(() => {
  store = new MemorySnapshotStore();
  setSnapshotStorage(store);
  routeAnswer = { status: 200, body: ROUTE };
  routeBodies.length = 0;
  profileHours = () => '1.8';
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its cubits, so none is closed again after the
  // next test. A closed cubit drops the answers of loads still running.
  for (const cubit of closing.splice(0)) await cubit.close();
  setSnapshotStorage(undefined);
});

/**
 * Each call builds its own platform and settings, but the cubit hydrates from the current snapshot
 * store: after an active trip in the same test, the new cubit starts loading in its constructor.
 */
async function tripCubit(options: { uri?: string; now?: () => number } = {}) {
  const platform = createMemoryPlatform();
  const settingsRepository = new SettingsRepository(platform);
  await settingsRepository.storeSettings(new PumoSettings());
  const repositories = {
    settingsRepository,
    locationRepository: new LocationRepository(platform),
    stationRepository: new StationRepository({
      serviceBaseUri: options.uri ?? baseUri,
      apiKey: '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9',
    }),
  };
  const cubit = new TripCubit(repositories, options.now);
  closing.push(cubit);
  return cubit;
}

/** Resolves with the first state that `check` accepts (the current one included). */
function settled(cubit: TripCubit, check: (state: TripState) => boolean): Promise<TripState> {
  // The wanted state may already be reached, and waiting for a further one could then hang until
  // the test times out.
  if (check(cubit.state)) return Promise.resolve(cubit.state);
  return new Promise((resolve) => {
    const subscription = cubit.stream.subscribe((state) => {
      if (!check(state)) return;
      subscription.unsubscribe();
      resolve(state);
    });
  });
}

describe('TripCubit', () => {
  it('orders the stops by price × tank + detour × cost per km and measures them against the median', async () => {
    const cubit = await tripCubit();
    // The promise covers the profiles as well as the route, so nothing is still loading when the
    // state is read.
    await cubit.startTrip(berlin, leipzig);
    expect(routeBodies.at(-1)).toEqual({
      start: { lat: 52.52, lng: 13.405 },
      destination: { lat: 51.34, lng: 12.373 },
      fuel: 'E5',
      corridorKm: 2,
    });
    const state = cubit.state;
    expect(state.status).toBe(TripStatus.success);
    // 50 l and 20 ct/km: C 87.95 + 0.20, B 87.45 + 1.20, A 89.95 + 0.08, D 92.95 + 0.04.
    expect(state.stops.map((stop) => stop.entry.station.identifier)).toEqual(['C', 'B', 'A', 'D']);
    // Rounded to cents because the costs are floating-point sums.
    expect(state.stops.map((stop) => Math.round(stop.stopCost * 100) / 100)).toEqual([
      88.15, 88.65, 90.03, 92.99,
    ]);
    // Median 1.779: C saves 1.00 − 0.20, B 1.50 − 1.20; A and D do not pay.
    expect(state.stops.map((stop) => detourSavingText(stop.saving))).toEqual([
      'spart 0,80 €',
      'spart 0,30 €',
      'lohnt sich nicht',
      'lohnt sich nicht',
    ]);
  });

  it('survives a reload: the trip is restored and its route asked for anew; ended, nothing is restored', async () => {
    const first = await tripCubit();
    // Without a trip this only changes the state and asks for no route; startTrip then carries the
    // width over.
    await first.setCorridorKm(4);
    await first.startTrip(berlin, leipzig);
    expect(store.read('TripCubit')).toEqual({
      trip: {
        start: { lat: 52.52, lng: 13.405 },
        destination: { lat: 51.34, lng: 12.373, name: 'Leipzig', zipCode: '04109' },
        corridorKm: 4,
      },
    });
    // Counted before the second cubit exists, since its constructor already sends the route
    // request. Profile requests are not recorded, so exactly one more body is expected.
    const asked = routeBodies.length;
    const restored = await tripCubit();
    expect(restored.state.status).toBe(TripStatus.loading);
    const loaded = await settled(restored, (state) => state.status === TripStatus.success);
    expect(loaded.destination).toEqual(leipzig);
    expect(loaded.corridorKm).toBe(4);
    expect(routeBodies.length).toBe(asked + 1);

    // Profiles may still be loading here, as `settled` returned at the first success. endTrip
    // advances the load counter, so their late answers cannot change the ended trip.
    restored.endTrip();
    expect(restored.state.active).toBe(false);
    expect(store.read('TripCubit')).toEqual({ trip: null });
    expect((await tripCubit()).state.status).toBe(TripStatus.none);
  });

  // Status 422 is told apart by its reason, and a 200 with an incomplete route counts as refused,
  // not as a success.
  it.each([
    [{ status: 422, body: '{"statusCode":422,"reason":"noRoute"}' }, TripFailure.noRoute],
    [{ status: 422, body: '{"statusCode":422,"reason":"tooLong"}' }, TripFailure.tooLong],
    [{ status: 504, body: '{"statusCode":504,"reason":"timeout"}' }, TripFailure.routerUnavailable],
    [{ status: 500, body: '{"statusCode":500}' }, TripFailure.refused],
    [{ status: 200, body: '{"distanceMeters":1}' }, TripFailure.refused],
  ])('a service answering %j ends in the failure %s', async (answer, failure) => {
    routeAnswer = answer;
    const cubit = await tripCubit();
    await cubit.startTrip(berlin, leipzig);
    expect([cubit.state.status, cubit.state.failure]).toEqual([TripStatus.failure, failure]);
    // The trip stays, to be tried again.
    routeAnswer = { status: 200, body: ROUTE };
    // Works because the failure state keeps start and destination; retry does nothing without an
    // active trip.
    await cubit.retry();
    expect(cubit.state.status).toBe(TripStatus.success);
  });

  it('without the service says there is no connection', async () => {
    // Relies on nothing listening at this loopback port, so the request fails without any HTTP
    // answer.
    const cubit = await tripCubit({ uri: 'http://127.0.0.1:9' });
    await cubit.startTrip(berlin, leipzig);
    expect(cubit.state.failure).toBe(TripFailure.connection);
  });

  it('expects the price on arrival from the hour-of-week profile of the best stops', async () => {
    // A fixed clock keeps the hours stable: 120/170 of 6000 s is about 71 minutes, so 08:10
    // becomes 09:20, one hour slot on. A start at 08:55 would land two slots on.
    const now = Date.parse('2025-12-22T08:10:00+01:00');
    const cubit = await tripCubit({ now: () => now });
    await cubit.startTrip(berlin, leipzig);
    const best = cubit.state.stops[0]!;
    const arrival = arrivalMillis(cubit.state.route!, best.entry, now);
    // C lies 120 of 170 km on: about 70 minutes on, an hour later by the clock.
    expect(hourOfWeek(arrival)).toBe(hourOfWeek(now) + 1);
    // Set only now because the arrival hour depends on the loaded route; the first load saw a flat
    // 1.8 profile, so a retry must fetch the profiles again.
    profileHours = (hour) => (hour === hourOfWeek(arrival) ? '1.78' : '1.8');
    await cubit.retry();
    // Four stops have a price, fewer than the limit of five profiles. Awaiting the retry first
    // matters: the old four profiles stay in the state until the new route arrives and would
    // satisfy this check too early.
    const state = await settled(cubit, (next) => next.profiles.size === 4);
    const profile = state.profiles.get('C');
    // 1.759 + 1.78 − 1.80 = 1.739; the result is rounded to three decimals, so an exact comparison
    // holds.
    expect(expectedPriceAt(best.price, profile, now, arrival)).toBe(1.739);
    // Less than a week of history says nothing.
    expect(
      expectedPriceAt(
        best.price,
        profile && new PumoPriceProfile({ ...profile, days: 6 }),
        now,
        arrival,
      ),
    ).toBeUndefined();
  });
});
