/*
 * Exercises the location repository on an in-memory platform whose permissions, positions, files
 * and preferences the tests set and inspect directly. The first group covers permission handling,
 * the position stream and distances; the second covers saving, restoring and searching places.
 * Because the repository starts some work without awaiting it, tests build it through repositoryOn
 * and call settle before checking the effects of the position lookup or listener.
 */
import {
  createMemoryPlatform,
  GeolocationTimeoutError,
  setUncaughtErrorHandler,
  type LocationPermission,
  type MemoryPlatform,
} from 'platform';
import { PumoLocation } from 'quarnel3_model';
import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultLocation,
  LocationRepository,
  placesAssetPath,
  RequestLocationPermissionException,
  SaveLatestSearchLocationException,
} from './index.js';

/**
 * Spelled out instead of imported, so changing the file name in the repository, which would lose
 * sight of points already saved, makes these tests fail.
 */
const file = 'quarnel_last_search_location.json';

/** Lets the unawaited position lookup and listener start run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The constructor opens the preferences without awaiting them. Waiting for them here gives that
 * step time to finish; until it has, the repository saves to and loads from the file alone.
 */
async function repositoryOn(platform: MemoryPlatform) {
  const repository = new LocationRepository(platform);
  await platform.preferences.getInstance();
  return repository;
}

// The handler is global, so one set by a test would otherwise go on receiving the errors of later
// tests.
afterEach(() => setUncaughtErrorHandler((error) => console.error(error)));

