import { distanceInMeters } from 'quarnel3_model';
import { Observable, Subject, filter } from 'rxjs';
import { reportUncaughtError } from './uncaught_error.js';

/**
 * The permission levels of the device's location service. Granted means `whileInUse` or
 * `always`; `denied` may still be asked for, `deniedForever` may not.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export function isPermissionGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number | undefined;
  readonly timestamp?: number | undefined;
}

export interface PositionStreamOptions {
  /** 'best' asks for the most precise source the device has. */
  readonly accuracy: 'best' | 'balanced';
  /** A new position is reported only after the device moved at least this far. */
  readonly distanceFilterMeters: number;
  /** Use the older platform location manager (devices that need it); no browser counterpart. */
  readonly forceLegacyLocationManager?: boolean;
  /** Convert heights to mean sea level; positions here carry no height. */
  readonly altitudeToMeanSeaLevel?: boolean;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  /** The current permission, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform still may) and answers the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  getLastKnownPosition(): Promise<GeoPosition | undefined>;
  /** Positions as they arrive; subscribing starts the device's updates, unsubscribing stops them. */
  positionStream(options: PositionStreamOptions): Observable<GeoPosition>;
}

/** A position lookup that did not finish in time. */
export class GeolocationTimeoutError extends Error {
  constructor() {
    super('Timed out waiting for a position');
    this.name = 'GeolocationTimeoutError';
  }

  override toString(): string {
    return 'GeolocationTimeoutError{}';
  }
}

export class GeolocationPermissionError extends Error {
  constructor() {
    super('Location permission was withdrawn');
    this.name = 'GeolocationPermissionError';
  }

  override toString(): string {
    return 'GeolocationPermissionError{}';
  }
}

/** Passes the first position and then only those at least `meters` away from the last passed. */
export function distanceFilter(meters: number) {
  return (source: Observable<GeoPosition>): Observable<GeoPosition> =>
    new Observable<GeoPosition>((subscriber) => {
      let last: GeoPosition | undefined;
      return source
        .pipe(
          filter((position) => {
            if (last !== undefined && distanceInMeters(last, position) < meters) return false;
            last = position;
            return true;
          }),
        )
        .subscribe(subscriber);
    });
}

/**
 * Browser geolocation over `navigator.geolocation` and the Permissions API. The browser's
 * permission states map onto ours as follows:
 * - "granted" → `whileInUse` (a web page only ever gets positions while it is in use);
 * - "prompt"  → `denied` (not granted, but asking the user is still possible);
 * - "denied"  → `deniedForever` (the browser will not ask again; only the site settings can);
 * - no Permissions API or a failing query → `unableToDetermine`.
 * Requesting means asking for one position, which makes the browser show its prompt; the answer
 * is the state afterwards. The request ends with the user's answer (the permission state
 * leaving "prompt"), not with the position, which may take long to come.
 */
export class BrowserGeolocation implements Geolocation {
  private lastPosition: GeoPosition | undefined;

