/*
 * Runs the three location cubits against a real `LocationRepository` on an in-memory platform, so
 * permission, location service, device positions and the places file can be set for each test.
 * Most tests subscribe to the cubit's stream before acting and then compare the published states
 * in order. Others look only at the state that remains, above all after a close or a failure.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from 'platform';
import { PumoLocation } from 'quarnel3_model';
import { LocationRepository, LocationSearch, placesAssetPath } from 'location_repository';
import { CurrentPositionCubit, defaultLocation } from './current_position_cubit.js';
import { MapPositionCubit } from './map_position_cubit.js';
import {
  MapPositionInProgress,
  MapPositionSuccess,
  type MapPositionState,
} from './map_position_state.js';
import { SearchCubit } from './search_cubit.js';
import { SearchState, SearchStatus } from './search_state.js';

/** GeoNames postal-code layout: country, postal code, name, …, latitude, longitude, accuracy. */
function placesText(count: number): string {
  const lines = [];
  // The index is appended as text: row 12 gets postal code 34112, the name "Kassel 12" and
  // latitude 51.312.
  for (let i = 0; i < count; i++) {
    const zip = String(34100 + i);
    lines.push(`DE\t${zip}\tKassel ${i}\tHessen\tHE\t\t\t\t\t51.3${i}\t9.4${i}\t4`);
  }
  lines.push('DE\t10115\tBerlin\tBerlin\tBE\t\t\t\t\t52.5323\t13.3846\t4');
  return lines.join('\n');
}

/**
 * The default of 25 Kassel rows is more than the 20 places a search may return, so the limit
 * really takes effect.
 */
function setUp(places = placesText(25)): {
  platform: MemoryPlatform;
  locationRepository: LocationRepository;
} {
  const platform = createMemoryPlatform({ assets: { [placesAssetPath]: places } });
  const locationSearch = new LocationSearch(platform.assets, platform.log);
  return { platform, locationRepository: new LocationRepository(platform, { locationSearch }) };
}

describe('CurrentPositionCubit', () => {
  it('starts at the default location and follows every device position', async () => {
    const { platform, locationRepository } = setUp();
    const cubit = new CurrentPositionCubit({ locationRepository });
    expect(cubit.state).toEqual(defaultLocation);

    platform.geolocation.permission = 'whileInUse';
    await locationRepository.loadCurrentLocation();
    platform.geolocation.pushPosition({ latitude: 51.3127, longitude: 9.4797 });
    expect(cubit.state).toEqual(new PumoLocation({ latitude: 51.3127, longitude: 9.4797 }));
    await cubit.close();
    // `close` has ended the subscription, so this second position must not reach the state.
    platform.geolocation.pushPosition({ latitude: 52.5, longitude: 13.4 });
    expect(cubit.state.latitude).toBe(51.3127);
  });
});

