/*
 * Publishes the current point on one value stream, fed by the device's position and by the last
 * saved search location. loadCurrentLocation settles service and permission first, then starts a
 * one-time lookup and a single lasting subscription, neither of which it waits for. The search
 * location is saved in the preferences and in a JSON file; loading prefers the preferences and
 * falls back to the file. Saving does not itself change the published point.
 */
import { isLosslessNumber, parse } from 'lossless-json';
import {
  GeolocationTimeoutError,
  isPermissionGranted,
  obtainPreferences,
  reportUncaughtError,
  run,
  type GeoPosition,
  type JsonFileStore,
  type Platform,
  type PlatformLog,
  type PreferencesStore,
} from 'platform';
import { PumoLocation, ValueStream, distanceInMeters, toDecimalText } from 'quarnel3_model';
import { Subscription } from 'rxjs';
import { LocationSearch } from './location_search.js';

/**
 * Stands in for whatever the platform threw while checking the service or asking. A user's refusal
 * is not an error: requestPermission then returns false.
 */
export class RequestLocationPermissionException extends Error {
  constructor() {
    super();
    this.name = 'RequestLocationPermissionException';
  }

  override toString(): string {
    return 'RequestLocationPermissionException{}';
  }
}

/**
 * Thrown when writing either store fails. The preferences are written before the file, so they may
 * already hold the new point by then.
 */
export class SaveLatestSearchLocationException extends Error {
  constructor() {
    super();
    this.name = 'SaveLatestSearchLocationException';
  }

  override toString(): string {
    return 'SaveLatestSearchLocationException{}';
  }
}

/** Where the map starts before anything else is known: a point in central Germany. */
export const defaultLocation = new PumoLocation({ latitude: 51.22083333, longitude: 9.3575 });
export const lastSearchLocationFileName = 'quarnel_last_search_location.json';

/**
 * These are names without prefix; the preferences are opened with "quarnel.", which makes the
 * stored entry "quarnel.lastSearchLocationLat".
 */
const latitudeKey = 'lastSearchLocationLat';
const longitudeKey = 'lastSearchLocationLng';
const fileKey = 'lastSearchLocation';
const distanceFilterMeters = 100;

/** Reads the stored JSON text {"latitude": …, "longitude": …}; both must be non-integer literals. */
function decodeStoredPoint(text: string): PumoLocation {
  // lossless-json keeps each number as its literal text, so 48 and 48.0 stay distinguishable;
  // JSON.parse would return the same number for both.
  const decoded = parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`"${fileKey}" does not hold a JSON object`);
  }
  const record = decoded as Record<string, unknown>;
  const coordinate = (name: string): number => {
    const value = record[name];
    // 48.0 and 4.8e1 pass, 48 does not. A missing name gives undefined and a quoted number a
    // string, and both fail the first test.
    if (!isLosslessNumber(value) || !/[.eE]/.test(value.value)) {
      throw new TypeError(`"${name}" of "${fileKey}" is not a floating-point number`);
    }
    const number = value.valueOf() as number;
    if (typeof number !== 'number' || !Number.isFinite(number)) {
      throw new TypeError(`"${name}" of "${fileKey}" is out of range`);
    }
    return number;
  };
  return new PumoLocation({ latitude: coordinate('latitude'), longitude: coordinate('longitude') });
}

/**
 * The app's single source of the point the user looks at: device positions as they arrive and
 * the last searched place when start-up restores it, all on `currentLocation`.
 */
export class LocationRepository {
  readonly currentLocation = new ValueStream<PumoLocation>(defaultLocation);
  private readonly _localStorage: JsonFileStore;
  private _sharedPreferences: PreferencesStore | undefined;
  /**
   * Turns true once the preferences are open. Until then saving and loading skip them and use the
   * file alone.
   */
  private _preferencesAvailable = false;
  private _positionStreamSubscription: Subscription | undefined;
  /**
   * Separate from the subscription, which exists only after the device info has arrived; this flag
   * already blocks a second start during that wait.
   */
  private _positionListenerRequested = false;
  private readonly platform: Pick<Platform, 'geolocation' | 'deviceInfo' | 'assets' | 'log'>;
  private readonly log: PlatformLog;
  private readonly locationSearch: (() => LocationSearch) | undefined;

  constructor(
    platform: Pick<
      Platform,
      'preferences' | 'files' | 'log' | 'geolocation' | 'deviceInfo' | 'assets'
    >,
    options: { locationSearch?: LocationSearch } = {},
  ) {
    this.platform = platform;
    this.log = platform.log;
    const search = options.locationSearch;
    this.locationSearch = search === undefined ? undefined : () => search;
    this._localStorage = platform.files.open(lastSearchLocationFileName);
    // A constructor cannot await, so the preferences open in the background while the repository
    // is already usable.
    run(
      obtainPreferences(platform.preferences, 'quarnel.').then((store) => {
        this._sharedPreferences = store;
        this._preferencesAvailable = true;
      }),
    );
  }

  async requestPermission(): Promise<boolean> {
    const geolocation = this.platform.geolocation;
    try {
      // With the service off, the user is not asked at all and the answer is false, the same as
      // for a refusal.
      if (!(await geolocation.isLocationServiceEnabled())) return false;
      return isPermissionGranted(await geolocation.requestPermission());
    } catch (_error) {
      this.log.log('Error checking or requesting location permission');
      throw new RequestLocationPermissionException();
    }
  }

  /** Whether the device can find its position at all (its location service is on). */
  isLocationServiceEnabled(): Promise<boolean> {
    return this.platform.geolocation.isLocationServiceEnabled();
  }

  async isLocationPermissionGranted(): Promise<boolean> {
    return isPermissionGranted(await this.platform.geolocation.checkPermission());
  }

