/*
 * Checks the cubits that follow the settings and the one that follows the selected station, using
 * real repositories. Settings tests start from stored default settings on an in-memory platform,
 * build a cubit, store other settings and read the cubit's state afterwards. Cubits passed to keep
 * are closed after the test, which ends their subscriptions. A final table pins the text forms of
 * the enumerations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from 'platform';
import { PumoLocation, PumoSettings, PumoStation } from 'quarnel3_model';
import { SettingsRepository } from 'settings_repository';
import { StationRepository } from 'station_repository';
import type { Cubit } from '../../common/bloc/index.js';
import { ActionButtonMode, actionButtonModeToString } from './action_button_mode.js';
import { ActionButtonModeCubit } from './action_button_mode_cubit.js';
import {
  PriceTagColorCodes,
  PriceTagColorsStatus,
  priceTagColorsStatusToString,
} from './price_tag_colors_state.js';
import { PriceTagColorsCubit } from './price_tag_colors_cubit.js';
import {
  PriceTrafficLightsMode,
  priceTrafficLightsModeToString,
} from './price_traffic_lights_mode.js';
import { PriceTrafficLightsModeCubit } from './price_traffic_lights_mode_cubit.js';
import { RefreshButtonMode, refreshButtonModeToString } from './refresh_button_mode.js';
import { RefreshButtonModeCubit } from './refresh_button_mode_cubit.js';
import { SearchStatus, searchStatusToString } from './search_state.js';
import { SelectedStationCubit } from './selected_station_cubit.js';

/**
 * Returns the list at once and goes on filling it as the stream delivers states, so a caller reads
 * it after acting on the cubit. The expectation of an empty list further down also relies on the
 * stream not replaying the current state to a new subscriber.
 */
function record<S>(cubit: Cubit<S>): S[] {
  const seen: S[] = [];
  cubit.stream.subscribe((state) => seen.push(state));
  return seen;
}

describe('map state holders following the settings', () => {
  let settingsRepository: SettingsRepository;
  const holders: Array<{ close(): Promise<void> }> = [];
  // A function rather than a plain object, because settingsRepository is assigned only in
  // beforeEach; an object built here would hold undefined.
  const repositories = () => ({ settingsRepository });

  beforeEach(async () => {
    settingsRepository = new SettingsRepository(createMemoryPlatform());
    // Stored before any cubit exists, so that the settings stream has a value to replay during
    // construction.
    await settingsRepository.storeSettings(new PumoSettings());
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its items, so no cubit is closed a
    // second time after the next test.
    for (const holder of holders.splice(0)) await holder.close();
  });

  function keep<H extends { close(): Promise<void> }>(holder: H): H {
    holders.push(holder);
    return holder;
  }

  // A row holds the settings fields and then the three expected modes. The first row shows the
  // defaults; the others switch one flag and must change one mode only, as leftHandMode turns
  // right into left and leaves the rest.
  it.each([
    [{}, PriceTrafficLightsMode.shown, RefreshButtonMode.invisible, ActionButtonMode.right],
    [
      { hidePriceTrafficLights: true },
      PriceTrafficLightsMode.hidden,
      RefreshButtonMode.invisible,
      ActionButtonMode.right,
    ],
    [
      { showRefreshButton: true },
      PriceTrafficLightsMode.shown,
      RefreshButtonMode.visible,
      ActionButtonMode.right,
    ],
    [
      { leftHandMode: true },
      PriceTrafficLightsMode.shown,
      RefreshButtonMode.invisible,
      ActionButtonMode.left,
    ],
  ])(
    'settings %j give %s, %s, %s right after construction and on change',
    async (fields, lights, refresh, side) => {
      // Here the settings exist before the cubits, so the modes must come from the value replayed
      // to the constructor.
      await settingsRepository.storeSettings(new PumoSettings(fields));
      expect(keep(new PriceTrafficLightsModeCubit(repositories())).state).toBe(lights);
      expect(keep(new RefreshButtonModeCubit(repositories())).state).toBe(refresh);
      expect(keep(new ActionButtonModeCubit(repositories())).state).toBe(side);

      // The same modes follow a later change of the settings.
      await settingsRepository.storeSettings(new PumoSettings());
      // These cubits are built on default settings, so reaching the row's modes below takes a
      // delivered change, not the replay at construction.
      const lightsCubit = keep(new PriceTrafficLightsModeCubit(repositories()));
      const refreshCubit = keep(new RefreshButtonModeCubit(repositories()));
      const sideCubit = keep(new ActionButtonModeCubit(repositories()));
      await settingsRepository.storeSettings(new PumoSettings(fields));
      expect([lightsCubit.state, refreshCubit.state, sideCubit.state]).toEqual([
        lights,
        refresh,
        side,
      ]);
    },
  );

  it('keeps hidden action buttons hidden through a hand mode change until they are shown', async () => {
    const cubit = keep(new ActionButtonModeCubit(repositories()));
    cubit.hideActionButtons();
    // The state must stay invisible, yet the new side has to be remembered: showing the buttons
    // afterwards gives left, not the right that applied when they were hidden.
    await settingsRepository.storeSettings(new PumoSettings({ leftHandMode: true }));
    expect(cubit.state).toBe(ActionButtonMode.invisible);
    cubit.showActionButtons();
    expect(cubit.state).toBe(ActionButtonMode.left);
  });

  it('publishes loaded colours at start and loading, loaded only when a code changes', async () => {
    const cubit = keep(new PriceTagColorsCubit(repositories()));
    expect(cubit.state.status).toBe(PriceTagColorsStatus.loaded);
    expect(cubit.state.priceTagColorCodes).toEqual(
      new PriceTagColorCodes({ cheapColorCode: '#A6F854', expensiveColorCode: '#FF9300' }),
    );
    // Recording starts after construction, so the states of the first load are not in the list.
    const seen = record(cubit);

    // Both colour codes stay the same here, so the cubit emits a loaded state equal to its current
    // one, and nothing reaches the stream.
    await settingsRepository.storeSettings(new PumoSettings({ leftHandMode: true }));
    expect(seen).toEqual([]);

    await settingsRepository.storeSettings(
      new PumoSettings({ leftHandMode: true, expensiveTagColorCode: '#FF0000' }),
    );
    // The loading state still carries the old #FF9300, because copyWith keeps the codes until new
    // ones are passed along with loaded.
    expect(
      seen.map((state) => [state.status, state.priceTagColorCodes?.expensiveColorCode]),
    ).toEqual([
      [PriceTagColorsStatus.loading, '#FF9300'],
      [PriceTagColorsStatus.loaded, '#FF0000'],
    ]);
    expect(seen[1]?.priceTagColorCodes?.cheapColorCode).toBe('#A6F854');
  });

  it('reports an error, codes unchanged, when there are no settings to read', async () => {
    const empty = new SettingsRepository(createMemoryPlatform());
    const cubit = keep(new PriceTagColorsCubit({ settingsRepository: empty }));
    // Without an argument the method reads the current settings itself. With nothing stored that
    // read fails inside its try block, which leads to the error state.
    cubit.loadPriceTagColors();
    expect(cubit.state.status).toBe(PriceTagColorsStatus.error);
    expect(cubit.state.priceTagColorCodes).toBeUndefined();
  });

  it('stops following the settings once closed', async () => {
    // Not passed to keep, since closing the cubit is the step under test.
    const cubit = new RefreshButtonModeCubit(repositories());
    await cubit.close();
    await settingsRepository.storeSettings(new PumoSettings({ showRefreshButton: true }));
    // A cubit still subscribed would be visible by now, as showRefreshButton was switched on after
    // the close.
    expect(cubit.state).toBe(RefreshButtonMode.invisible);
  });
});