describe('MapPositionCubit', () => {
  it('moves to the latest known point even with the location service off, twice in a row', async () => {
    const { platform, locationRepository } = setUp();
    platform.geolocation.serviceEnabled = false;
    const cubit = new MapPositionCubit({ locationRepository });
    const seen: (MapPositionState | undefined)[] = [];
    cubit.stream.subscribe((state) => seen.push(state));

    await cubit.resetMap();
    await cubit.resetMap();
    // The in-progress state between the two equal successes makes the second reset visible as a
    // change of its own. The initial state is missing from the list because the stream reports
    // only what is emitted after subscribing.
    expect(seen).toEqual([
      new MapPositionInProgress(),
      new MapPositionSuccess({ location: defaultLocation }),
      new MapPositionInProgress(),
      new MapPositionSuccess({ location: defaultLocation }),
    ]);

    const kassel = new PumoLocation({
      latitude: 51.31,
      longitude: 9.48,
      name: 'Kassel',
      zipCode: '34117',
    });
    // `moveMapTo` publishes both states synchronously, so nothing is awaited; `slice(4)` skips the
    // four states of the two resets.
    cubit.moveMapTo(kassel);
    expect(seen.slice(4)).toEqual([
      new MapPositionInProgress(),
      new MapPositionSuccess({ location: kassel }),
    ]);
  });

  // The columns after the name are the service switch, the permission beforehand, the simulated
  // answer to a request and the expected reason. The service is checked first, so the third row
  // reports `serviceDisabled` although the permission is granted.
  it.each([
    ['refused for good', true, 'deniedForever', 'deniedForever', 'permissionDenied'],
    ['refused when asked', true, 'denied', 'denied', 'permissionDenied'],
    ['the location service off', false, 'whileInUse', 'whileInUse', 'serviceDisabled'],
    ['granted when asked', true, 'denied', 'whileInUse', undefined],
    ['granted before', true, 'always', 'always', undefined],
  ] as const)(
    'tells after the position button why the position cannot be had: %s',
    async (_case, serviceEnabled, permission, answer, reason) => {
      const { platform, locationRepository } = setUp();
      Object.assign(platform.geolocation, { serviceEnabled, permission, answerOnRequest: answer });
      const cubit = new MapPositionCubit({ locationRepository });
      await cubit.resetMap();
      expect(await cubit.positionUnavailableReason()).toBe(reason);
    },
  );

  it('publishes no result after being closed during the position lookup', async () => {
    const { locationRepository } = setUp();
    const cubit = new MapPositionCubit({ locationRepository });
    // `resetMap` publishes the in-progress state before its first await, so the close falls into
    // the lookup. The `isClosed` check after that await then holds back the success.
    const pending = cubit.resetMap();
    await cubit.close();
    await pending;
    expect(cubit.state).toBeInstanceOf(MapPositionInProgress);
  });
});

describe('SearchCubit', () => {
  it('publishes loading, then at most 20 places, and clears back to the start', async () => {
    const { locationRepository } = setUp();
    const cubit = new SearchCubit({ locationRepository });
    const seen: SearchState[] = [];
    cubit.stream.subscribe((state) => seen.push(state));

    await cubit.search('kas');
    expect(seen.map((state) => state.status)).toEqual([SearchStatus.loading, SearchStatus.success]);
    expect(cubit.state.locations).toHaveLength(20);
    expect(cubit.state.locations[0]?.name).toBe('Kassel 0');

    await cubit.search('berl');
    // The loading state still carries the places of the previous search, so the list does not go
    // empty while the next one runs.
    expect(seen[2]).toEqual(
      new SearchState({ status: SearchStatus.loading, locations: seen[1]?.locations }),
    );
    expect(cubit.state.locations.map((place) => place.zipCode)).toEqual(['10115']);

    cubit.clear();
    expect(cubit.state).toEqual(new SearchState({ status: SearchStatus.initial }));
  });

  it('turns a failing search into a failure keeping the list, but passes programming errors on', async () => {
    const platform = createMemoryPlatform();
    // The overridden search reads this variable when it throws, so assigning a new error later
    // changes how the same cubit fails.
    let failure: Error = new Error('places unreadable');
    class FailingSearch extends LocationSearch {
      override async searchLocation(): Promise<PumoLocation[]> {
        throw failure;
      }
    }
    const locationRepository = new LocationRepository(platform, {
      locationSearch: new FailingSearch(platform.assets, platform.log),
    });
    const cubit = new SearchCubit({ locationRepository });
    await cubit.search('kas');
    // No search has succeeded yet, so the list that is kept is the empty one.
    expect(cubit.state).toEqual(new SearchState({ status: SearchStatus.failure }));

    failure = new TypeError('broken invariant');
    // `toBe` requires the very same error object, not a wrapped copy. No failure state is
    // published for it, which is why the status stays at loading.
    await expect(cubit.search('kas')).rejects.toBe(failure);
    expect(cubit.state.status).toBe(SearchStatus.loading);
  });
});