describe('LocationRepository permissions and positions', () => {
  // The answer column counts only where asking is expected. The last row shows this: the answer
  // would grant access, but a permission denied forever is never asked for again, so nothing is
  // followed.
  it.each<[LocationPermission, LocationPermission, boolean, boolean]>([
    // permission now, answer when asked, asked?, granted (and so following the device)?
    ['whileInUse', 'denied', false, true],
    ['always', 'denied', false, true],
    ['denied', 'whileInUse', true, true],
    ['denied', 'always', true, true],
    ['denied', 'deniedForever', true, false],
    ['deniedForever', 'whileInUse', false, false],
  ])('%s, answering %s when asked', async (permission, answer, asked, follows) => {
    const platform = createMemoryPlatform();
    Object.assign(platform.geolocation, {
      permission,
      answerOnRequest: answer,
      lastKnownPosition: { latitude: 50, longitude: 8 },
    });
    const repository = await repositoryOn(platform);
    await repository.loadCurrentLocation();
    await settle();
    expect(platform.geolocation.permissionRequests).toBe(asked ? 1 : 0);
    expect(platform.geolocation.activeStreams).toBe(follows ? 1 : 0);
    // A last known position is set in every row, so seeing the default location proves that the
    // lookup did not run, not merely that it found nothing.
    expect(repository.currentLocation.value).toEqual(
      follows ? new PumoLocation({ latitude: 50, longitude: 8 }) : defaultLocation,
    );
    expect(await repository.isLocationPermissionGranted()).toBe(follows);
    if (permission === 'deniedForever')
      expect(platform.log.messages).toContain('Location permission denied forever.');
    if (permission === 'denied')
      expect(platform.log.messages).toContain('No location permission granted');
  });

  it('neither asks nor follows while the location service is off', async () => {
    const platform = createMemoryPlatform();
    platform.geolocation.serviceEnabled = false;
    const repository = await repositoryOn(platform);
    expect(await repository.requestPermission()).toBe(false);
    await repository.loadCurrentLocation();
    await settle();
    expect([platform.geolocation.permissionRequests, platform.geolocation.activeStreams]).toEqual([
      0, 0,
    ]);
    // Only loadCurrentLocation logs here; requestPermission returns false for a disabled service
    // without a message, hence a single entry after two calls.
    expect(platform.log.messages).toEqual(['Location service is disabled']);
    expect(repository.currentLocation.value).toBe(defaultLocation);
  });

  it('subscribes once, with a 100 m filter, and publishes every reported position', async () => {
    const platform = createMemoryPlatform();
    platform.geolocation.permission = 'whileInUse';
    // Level 28 lies just below the limit of 29, which is why the stream options below expect
    // forceLegacyLocationManager to be true.
    platform.deviceInfo.info = { ...platform.deviceInfo.info, sdkLevel: 28 };
    const repository = await repositoryOn(platform);
    const seen: PumoLocation[] = [];
    repository.currentLocation.stream.subscribe((l) => seen.push(l));
    // The second call follows without settling in between, so it checks that the listener is
    // claimed before the device info has been awaited, not only after the subscription exists.
    await repository.loadCurrentLocation();
    await repository.loadCurrentLocation();
    await settle();
    expect(platform.geolocation.activeStreams).toBe(1);
    expect(platform.geolocation.streamOptions).toEqual([
      {
        accuracy: 'best',
        distanceFilterMeters: 100,
        forceLegacyLocationManager: true,
        altitudeToMeanSeaLevel: false,
      },
    ]);
    // The two points are about 11 m apart (0.0001 degrees of latitude), less than the 100 m
    // filter, yet both are published: the filter is an option handed to the platform, and the
    // repository drops nothing itself.
    platform.geolocation.pushPosition({ latitude: 52.52, longitude: 13.4 });
    platform.geolocation.pushPosition({ latitude: 52.5201, longitude: 13.4 });
    await repository.loadCurrentLocation();
    await settle();
    // The first entry is the value the stream already held when the test subscribed.
    expect(seen).toEqual([
      defaultLocation,
      new PumoLocation({ latitude: 52.52, longitude: 13.4 }),
      new PumoLocation({ latitude: 52.5201, longitude: 13.4 }),
    ]);
    expect(platform.geolocation.activeStreams).toBe(1);
    expect(platform.log.messages).toContain('Current position: 52.52, 13.4');
  });

  it('finishes normally on a time-out and turns a failing permission request into its exception', async () => {
    const platform = createMemoryPlatform();
    const repository = await repositoryOn(platform);
    // The time-out is caught and logged, so the promise resolves normally; other errors would be
    // thrown on to the caller.
    platform.geolocation.failure = { check: new GeolocationTimeoutError() };
    await repository.loadCurrentLocation();
    expect(platform.log.messages.at(-1)).toBe('Timeout getting the current position');

    platform.geolocation.failure = { request: new Error('no dialog') };
    await expect(repository.requestPermission()).rejects.toBeInstanceOf(
      RequestLocationPermissionException,
    );
    expect(platform.log.messages.at(-1)).toBe('Error checking or requesting location permission');
  });

  it('reports failures of the position stream to the global handler', async () => {
    const platform = createMemoryPlatform();
    platform.geolocation.permission = 'always';
    const repository = await repositoryOn(platform);
    // Installed before the listener starts, so that the promise resolves with the first error
    // reported to the global handler.
    const uncaught = new Promise<unknown>((resolve) => setUncaughtErrorHandler(resolve));
    await repository.loadCurrentLocation();
    await settle();
    const failure = new Error('permission withdrawn');
    platform.geolocation.failStreams(failure);
    expect(await uncaught).toBe(failure);
  });

  it('measures great-circle distances on the 6,378,137 m sphere', async () => {
    const repository = await repositoryOn(createMemoryPlatform());
    const a = new PumoLocation({ latitude: 50, longitude: 8 });
    expect(repository.getDistanceInMeters(a, a)).toBe(0);
    // One degree along a meridian is 2π × 6,378,137 m / 360 ≈ 111,319.49 m; the precision of 1
    // allows a deviation below 0.05 m.
    expect(
      repository.getDistanceInMeters(a, new PumoLocation({ latitude: 51, longitude: 8 })),
    ).toBeCloseTo(111319.49, 1);
  });
});