  constructor(private readonly nav: Navigator = navigator) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in this.nav && this.nav.geolocation !== undefined;
  }

  /**
   * The permission's status object, asked for once: the browser keeps its state current, so
   * later checks read it without another round trip to the browser.
   */
  private status: Promise<PermissionStatus> | undefined;

  private async queryStatus(): Promise<PermissionStatus | undefined> {
    try {
      if (!this.nav.permissions?.query) return undefined;
      this.status ??= this.nav.permissions.query({ name: 'geolocation' });
      return await this.status;
    } catch {
      // Asked anew next time.
      this.status = undefined;
      return undefined;
    }
  }

  private async queryState(): Promise<PermissionState | undefined> {
    return (await this.queryStatus())?.state;
  }

  private static map(state: PermissionState | undefined): LocationPermission {
    switch (state) {
      case 'granted':
        return 'whileInUse';
      case 'prompt':
        return 'denied';
      case 'denied':
        return 'deniedForever';
      default:
        return 'unableToDetermine';
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return BrowserGeolocation.map(await this.queryState());
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await this.queryStatus();
    let stopWatching = () => {};
    const outcome = await new Promise<'granted' | 'refused' | 'failed'>((resolve) => {
      this.nav.geolocation.getCurrentPosition(
        (position) => {
          this.lastPosition = toGeoPosition(position);
          resolve('granted');
        },
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'refused' : 'failed'),
        { maximumAge: Infinity },
      );
      if (status === undefined) return;
      // The answer (or an answer given before) ends the wait; the fix comes when it comes.
      const answered = () => {
        if (status.state !== 'prompt') resolve(status.state === 'denied' ? 'refused' : 'granted');
      };
      status.addEventListener('change', answered);
      stopWatching = () => status.removeEventListener('change', answered);
      answered();
    });
    stopWatching();
    const state = await this.queryState();
    if (state !== undefined) return BrowserGeolocation.map(state);
    // Without the Permissions API only the answer itself tells.
    return outcome === 'refused' ? 'denied' : 'whileInUse';
  }

  async getLastKnownPosition(): Promise<GeoPosition | undefined> {
    if (this.lastPosition !== undefined) return this.lastPosition;
    // A cached fix if the browser has one; timeout 0 answers at once instead of waiting for a fix.
    return new Promise((resolve) => {
      this.nav.geolocation.getCurrentPosition(
        (position) => resolve((this.lastPosition = toGeoPosition(position))),
        () => resolve(undefined),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  positionStream(options: PositionStreamOptions): Observable<GeoPosition> {
    return new Observable<GeoPosition>((subscriber) => {
      const id = this.nav.geolocation.watchPosition(
        (position) => {
          this.lastPosition = toGeoPosition(position);
          subscriber.next(this.lastPosition);
        },
        (error) => {
          if (error.code === error.PERMISSION_DENIED)
            subscriber.error(new GeolocationPermissionError());
          // A fix that is temporarily unavailable does not end the updates.
          else reportUncaughtError(new Error(`Position update failed: ${error.message}`));
        },
        { enableHighAccuracy: options.accuracy === 'best' },
      );
      return () => this.nav.geolocation.clearWatch(id);
    }).pipe(distanceFilter(options.distanceFilterMeters));
  }
}

function toGeoPosition(position: GeolocationPosition): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

/**
 * In-memory twin. Set `serviceEnabled`, `permission` and `answerOnRequest` (what the user picks
 * when asked); push positions with `pushPosition`, which reach every open stream through the
 * same distance filter the browser applies. `permissionRequests` counts how often the user was
 * asked, `streamOptions` records every subscription's options and `activeStreams` the open ones.
 */
export class MemoryGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'denied';
  answerOnRequest: LocationPermission = 'whileInUse';
  lastKnownPosition: GeoPosition | undefined;
  failure: { check?: unknown; request?: unknown; lastKnown?: unknown } = {};
  permissionRequests = 0;
  readonly streamOptions: PositionStreamOptions[] = [];
  activeStreams = 0;
  private readonly positions = new Subject<GeoPosition>();

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.failure.check !== undefined) throw this.failure.check;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.failure.request !== undefined) throw this.failure.request;
    // Like a real device: nobody is asked once the user said "never" or already granted it.
    if (this.permission === 'denied' || this.permission === 'unableToDetermine') {
      this.permissionRequests++;
      this.permission = this.answerOnRequest;
    }
    return this.permission;
  }

  async getLastKnownPosition(): Promise<GeoPosition | undefined> {
    if (this.failure.lastKnown !== undefined) throw this.failure.lastKnown;
    return this.lastKnownPosition;
  }

  positionStream(options: PositionStreamOptions): Observable<GeoPosition> {
    return new Observable<GeoPosition>((subscriber) => {
      this.streamOptions.push(options);
      this.activeStreams++;
      const subscription = this.positions.subscribe(subscriber);
      return () => {
        this.activeStreams--;
        subscription.unsubscribe();
      };
    }).pipe(distanceFilter(options.distanceFilterMeters));
  }

  /** A new device position; it also becomes the last known one. */
  pushPosition(position: GeoPosition): void {
    this.lastKnownPosition = position;
    this.positions.next(position);
  }

  /** Ends the open streams with a failure, as a withdrawn permission would. */
  failStreams(error: unknown): void {
    this.positions.error(error);
  }
}
