/*
 * Runs the map's state object without React or MapLibre: real cubits, bloc and repositories over
 * an in-memory platform, with a recording object as the map controller. Settings, positions, taps
 * and camera idles go in at one end; snapshots, camera targets, the selected station and reported
 * errors are read at the other. Tests that need stations start a local answer server and pass a
 * renderer that draws no real pictures. Much of the work finishes asynchronously, so results are
 * polled for, and a fixed wait is used where nothing is supposed to happen.
 */
import { FavoriteRepository } from 'favorite_repository';
import { LocationRepository } from 'location_repository';
import { createMemoryPlatform, MemorySnapshotStore, setUncaughtErrorHandler } from 'platform';
import { PumoLocation, PumoPrice, PumoSettings, PumoStation } from 'quarnel3_model';
import { SettingsRepository } from 'settings_repository';
import { StationRepository } from 'station_repository';
import { afterEach, describe, expect, it } from 'vitest';
import { setSnapshotStorage } from '../../common/bloc/index.js';
import { FilterModeCubit } from '../../filter/bloc/filter_mode_cubit.js';
import {
  ActionButtonMode,
  ActionButtonModeCubit,
  CurrentPositionCubit,
  MapPositionCubit,
  PriceTagColorsCubit,
  PriceTrafficLightsModeCubit,
} from '../bloc/index.js';
import { StationsInPerimeterBloc } from '../../stations_in_perimeter/index.js';
import { MarkerCache, PumoMarker, type TagRenderer } from '../markers/index.js';
import { StationAnswerServer } from '../../stations_in_perimeter/bloc/testing/station_answer_server.js';
import {
  defaultCheapPriceTagColor,
  defaultExpensivePriceTagColor,
  PumoMapState,
  sheetDelayMs,
  type MapController,
} from './pumo_map_state.js';

/**
 * Clean-up steps gathered while a test runs, shared by the whole file.
 */
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Steps run one after another in the order they were added, and splice empties the list so that
  // none runs again after the next test. For a state built by mapState the holders close first,
  // then the state stops; a server started before it stops ahead of both.
  for (const close of closers.splice(0)) await close();
  // Some tests swap the global handler for one that collects errors; without this it would keep
  // swallowing the errors of later tests.
  setUncaughtErrorHandler((error) => console.error(error));
});

/** The map's logic over real holders and repositories on the in-memory platform. */
async function mapState(
  settings: PumoSettings,
  position?: PumoLocation,
  service?: { baseUri: string; renderer: TagRenderer },
  openStationSheet: (station: PumoStation) => Promise<void> = () => Promise.resolve(),
) {
  // Settings and position are put in place before the holders and the state are built, so a test
  // begins with them already known instead of seeing them arrive as changes.
  const platform = createMemoryPlatform();
  const settingsRepository = new SettingsRepository(platform);
  await settingsRepository.storeSettings(settings);
  const locationRepository = new LocationRepository(platform);
  if (position) locationRepository.currentLocation.add(position);
  const repositories = {
    settingsRepository,
    locationRepository,
    // Without a service no request leaves: nothing asks for stations.
    stationRepository: new StationRepository({
      serviceBaseUri: service?.baseUri ?? 'http://127.0.0.1:9',
      apiKey: '00000000-0000-0000-0000-000000000000',
    }),
    favoriteRepository: new FavoriteRepository(platform),
    platform,
  };
  // The snapshot store is global; a new one for each call, set before the cubits are constructed,
  // keeps state stored by an earlier test out of this one.
  setSnapshotStorage(new MemorySnapshotStore());
  const filterModeCubit = new FilterModeCubit();
  const holders = {
    mapPositionCubit: new MapPositionCubit(repositories),
    currentPositionCubit: new CurrentPositionCubit(repositories),
    stationsInPerimeterBloc: new StationsInPerimeterBloc(filterModeCubit, repositories),
    priceTrafficLightsModeCubit: new PriceTrafficLightsModeCubit(repositories),
    priceTagColorsCubit: new PriceTagColorsCubit(repositories),
    actionButtonModeCubit: new ActionButtonModeCubit(repositories),
  };
  closers.push(async () => {
    for (const holder of Object.values(holders)) await holder.close();
    await filterModeCubit.close();
  });
  const state = new PumoMapState(holders, {
    lifecycle: platform.lifecycle,
    selection: repositories.stationRepository,
    openStationSheet,
    renderer: service?.renderer,
  });
  // Started here, but without a controller: tests that watch the camera call onMapCreated
  // themselves.
  state.start();
  closers.push(async () => state.stop());
  return { state, settingsRepository, holders, locationRepository, platform, repositories };
}