describe('SelectedStationCubit', () => {
  it('follows the repository selection and selects through it', async () => {
    const stationRepository = new StationRepository({
      serviceBaseUri: 'http://127.0.0.1:9',
      apiKey: '00000000-0000-0000-0000-000000000000',
    });
    const station = new PumoStation({
      identifier: 'A1',
      brand: 'Aral',
      name: 'Aral Kassel',
      street: 'Hauptstraße',
      houseNumber: '1',
      zipCode: '34117',
      place: 'Kassel',
      location: new PumoLocation({ latitude: 51.3, longitude: 9.5 }),
      prices: [],
      openingTimes: [],
      open: true,
    });
    const cubit = new SelectedStationCubit({ stationRepository });
    expect(cubit.state).toBeUndefined();
    cubit.selectStation(station);
    // Selecting through the cubit must store this very object in the repository, and the state
    // must follow without waiting.
    expect(stationRepository.selectedStation.value).toBe(station);
    expect(cubit.state).toBe(station);
    // This selection bypasses the cubit and goes straight to the repository, so the favourite flag
    // can reach the state only through the subscription.
    stationRepository.selectStation(station.setFavorite(true));
    expect(cubit.state?.isFavorite).toBe(true);
    cubit.resetStation();
    expect(cubit.state).toBeUndefined();
    await cubit.close();
  });
});

describe('enumeration text forms', () => {
  it.each([
    [actionButtonModeToString(ActionButtonMode.left), 'ActionButtonMode.left'],
    [refreshButtonModeToString(RefreshButtonMode.visible), 'RefreshButtonMode.visible'],
    [
      priceTrafficLightsModeToString(PriceTrafficLightsMode.hidden),
      'PriceTrafficLightsMode.hidden',
    ],
    [priceTagColorsStatusToString(PriceTagColorsStatus.loaded), 'PriceTagColorsStatus.loaded'],
    [searchStatusToString(SearchStatus.failure), 'SearchStatus.failure'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
