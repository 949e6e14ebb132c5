import { FavoriteRepository } from 'favorite_repository';
import { LocationRepository } from 'location_repository';
import { createMemoryPlatform, MemorySnapshotStore, setUncaughtErrorHandler } from 'platform';
import { PumoSettings } from 'quarnel3_model';
import { SettingsRepository } from 'settings_repository';
import { StationRepository } from 'station_repository';
import { afterEach, describe, expect, it } from 'vitest';
import { setSnapshotStorage } from '../../common/bloc/index.js';
import { FilterModeCubit } from '../../filter/bloc/filter_mode_cubit.js';
import {
  ActionButtonModeCubit,
  CurrentPositionCubit,
  MapPositionCubit,
  PriceTagColorsCubit,
  PriceTrafficLightsModeCubit,
  SelectedStationCubit,
  StationsInPerimeterBloc,
} from '../bloc/index.js';
import { MarkerCache } from '../markers/index.js';
import { defaultCheapPriceTagColor, defaultExpensivePriceTagColor, PumoMapState } from './pumo_map_state.js';

const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  setUncaughtErrorHandler((error) => console.error(error));
});

/** The map's logic over real holders and repositories on the in-memory platform. */
async function mapState(settings: PumoSettings) {
  const platform = createMemoryPlatform();
  const settingsRepository = new SettingsRepository(platform);
  await settingsRepository.storeSettings(settings);
  const repositories = {
    settingsRepository,
    locationRepository: new LocationRepository(platform),
    // No request leaves in these tests: nothing asks for stations.
    stationRepository: new StationRepository({ serviceBaseUri: 'http://127.0.0.1:9', apiKey: '00000000-0000-0000-0000-000000000000' }),
    favoriteRepository: new FavoriteRepository(platform),
    platform,
  };
  setSnapshotStorage(new MemorySnapshotStore());
  const filterModeCubit = new FilterModeCubit();
  const holders = {
    mapPositionCubit: new MapPositionCubit(repositories),
    currentPositionCubit: new CurrentPositionCubit(repositories),
    selectedStationCubit: new SelectedStationCubit(repositories),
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
    openStationSheet: () => Promise.resolve(),
  });
  state.start();
  closers.push(async () => state.stop());
  return { state, settingsRepository, holders };
}

describe('tag colours', () => {
  it('takes over the stored colours at the start', async () => {
    const { state } = await mapState(new PumoSettings({ cheapTagColorCode: '#00FF00', expensiveTagColorCode: '#FF0000' }));
    expect(state._cheapPriceTagColor).toBe(0xff00ff00);
    expect(state._expensivePriceTagColor).toBe(0xffff0000);
  });

  it('keeps the default colours when a stored code cannot be read at the start', async () => {
    const errors: unknown[] = [];
    setUncaughtErrorHandler((error) => errors.push(error));
    const { state } = await mapState(new PumoSettings({ cheapTagColorCode: 'grün', expensiveTagColorCode: '#FF0000' }));
    expect(state._cheapPriceTagColor).toBe(defaultCheapPriceTagColor);
    expect(state._expensivePriceTagColor).toBe(defaultExpensivePriceTagColor);
    expect(errors.map(String)).toEqual(['ColorCodeFormatException{}']);
  });

  it('stops at an unreadable code: cache emptied, the colour before it changed, no marker update', async () => {
    const errors: unknown[] = [];
    setUncaughtErrorHandler((error) => errors.push(error));
    const { state, settingsRepository } = await mapState(new PumoSettings());
    const cacheBefore = MarkerCache.instance.generation;
    const redraws: unknown[] = [];
    const subscription = state.redraws.subscribe((snapshot) => redraws.push(snapshot));
    await settingsRepository.storeSettings(new PumoSettings({ cheapTagColorCode: '#123456', expensiveTagColorCode: '#12345' }));
    subscription.unsubscribe();
    expect(MarkerCache.instance.generation).toBeGreaterThan(cacheBefore);
    expect(state._cheapPriceTagColor).toBe(0xff123456);
    expect(state._expensivePriceTagColor).toBe(defaultExpensivePriceTagColor);
    expect(errors.map(String)).toEqual(['ColorCodeFormatException{}']);
    expect(redraws).toEqual([]);
  });
});

describe('after the view has gone', () => {
  it('drops a marker update that finishes late and the loading strip stays as it was', async () => {
    const { state } = await mapState(new PumoSettings());
    const before = state.snapshot;
    const update = state._updateMarkers();
    state.stop();
    await update;
    expect(state.snapshot).toBe(before);
  });
});