/** Stands in for MapLibre: records where the camera was sent. */
function recordingController() {
  const targets: { latitude: number; longitude: number }[] = [];
  // Resolves at once and leaves cameraPosition at its fixed value, so a test sees where the camera
  // was sent, never a camera that has moved.
  const controller: MapController = {
    cameraPosition: { target: { latitude: 0, longitude: 0 }, zoom: 11, bearing: 0, tilt: 0 },
    animateCamera: async (camera) => {
      targets.push({ latitude: camera.target.latitude, longitude: camera.target.longitude });
    },
    dispose: () => {},
  };
  return { controller, targets };
}

describe('tag colours', () => {
  it('takes over the stored colours at the start', async () => {
    const { state } = await mapState(
      new PumoSettings({ cheapTagColorCode: '#00FF00', expensiveTagColorCode: '#FF0000' }),
    );
    // The six digits get a full alpha byte in front: '#00FF00' becomes 0xff00ff00.
    expect(state.priceTagColors).toEqual({ cheap: 0xff00ff00, expensive: 0xffff0000 });
  });

  it('keeps the default colours when a stored code cannot be read at the start', async () => {
    const errors: unknown[] = [];
    setUncaughtErrorHandler((error) => errors.push(error));
    const { state } = await mapState(
      new PumoSettings({ cheapTagColorCode: 'grün', expensiveTagColorCode: '#FF0000' }),
    );
    // The cheap code is the unreadable one, and the valid '#FF0000' after it is not taken over
    // either: both colours stay at their defaults, with a single error reported.
    expect(state.priceTagColors).toEqual({
      cheap: defaultCheapPriceTagColor,
      expensive: defaultExpensivePriceTagColor,
    });
    expect(errors.map(String)).toEqual(['ColorCodeFormatException{}']);
  });

  it('stops at an unreadable code: cache emptied, the colour before it changed, no marker update', async () => {
    const errors: unknown[] = [];
    setUncaughtErrorHandler((error) => errors.push(error));
    const { state, settingsRepository } = await mapState(new PumoSettings());
    // The generation is compared before and after, as the marker cache is one shared instance that
    // outlives the single test.
    const cacheBefore = MarkerCache.instance.generation;
    const redraws: unknown[] = [];
    const subscription = state.redraws.subscribe((snapshot) => redraws.push(snapshot));
    await settingsRepository.storeSettings(
      new PumoSettings({ cheapTagColorCode: '#123456', expensiveTagColorCode: '#12345' }),
    );
    subscription.unsubscribe();
    // '#123456' is read first and stays in force as 0xff123456; '#12345' is one digit short and
    // ends the change there, before a redraw is sent out.
    expect(MarkerCache.instance.generation).toBeGreaterThan(cacheBefore);
    expect(state.priceTagColors).toEqual({
      cheap: 0xff123456,
      expensive: defaultExpensivePriceTagColor,
    });
    expect(errors.map(String)).toEqual(['ColorCodeFormatException{}']);
    expect(redraws).toEqual([]);
  });
});

