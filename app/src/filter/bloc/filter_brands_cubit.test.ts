/*
 * Checks the brand choice at two levels. The first group runs the cubit against a settings
 * repository on a memory platform and follows the selection from state to storage, including a
 * failing write. The second group connects the same settings and a filter mode to the perimeter
 * bloc and reads the brands from the query a local server receives. There the clock is faked, so
 * the tests must advance it for the bloc's timers to fire.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';
import { createMemoryPlatform, MemorySnapshotStore, setUncaughtErrorHandler } from 'platform';
import { PumoLocation, PumoSettings } from 'quarnel3_model';
import { FavoriteRepository } from 'favorite_repository';
import { LocationRepository } from 'location_repository';
import { SettingsRepository } from 'settings_repository';
import { StationRepository } from 'station_repository';
import { setSnapshotStorage } from '../../common/bloc/index.js';
import {
  StationsInPerimeterBloc,
  StationsInPerimeterLoadInProgress,
  StationsInPerimeterRequested,
} from '../../stations_in_perimeter/index.js';
import { StationAnswerServer } from '../../stations_in_perimeter/bloc/testing/station_answer_server.js';
import { FilterBrandsCubit } from './filter_brands_cubit.js';
import { FilterBrandsStatus, filterBrands } from './filter_brands_state.js';
import { FilterModeCubit } from './filter_mode_cubit.js';

const apiKey = '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9';

async function settingsWith(selectedBrands: readonly string[]) {
  const platform = createMemoryPlatform();
  const settingsRepository = new SettingsRepository(platform);
  // Stored before any cubit exists, because the cubit reads the current settings once, in its
  // constructor.
  await settingsRepository.storeSettings(new PumoSettings({ selectedBrands }));
  return { platform, settingsRepository };
}

describe('FilterBrandsCubit', () => {
  it('starts loaded with the stored selection and the 18 brands in order', async () => {
    const { settingsRepository } = await settingsWith(['Shell']);
    // Loading happens synchronously in the constructor, so the state can be checked without
    // waiting.
    const cubit = new FilterBrandsCubit({ settingsRepository });
    expect(cubit.state.status).toBe(FilterBrandsStatus.loaded);
    expect(cubit.state.selectedBrands).toEqual(['Shell']);
    expect(cubit.state.brands).toEqual(filterBrands);
    expect(filterBrands).toHaveLength(18);
    expect([filterBrands[0], filterBrands[17]]).toEqual(['Aral', 'OIL!']);
  });

  it('appends, removes the first occurrence, and stores each step', async () => {
    // A name the dialog does not offer; it has to survive every toggle.
    const { settingsRepository } = await settingsWith(['Unbekannt']);
    const cubit = new FilterBrandsCubit({ settingsRepository });
    // The third step taps "Aral" again: it is found at index 1 and taken out, while the names
    // around it keep their order.
    const steps: [string, string[]][] = [
      ['Aral', ['Unbekannt', 'Aral']],
      ['Shell', ['Unbekannt', 'Aral', 'Shell']],
      ['Aral', ['Unbekannt', 'Shell']],
    ];
    for (const [brand, selection] of steps) {
      cubit.toggleBrand(brand);
      expect(cubit.state.selectedBrands).toEqual(selection);
      // The state changes at once but the store is asynchronous. Waiting here ties each stored
      // value to its own step.
      await vi.waitFor(() =>
        expect(settingsRepository.settings.value.selectedBrands).toEqual(selection),
      );
    }
    // The rest of the settings stays as it was.
    expect(settingsRepository.settings.value.copyWith({ selectedBrands: [] })).toEqual(
      new PumoSettings({ selectedBrands: [] }),
    );
    expect((await settingsRepository.loadSettings()).selectedBrands).toEqual([
      'Unbekannt',
      'Shell',
    ]);
  });

  it('keeps the toggled selection when storing fails and reports the failure', async () => {
    const { platform, settingsRepository } = await settingsWith([]);
    const reported: unknown[] = [];
    setUncaughtErrorHandler((error) => reported.push(error));
    const cubit = new FilterBrandsCubit({ settingsRepository });
    // Switched on only now, since the setup above has to write its settings successfully.
    platform.preferences.failWrites = true;
    cubit.toggleBrand('Aral');
    await vi.waitFor(() => expect(reported).toHaveLength(1));
    expect(cubit.state.selectedBrands).toEqual(['Aral']);
    // The handler is global, so the collecting one is replaced before other tests run.
    setUncaughtErrorHandler((error) => console.error(error));
  });
});

describe('brand filter and the next perimeter request', () => {
  let server: StationAnswerServer;
  beforeAll(async () => {
    server = await StationAnswerServer.start();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // Only timers and the date are faked. Microtasks and network traffic go on as usual, which the
    // requests to the local server need.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // A new store for each case, so no snapshot carries over from the one before.
    setSnapshotStorage(new MemorySnapshotStore());
    server.requests.length = 0;
    server.answerStations([]);
  });
  afterEach(() => {
    setSnapshotStorage(undefined);
    vi.useRealTimers();
  });

  it.each([
    { name: 'the chosen brands in order', taps: ['Aral', 'Shell'], sent: ['Aral', 'Shell'] },
    { name: 'no brands for an empty selection', taps: [], sent: [] },
  ])('sends $name once the brand filter is on', async ({ taps, sent }) => {
    const { platform, settingsRepository } = await settingsWith([]);
    const favoriteRepository = new FavoriteRepository(platform);
    await firstValueFrom(favoriteRepository.favoriteStationIds.stream);
    const filterMode = new FilterModeCubit();
    const bloc = new StationsInPerimeterBloc(filterMode, {
      settingsRepository,
      locationRepository: new LocationRepository(platform),
      stationRepository: new StationRepository({ serviceBaseUri: server.baseUri, apiKey }),
      favoriteRepository,
      platform,
    });
    // Subscribes at the moment of the call and skips loading states, so it has to be called before
    // the step that starts a load; afterwards it could miss the result.
    const result = () =>
      firstValueFrom(
        bloc.stream.pipe(filter((state) => !(state instanceof StationsInPerimeterLoadInProgress))),
      );

    const first = result();
    bloc.add(
      new StationsInPerimeterRequested({
        location: new PumoLocation({ latitude: 51.31, longitude: 9.48 }),
      }),
    );
    await vi.advanceTimersByTimeAsync(500);
    await first;

    // What the dialog does: switch on the brand filter, tap the brands.
    const brands = new FilterBrandsCubit({ settingsRepository });
    // No second request event is added: the reload has to come from the filter mode and settings
    // the bloc was built with.
    const reloaded = result();
    filterMode.toggleBrandsFilter();
    // The taps do not wait for each other's store. Each save writes the whole selection so far,
    // first ["Aral"], then ["Aral", "Shell"].
    for (const brand of taps) brands.toggleBrand(brand);
    // For the empty selection this holds immediately, as nothing was tapped.
    await vi.waitFor(() => expect(settingsRepository.settings.value.selectedBrands).toEqual(sent));
    await vi.advanceTimersByTimeAsync(500);
    expect((await reloaded).brands).toEqual(sent);
    expect(server.requests.at(-1)?.searchParams.getAll('brands')).toEqual(sent);
    // An empty selection leaves the parameter out altogether instead of sending it with an empty
    // value.
    expect(server.requests.at(-1)?.searchParams.has('brands')).toBe(sent.length > 0);

    await brands.close();
    await bloc.close();
    await filterMode.close();
  });
});