describe('LocationRepository last search location', () => {
  it('stores both stores and restores from the preferences', async () => {
    const platform = createMemoryPlatform();
    const repository = await repositoryOn(platform);
    await repository.persistLastSearchLocation(
      new PumoLocation({ latitude: 50, longitude: 8.5, name: 'Ort', zipCode: '1' }),
    );
    expect(platform.preferences.peek('quarnel.lastSearchLocationLat')).toBe(50);
    // The latitude 50 is written as 50.0 because the reader refuses numbers without a decimal
    // point or exponent. Name and postal code are not stored, so the restored location below has
    // coordinates only.
    expect(platform.files.json(file)).toEqual({
      lastSearchLocation: '{"latitude":50.0,"longitude":8.5}',
    });
    await repository.loadLastSearchLocation();
    expect(repository.currentLocation.value).toEqual(
      new PumoLocation({ latitude: 50, longitude: 8.5 }),
    );
  });

  it('falls back to the file when the preferences hold only the latitude, and copies it back', async () => {
    const platform = createMemoryPlatform({
      files: {
        [file]: JSON.stringify({ lastSearchLocation: '{"latitude":48.1,"longitude":11.5}' }),
      },
    });
    // Half a pair must not be combined with anything: the 1.5 is ignored, the point from the file
    // is used, and both preference values are then overwritten with it.
    platform.preferences.entries.set('quarnel.lastSearchLocationLat', {
      type: 'double',
      value: 1.5,
    });
    const repository = await repositoryOn(platform);
    await repository.loadLastSearchLocation();
    expect(repository.currentLocation.value).toEqual(
      new PumoLocation({ latitude: 48.1, longitude: 11.5 }),
    );
    expect([
      platform.preferences.peek('quarnel.lastSearchLocationLat'),
      platform.preferences.peek('quarnel.lastSearchLocationLng'),
    ]).toEqual([48.1, 11.5]);
  });

  // Each text fails at a different step: 48 has no decimal point, the cut-off text does not parse,
  // and "48.1" in quotes is a string instead of a number.
  it.each([
    ['integer coordinates', '{"latitude":48,"longitude":11.5}'],
    ['broken JSON', '{"latitude":'],
    ['text coordinates', '{"latitude":"48.1","longitude":11.5}'],
  ])('keeps the current location and logs when the file holds %s', async (_name, text) => {
    const platform = createMemoryPlatform({
      files: { [file]: JSON.stringify({ lastSearchLocation: text }) },
    });
    const repository = await repositoryOn(platform);
    await repository.loadLastSearchLocation();
    expect(repository.currentLocation.value).toBe(defaultLocation);
    expect(platform.log.messages.at(-1)).toMatch(/^Could not load last search location: /);
    // Decoding comes before copying, so a bad file leaves no trace in the preferences.
    expect(platform.preferences.entries.size).toBe(0);
  });

  it('fails to store with its exception when a store fails', async () => {
    const platform = createMemoryPlatform();
    const repository = await repositoryOn(platform);
    // The preferences are written first and still accept the values; the file write that follows
    // is the one that fails, as the logged message shows.
    platform.files.failWrites = true;
    await expect(
      repository.persistLastSearchLocation(new PumoLocation({ latitude: 1.5, longitude: 2.5 })),
    ).rejects.toBeInstanceOf(SaveLatestSearchLocationException);
    expect(platform.log.messages.at(-1)).toBe(
      `Could not store latest search location: Error: cannot write ${file}`,
    );
  });

  it('searches places through the shared place search', async () => {
    // One line in the GeoNames layout, counted from 0: postal code in field 1, name in 2, latitude
    // in 9, longitude in 10. The empty texts keep those positions.
    const platform = createMemoryPlatform({
      assets: {
        [placesAssetPath]: [
          'DE',
          '10115',
          'Berlin',
          '',
          '',
          '',
          '',
          '',
          '',
          '52.53',
          '13.38',
          '',
        ].join('\t'),
      },
    });
    const places = await (await repositoryOn(platform)).searchLocation('berlin');
    expect(places).toEqual([
      new PumoLocation({ latitude: 52.53, longitude: 13.38, name: 'Berlin', zipCode: '10115' }),
    ]);
  });
});