describe('the selected station', () => {
  const station = new PumoStation({
    identifier: 'a',
    brand: 'JET',
    name: 'JET KASSEL',
    street: 'Leipziger Str.',
    houseNumber: '1',
    zipCode: '34123',
    place: 'Kassel',
    location: new PumoLocation({ latitude: 51.3, longitude: 9.5 }),
    prices: [new PumoPrice({ type: 'E5', price: 1.799 })],
    openingTimes: [],
    open: true,
  });
  // One pixel of four bytes is enough, since no test here looks at the picture itself.
  const image = {
    id: 'JET_1.799',
    text: 'JET 1,79⁹',
    width: 1,
    height: 1,
    pixelRatio: 1,
    data: new Uint8ClampedArray(4),
    toPng: async () => new Uint8Array(),
  };
  // A cluster tag has no station of its own but still carries a representative, so a tap handler
  // that fell back to the representative would be caught below.
  const tag = (fields: { isCluster?: true }) =>
    new PumoMarker({
      latitude: 51.3,
      longitude: 9.5,
      markerId: fields.isCluster ? '7' : 'a',
      station: fields.isCluster ? undefined : station,
      isCluster: fields.isCluster,
      image,
      representative: station,
    });

  it('is kept by the repository: a tap selects there, the sheet follows from there and its closing clears it', async () => {
    // Each opened sheet is recorded together with the resolver of its promise. The sheet counts as
    // open until the test calls close, just as the state sees it in the app.
    const sheets: { station: PumoStation; close: () => void }[] = [];
    const { state, repositories, holders } = await mapState(
      new PumoSettings(),
      undefined,
      undefined,
      (shown) => new Promise<void>((close) => sheets.push({ station: shown, close })),
    );
    const { stationRepository } = repositories;
    const { controller, targets } = recordingController();
    state.onMapCreated(controller);

    // Tapping a cluster leaves the selection empty.
    state.onMarkerTap(tag({ isCluster: true }));
    expect(stationRepository.selectedStation.value).toBeUndefined();

    state.onMarkerTap(tag({}));
    // The selection and the hiding of the action button are in place as soon as the tap returns;
    // only the sheet comes later, hence the poll.
    expect(stationRepository.selectedStation.value).toBe(station);
    expect(holders.actionButtonModeCubit.state).toBe(ActionButtonMode.invisible);
    await expect.poll(() => sheets.length, { timeout: 3000 }).toBe(1);
    expect(sheets[0]!.station).toBe(station);
    // The camera aims 0.0025 degrees south of the station, at latitude 51.2975, so the station
    // ends up above the middle of the view.
    expect(targets.at(-1)).toEqual({ latitude: 51.3 - 0.0025, longitude: 9.5 });
    // The repository repeats a selection; the map opens no second sheet for it.
    stationRepository.selectStation(station);
    // Waits longer than the delay before a sheet opens, so a second one would have shown up by
    // now.
    await new Promise((resolve) => setTimeout(resolve, sheetDelayMs + 200));
    expect(sheets.length).toBe(1);

    sheets[0]!.close();
    // Closing resolves the sheet's promise; the state clears the selection and brings the button
    // back only after that, so both are polled.
    await expect.poll(() => stationRepository.selectedStation.value).toBeUndefined();
    await expect.poll(() => holders.actionButtonModeCubit.state).toBe(ActionButtonMode.right);

    // A station selected elsewhere (the favourites list) opens its sheet the same way.
    stationRepository.selectStation(station);
    await expect.poll(() => sheets.length, { timeout: 3000 }).toBe(2);
  });
});

describe('after the view has gone', () => {
  it('drops a marker update that finishes late and the loading strip stays as it was', async () => {
    const { state } = await mapState(new PumoSettings());
    const before = state.snapshot;
    // Deliberately not awaited: the update must still be under way when the state stops.
    const update = state._updateMarkers();
    state.stop();
    await update;
    // Compared by identity: even a new snapshot with equal content would count as a change.
    expect(state.snapshot).toBe(before);
  });
});

describe('overlapping marker updates', () => {
  it('keep the newest: a slower update begun earlier does not replace the markers of a later one', async () => {
    const server = await StationAnswerServer.start();
    closers.push(() => server.stop());
    server.answerStations([
      { identifier: 'a', latitude: 51.3, longitude: 9.5, prices: [['E5', 1.799]] },
      { identifier: 'b', latitude: 51.1, longitude: 9.1, prices: [['E5', 1.899]] },
    ]);
    // Pictures of the first update wait until released; later ones come at once.
    let holding = true;
    // Resolvers of the pictures being held back; the flag is read when a picture is requested, so
    // clearing it later does not free those already waiting.
    const held: (() => void)[] = [];
    const renderer: TagRenderer = {
      render: async () => {
        if (holding) await new Promise<void>((resolve) => held.push(resolve));
        return {
          width: 1,
          height: 1,
          pixelRatio: 1,
          data: new Uint8ClampedArray(4),
          toPng: async () => new Uint8Array(),
        };
      },
    };
    const { state, settingsRepository } = await mapState(new PumoSettings(), undefined, {
      baseUri: server.baseUri,
      renderer,
    });
    state.onCameraIdle();
    // The first update must be stuck in its rendering before the settings change, otherwise the
    // two would not overlap.
    await expect.poll(() => held.length, { timeout: 3000 }).toBeGreaterThan(0);

    holding = false;
    // Changing a setting starts the second update, whose pictures are no longer held.
    await settingsRepository.storeSettings(new PumoSettings({ hidePriceTrafficLights: true }));
    await expect.poll(() => state.snapshot.markers.length, { timeout: 3000 }).toBe(2);
    const newest = state.snapshot.markers;
    // Image ids without a price level show that these markers were made with the traffic lights
    // hidden, so they come from the second update.
    expect(newest.map((marker) => /_cheap|_expensive/.test(marker.image.id))).toEqual([
      false,
      false,
    ]);

    // Now the first update can finish, after the newer one. The pause gives it time to do so, and
    // the markers must still be the very same array.
    for (const release of held.splice(0)) release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.snapshot.markers).toBe(newest);
  });
});