  /** Completes once the permission is settled; positions arrive later on `currentLocation`. */
  async loadCurrentLocation(): Promise<void> {
    const geolocation = this.platform.geolocation;
    try {
      if (!(await geolocation.isLocationServiceEnabled())) {
        this.log.log('Location service is disabled');
        return;
      }
      const permission = await geolocation.checkPermission();
      if (permission === 'denied') {
        this.log.log('No location permission granted');
        // On a grant, control falls through to the lookup below. The permission variable still
        // reads 'denied', so the deniedForever test does not apply to the new answer.
        if (!(await this.requestPermission())) return;
      }
      if (permission === 'deniedForever') {
        this.log.log('Location permission denied forever.');
        return;
      }
      // Not awaited, so a slow lookup does not hold up the caller, and its errors do not reach the
      // catch below, which sees only the awaited service and permission steps.
      run(this._publishLastKnownPosition());
      this._startPositionListener();
    } catch (error) {
      // Only a time-out counts as a normal end. Anything else, including a
      // RequestLocationPermissionException from the request above, goes on to the caller.
      if (!(error instanceof GeolocationTimeoutError)) throw error;
      this.log.log('Timeout getting the current position');
    }
  }

  /** Great-circle distance by the haversine formula on a sphere of radius 6,378,137 m. */
  getDistanceInMeters(a: PumoLocation, b: PumoLocation): number {
    return distanceInMeters(a, b);
  }

  async persistLastSearchLocation(location: PumoLocation): Promise<void> {
    try {
      const store = this._preferencesAvailable ? this._sharedPreferences : undefined;
      if (store !== undefined) {
        await store.reload();
        await store.setDouble(latitudeKey, location.latitude);
        await store.setDouble(longitudeKey, location.longitude);
      }
      // The file is written in addition to the preferences, which gives loading its fallback. If
      // the file storage is not ready, this part is skipped without an error.
      if (await this._localStorage.ready) {
        // Built by hand because JSON.stringify would write 50 for 50.0, and decodeStoredPoint
        // refuses numbers without a decimal point or exponent.
        const text = `{"latitude":${toDecimalText(location.latitude)},"longitude":${toDecimalText(location.longitude)}}`;
        await this._localStorage.setItem(fileKey, text);
      }
    } catch (error) {
      this.log.log(`Could not store latest search location: ${String(error)}`);
      throw new SaveLatestSearchLocationException();
    }
  }

  /** Restores the last searched place onto `currentLocation`; never fails to the caller. */
  async loadLastSearchLocation(): Promise<void> {
    try {
      const store = this._preferencesAvailable ? this._sharedPreferences : undefined;
      if (store !== undefined) {
        await store.reload();
        const latitude = store.getDouble(latitudeKey);
        const longitude = store.getDouble(longitudeKey);
        // Both halves are needed; a lone latitude leads on to the file. Comparing with undefined
        // keeps 0, a valid coordinate, from counting as missing.
        if (latitude !== undefined && longitude !== undefined) {
          this.currentLocation.add(new PumoLocation({ latitude, longitude }));
          return;
        }
      }
      if (!(await this._localStorage.ready)) return;
      const text = this._localStorage.getItem(fileKey);
      if (text === undefined || text === null) return;
      if (typeof text !== 'string') throw new TypeError(`"${fileKey}" does not hold a text`);
      const point = decodeStoredPoint(text);
      // Copies the point into the preferences, when they are open, so that the next load finds it
      // there. This comes before publishing: if saving throws, the catch logs it and the current
      // location stays as it was.
      await this.persistLastSearchLocation(point);
      this.currentLocation.add(point);
    } catch (error) {
      this.log.log(`Could not load last search location: ${String(error)}`);
    }
  }

  searchLocation(query: string): Promise<PumoLocation[]> {
    // A search passed to the constructor wins; otherwise the shared instance is fetched at the
    // time of the call.
    const search =
      this.locationSearch?.() ?? LocationSearch.getInstance(this.platform.assets, this.log);
    return search.searchLocation(query);
  }

  private async _publishLastKnownPosition(): Promise<void> {
    const position = await this.platform.geolocation.getLastKnownPosition();
    // Without a known position nothing is published, and the stream keeps its present value.
    if (position !== undefined) this._publishPosition(position);
  }

  private _publishPosition(position: GeoPosition): void {
    this.log.log(
      `Current position: ${toDecimalText(position.latitude)}, ${toDecimalText(position.longitude)}`,
    );
    this.currentLocation.add(
      new PumoLocation({ latitude: position.latitude, longitude: position.longitude }),
    );
  }

  /** Subscribes to the device positions once for the life of the app. */
  private _startPositionListener(): void {
    if (this._positionListenerRequested) return;
    // Set before the first await, so that calls arriving while the device info is still loading
    // return at once instead of subscribing a second time.
    this._positionListenerRequested = true;
    run(async () => {
      let sdkLevel: number | undefined;
      try {
        sdkLevel = (await this.platform.deviceInfo.getDeviceInfo()).sdkLevel;
      } catch (error) {
        // Let a later call try again rather than never following the device.
        this._positionListenerRequested = false;
        throw error;
      }
      // The legacy location manager is forced only for a known level below 29: 28 gives true,
      // while 29 or an undefined level gives false.
      this._positionStreamSubscription = this.platform.geolocation
        .positionStream({
          accuracy: 'best',
          distanceFilterMeters,
          forceLegacyLocationManager: sdkLevel !== undefined && sdkLevel < 29,
          altitudeToMeanSeaLevel: false,
        })
        .subscribe({
          // No caller is waiting at this stage, so stream errors go to the global handler; in RxJS
          // an error also ends the subscription.
          next: (position) => this._publishPosition(position),
          error: reportUncaughtError,
        });
    });
  }
}
