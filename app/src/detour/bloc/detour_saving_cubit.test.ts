/*
 * Runs DetourSavingCubit against a StationsInPerimeterBloc and repositories on an in-memory
 * platform, with station answers from a StationAnswerServer, instead of feeding it ready-made
 * states. The tests go through loadAround, which sets permission and position, requests the
 * stations and hands back the cubit with the success state it worked from. Expected euros use the
 * repository's own distances, so only the price and cost arithmetic is spelled out. The server is
 * shared, while snapshot store, fake timers and closable holders are renewed or cleared around
 * each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';
import { createMemoryPlatform, MemorySnapshotStore } from 'platform';
import { PumoLocation, PumoSettings } from 'quarnel3_model';
import { FavoriteRepository } from 'favorite_repository';
import { LocationRepository } from 'location_repository';
import { SettingsRepository } from 'settings_repository';
import { StationRepository } from 'station_repository';
import { setSnapshotStorage } from '../../common/bloc/index.js';
import { FilterModeCubit } from '../../filter/bloc/filter_mode_cubit.js';
import { StationsInPerimeterBloc } from '../../stations_in_perimeter/bloc/stations_in_perimeter_bloc.js';
import { StationsInPerimeterRequested } from '../../stations_in_perimeter/bloc/stations_in_perimeter_event.js';
import { StationsInPerimeterLoadSuccess } from '../../stations_in_perimeter/bloc/stations_in_perimeter_state.js';
import { StationAnswerServer } from '../../stations_in_perimeter/bloc/testing/station_answer_server.js';
import { detourFootnote } from '../../detour_saving.js';
import { DetourSavingCubit } from './detour_saving_cubit.js';

const device = new PumoLocation({ latitude: 51.3127, longitude: 9.4797 });
let server: StationAnswerServer;
beforeAll(async () => {
  server = await StationAnswerServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Only these timers and Date are faked; promises and other scheduling stay real, so the exchange
  // with the server can go on.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  setSnapshotStorage(new MemorySnapshotStore());
  // Seen from `device`, NEAR is about 40 m away and CHEAP about 260 m. CHEAP costs 5 ct less than
  // NEAR, DEAR 8 ct more, which gives one station for each kind of saving.
  server.answerStations([
    { identifier: 'NEAR', latitude: 51.313, longitude: 9.48, prices: [['E5', 1.779]] },
    { identifier: 'CHEAP', latitude: 51.315, longitude: 9.48, prices: [['E5', 1.729]] },
    { identifier: 'DEAR', latitude: 51.314, longitude: 9.48, prices: [['E5', 1.859]] },
  ]);
});
const closing: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing the holders over, so the next test closes only its
  // own. The cubit goes first, before the bloc it listens to.
  for (const holder of closing.splice(0)) await holder.close();
  setSnapshotStorage(undefined);
  vi.useRealTimers();
});

async function loadAround(permission: 'whileInUse' | 'denied', devicePosition = device) {
  const platform = createMemoryPlatform();
  platform.geolocation.permission = permission;
  const settingsRepository = new SettingsRepository(platform);
  await settingsRepository.storeSettings(new PumoSettings());
  const locationRepository = new LocationRepository(platform);
  // The position is set even under 'denied'. There the cubit stays silent because the perimeter
  // state carries no distances, not because the position is missing.
  locationRepository.currentLocation.add(devicePosition);
  const favoriteRepository = new FavoriteRepository(platform);
  await firstValueFrom(favoriteRepository.favoriteStationIds.stream);
  const filterMode = new FilterModeCubit();
  const stationRepository = new StationRepository({
    serviceBaseUri: server.baseUri,
    apiKey: '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9',
  });
  const repositories = {
    settingsRepository,
    locationRepository,
    stationRepository,
    favoriteRepository,
    platform,
  };
  const bloc = new StationsInPerimeterBloc(filterMode, repositories);
  // Built after the bloc, since its constructor reads the bloc's current state at once and then
  // subscribes to its stream.
  const cubit = new DetourSavingCubit(bloc, repositories);
  closing.push(cubit, bloc, filterMode);
  // Subscribed before the request is added, so the success cannot pass unseen.
  const loaded = firstValueFrom(
    bloc.stream.pipe(filter((state) => state instanceof StationsInPerimeterLoadSuccess)),
  );
  // The search is around `device` whatever `devicePosition` is; passing another position is what
  // separates the device from the searched place.
  bloc.add(new StationsInPerimeterRequested({ location: device }));
  // Faked timers stand still by themselves, so a wait during loading ends only when the clock is
  // moved on here.
  await vi.advanceTimersByTimeAsync(500);
  const state = await loaded;
  return { cubit, state, settingsRepository, locationRepository };
}

describe('DetourSavingCubit', () => {
  it('with the position known measures every station against the nearest and follows the settings', async () => {
    const { cubit, state, settingsRepository, locationRepository } = await loadAround('whileInUse');
    const kinds = new Map(
      [...(cubit.state.savings ?? [])].map(([id, saving]) => [id, saving.kind]),
    );
    expect(kinds).toEqual(
      new Map([
        ['NEAR', 'nearest'],
        ['CHEAP', 'saves'],
        ['DEAR', 'notWorth'],
      ]),
    );
    const cheap = state.stations.find((station) => station.identifier === 'CHEAP')!;
    // There and back, in kilometres: roughly 2 × 217 m, so 0.43 km. At 0.20 € per km that takes
    // about 9 ct off the 2.50 € saved on 50 litres.
    const extraKm =
      (2 *
        (locationRepository.getDistanceInMeters(device, cheap.location) -
          (state.distances?.get('NEAR') ?? 0))) /
      1000;
    expect(cubit.savingFor(cheap)).toEqual({
      kind: 'saves',
      euros: Math.round((50 * 0.05 - extraKm * 0.2) * 100) / 100,
    });

    // No new search follows: the settings stream alone makes the cubit work the savings out again
    // from the bloc's current state. Ten litres save 0.50 €, and the detour now costs about 0.26
    // €, so CHEAP still pays.
    await settingsRepository.storeSettings(
      new PumoSettings({ tankLitres: 10, detourCostCentsPerKm: 60 }),
    );
    expect(cubit.savingFor(cheap)).toEqual({
      kind: 'saves',
      euros: Math.round((10 * 0.05 - extraKm * 0.6) * 100) / 100,
    });
    expect(cubit.state.costs).toEqual({ tankLitres: 10, costCentsPerKm: 60 });
  });

  it('far from the searched place measures from the place, and says so', async () => {
    // The device in München, the search in Kassel, some 380 km away.
    const munich = new PumoLocation({ latitude: 48.137, longitude: 11.575 });
    const { cubit, state, locationRepository } = await loadAround('whileInUse', munich);
    expect(state.location).toEqual(device);
    expect(cubit.state.fromSearchCentre).toBe(true);
    expect(cubit.state.reference?.identifier).toBe('NEAR');
    const fromPlace = (id: string) =>
      locationRepository.getDistanceInMeters(
        device,
        state.stations.find((station) => station.identifier === id)!.location,
      );
    // The reference distance has to be the one from the searched place, although the perimeter's
    // own distances start at the device.
    expect(cubit.state.reference?.distanceMeters).toBeCloseTo(fromPlace('NEAR'), 6);
    const extraKm = (2 * (fromPlace('CHEAP') - fromPlace('NEAR'))) / 1000;
    expect(cubit.state.savings?.get('CHEAP')).toEqual({
      kind: 'saves',
      euros: Math.round((50 * 0.05 - extraKm * 0.2) * 100) / 100,
    });
    expect(detourFootnote(cubit.state.costs, cubit.state.fromSearchCentre)).toBe(
      'Ersparnis: volle Tankfüllung (50 l) gegenüber der Tankstelle, die dem gesuchten Ort am nächsten liegt, abzüglich 0,20 €/km Umweg hin und zurück, in Luftlinie ab dem gesuchten Ort gemessen.',
    );

    // Near the searched place the device's own distances count.
    const near = await loadAround('whileInUse');
    // Here device and searched place coincide, so their distance of 0 m is within
    // nearSearchCentreMeters.
    expect(near.cubit.state.fromSearchCentre).toBe(false);
  });

  it('without a position has nothing to say of any station', async () => {
    const { cubit, state } = await loadAround('denied');
    expect(state.distances).toBeUndefined();
    expect(cubit.state.savings).toBeUndefined();
    expect(cubit.state.reference).toBeUndefined();
    for (const station of state.stations) expect(cubit.savingFor(station)).toBeUndefined();
  });
});