describe('the first position', () => {
  const munich = new PumoLocation({ latitude: 48.137, longitude: 11.575 });
  const augsburg = new PumoLocation({ latitude: 48.366, longitude: 10.898 });

  it('moves a map opened without one to the device, once', async () => {
    const { state, locationRepository } = await mapState(new PumoSettings());
    const { controller, targets } = recordingController();
    state.onMapCreated(controller);
    locationRepository.currentLocation.add(munich);
    locationRepository.currentLocation.add(augsburg);
    // Lets pending promise callbacks run before the camera targets are counted.
    await Promise.resolve();
    // Two positions arrived but only the first, Munich, moved the camera.
    expect(targets).toHaveLength(1);
    expect(targets[0]?.latitude).toBeCloseTo(munich.latitude, 9);
    expect(targets[0]?.longitude).toBeCloseTo(munich.longitude, 9);
  });

  it('leaves a map opened at a known position where it is', async () => {
    // Here the position is known before the state is built, so the later one from Munich counts as
    // ordinary movement and not as the first.
    const { state, locationRepository } = await mapState(new PumoSettings(), augsburg);
    const { controller, targets } = recordingController();
    state.onMapCreated(controller);
    locationRepository.currentLocation.add(munich);
    await Promise.resolve();
    expect(targets).toEqual([]);
  });
});

describe('a failed load', () => {
  it('is asked again when the network returns, only while the map is on screen; the success clears the failure', async () => {
    const server = await StationAnswerServer.start();
    closers.push(() => server.stop());
    server.answer = { status: 503, body: '' };
    const renderer: TagRenderer = {
      render: async () => ({
        width: 1,
        height: 1,
        pixelRatio: 1,
        data: new Uint8ClampedArray(4),
        toPng: async () => new Uint8Array(),
      }),
    };
    const { state, platform } = await mapState(new PumoSettings(), undefined, {
      baseUri: server.baseUri,
      renderer,
    });
    state.onCameraIdle();
    await expect.poll(() => state.snapshot.loadFailed, { timeout: 10_000 }).toBe(true);
    // The baseline for the counts below, taken once the failure is known, so it does not matter
    // how many requests the first load made.
    const asked = server.requests.length;

    // Another screen on top of the map: the returning network asks nothing yet.
    platform.lifecycle.restoreConnection();
    // Nothing has told the state yet that its route is on top, so it has to stay silent; the wait
    // leaves time for a wrong request to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(server.requests.length).toBe(asked);

    // The good answer is set before the connection returns, so the one new request already finds
    // it.
    state.setRouteOnTop(true);
    server.answerStations([
      { identifier: 'a', latitude: 51.3, longitude: 9.5, prices: [['E5', 1.799]] },
    ]);
    platform.lifecycle.restoreConnection();
    // The failure notice already goes while the new load is under way; the success keeps it gone.
    await expect.poll(() => server.requests.length, { timeout: 10_000 }).toBe(asked + 1);
    await expect.poll(() => state.snapshot.markers.length, { timeout: 10_000 }).toBe(1);
    expect(state.snapshot.loadFailed).toBe(false);
    // Counted again after the markers have arrived: the success must not be followed by a further
    // request.
    expect(server.requests.length).toBe(asked + 1);
  });
});
