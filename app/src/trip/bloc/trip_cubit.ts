import { reportUncaughtError } from 'platform';
import {
  ConnectionException,
  RouteNotFoundException,
  RouterUnavailableException,
  RouteTooLongException,
} from 'quarnel3_client';
import { PumoLocation, ValueObject, type PumoPriceProfile, type PumoRoute } from 'quarnel3_model';
import { LoadRouteStationsException } from 'station_repository';
import { HydratedCubit } from '../../common/bloc/index.js';
import type { DetourCosts } from '../../detour_saving.js';
import type { Repositories } from '../../repositories.js';
import { tripStops, type TripStop } from './trip_stops.js';

export const TripStatus = Object.freeze({
  none: 'none',
  loading: 'loading',
  success: 'success',
  failure: 'failure',
} as const);
export type TripStatus = (typeof TripStatus)[keyof typeof TripStatus];

/** Why no route came: each is said to the driver in its own words. */
export const TripFailure = Object.freeze({
  noRoute: 'noRoute',
  tooLong: 'tooLong',
  routerUnavailable: 'routerUnavailable',
  connection: 'connection',
  refused: 'refused',
} as const);
export type TripFailure = (typeof TripFailure)[keyof typeof TripFailure];

/** The German text of each failure. */
export const tripFailureTexts: Readonly<Record<TripFailure, string>> = Object.freeze({
  noRoute: 'Zwischen Start und Ziel wurde keine Straßenverbindung gefunden.',
  tooLong: 'Die Route ist länger als 1.000 km. Bitte ein näheres Ziel wählen.',
  routerUnavailable:
    'Der Routendienst antwortet gerade nicht. Bitte in einem Moment noch einmal versuchen.',
  connection: 'Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.',
  refused: 'Die Route konnte nicht geladen werden.',
});

/** Corridor widths the trip view offers, in km. */
export const corridorChoices = Object.freeze([1, 2, 3, 4, 5] as const);
export const defaultCorridorKm = 2;
/** The best stops whose hour-of-week profiles are asked for (for the price on arrival). */
export const profiledStops = 5;

export class TripState extends ValueObject {
  readonly status: TripStatus;
  readonly start: PumoLocation | undefined;
  readonly destination: PumoLocation | undefined;
  readonly corridorKm: number;
  readonly gasType: string;
  readonly route: PumoRoute | undefined;
  /** The route's stations with a price, cheapest stop first (success only). */
  readonly stops: readonly TripStop[];
  readonly failure: TripFailure | undefined;
  /** When the route was loaded: the trip's start for the arrival times. */
  readonly startedMillis: number | undefined;
  /** Hour-of-week profiles of the best stops, by station id, as far as loaded. */
  readonly profiles: ReadonlyMap<string, PumoPriceProfile>;

  constructor(fields: Partial<Omit<TripState, 'props' | 'equals' | 'copyWith'>> = {}) {
    super();
    this.status = fields.status ?? TripStatus.none;
    this.start = fields.start;
    this.destination = fields.destination;
    this.corridorKm = fields.corridorKm ?? defaultCorridorKm;
    this.gasType = fields.gasType ?? 'E5';
    this.route = fields.route;
    this.stops = Object.freeze([...(fields.stops ?? [])]);
    this.failure = fields.failure;
    this.startedMillis = fields.startedMillis;
    this.profiles = fields.profiles ?? new Map();
    Object.freeze(this);
  }

  get active(): boolean {
    return this.status !== TripStatus.none;
  }

  copyWith(fields: Partial<Omit<TripState, 'props' | 'equals' | 'copyWith'>>): TripState {
    return new TripState({ ...this, ...fields });
  }

  get props(): readonly unknown[] {
    return [
      this.status,
      this.start,
      this.destination,
      this.corridorKm,
      this.gasType,
      this.route,
      this.stops,
      this.failure,
      this.startedMillis,
      this.profiles,
    ];
  }
}

type TripRepositories = Pick<
  Repositories,
  'stationRepository' | 'settingsRepository' | 'locationRepository'
>;

function locationJson(location: PumoLocation): Record<string, unknown> {
  return {
    lat: location.latitude,
    lng: location.longitude,
    ...(location.name !== undefined ? { name: location.name } : {}),
    ...(location.zipCode !== undefined ? { zipCode: location.zipCode } : {}),
  };
}

function locationOf(value: unknown): PumoLocation | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { lat, lng, name, zipCode } = value as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return new PumoLocation({
    latitude: lat,
    longitude: lng,
    ...(typeof name === 'string' ? { name } : {}),
    ...(typeof zipCode === 'string' ? { zipCode } : {}),
  });
}

/**
 * The trip view: the route from a start to a destination with the stations along it, ordered by
 * what a stop costs. Persisted (start, destination, corridor) so a reload shows the trip again:
 * the route and its prices are then asked for anew.
 */
export class TripCubit extends HydratedCubit<TripState> {
  readonly storageKey = 'TripCubit';
  /** Counts the loads begun: a slower earlier one never overwrites a later one. */
  private _loads = 0;

  constructor(
    private readonly _repositories: TripRepositories,
    private readonly _now: () => number = Date.now,
  ) {
    super(new TripState());
    this.hydrate();
    if (this.state.active) void this._load().catch(reportUncaughtError);
  }

  toJson(state: TripState): Record<string, unknown> {
    if (!state.active || state.start === undefined || state.destination === undefined)
      return { trip: null };
    return {
      trip: {
        start: locationJson(state.start),
        destination: locationJson(state.destination),
        corridorKm: state.corridorKm,
      },
    };
  }

  fromJson(json: Record<string, unknown>): TripState | undefined {
    const trip = json['trip'];
    if (typeof trip !== 'object' || trip === null) return undefined;
    const { start, destination, corridorKm } = trip as Record<string, unknown>;
    const from = locationOf(start);
    const to = locationOf(destination);
    if (from === undefined || to === undefined) return undefined;
    const km =
      typeof corridorKm === 'number' && corridorChoices.includes(corridorKm as 1)
        ? corridorKm
        : defaultCorridorKm;
    return new TripState({
      status: TripStatus.loading,
      start: from,
      destination: to,
      corridorKm: km,
    });
  }

  /** What a stop costs: tank size and cost per km from the settings. */
  get costs(): DetourCosts {
    const settings = this._repositories.settingsRepository.settings;
    const current = settings.hasValue ? settings.value : undefined;
    return {
      tankLitres: current?.tankLitres ?? 50,
      costCentsPerKm: current?.detourCostCentsPerKm ?? 20,
    };
  }

  /** Starts a trip from `start` to `destination` (ending any trip before it). */
  startTrip(start: PumoLocation, destination: PumoLocation): Promise<void> {
    this.emit(
      new TripState({
        status: TripStatus.loading,
        start,
        destination,
        corridorKm: this.state.corridorKm,
      }),
    );
    return this._load();
  }

  /** Another corridor width (1–5 km) for the trip shown. */
  setCorridorKm(km: number): Promise<void> {
    if (!corridorChoices.includes(km as 1) || km === this.state.corridorKm)
      return Promise.resolve();
    this.emit(this.state.copyWith({ corridorKm: km }));
    if (!this.state.active) return Promise.resolve();
    this.emit(this.state.copyWith({ status: TripStatus.loading, failure: undefined }));
    return this._load();
  }

  /** Loads the route again (after a failure). */
  retry(): Promise<void> {
    if (!this.state.active) return Promise.resolve();
    this.emit(this.state.copyWith({ status: TripStatus.loading, failure: undefined }));
    return this._load();
  }

  /** "Route beenden". */
  endTrip(): void {
    this._loads++;
    this.emit(new TripState({ corridorKm: this.state.corridorKm }));
  }

  private async _load(): Promise<void> {
    const { start, destination, corridorKm } = this.state;
    if (start === undefined || destination === undefined) return;
    const load = ++this._loads;
    const settings = this._repositories.settingsRepository.settings;
    const gasType = settings.hasValue ? settings.value.gasType : 'E5';
    let route: PumoRoute;
    try {
      route = await this._repositories.stationRepository.loadRouteStations(
        start,
        destination,
        gasType,
        corridorKm,
      );
    } catch (error) {
      const failure = failureOf(error);
      if (failure === undefined) throw error;
      if (!this.isClosed && load === this._loads)
        this.emit(this.state.copyWith({ status: TripStatus.failure, failure, route: undefined }));
      return;
    }
    if (this.isClosed || load !== this._loads) return;
    const stops = tripStops(route, gasType, this.costs);
    this.emit(
      this.state.copyWith({
        status: TripStatus.success,
        gasType,
        route,
        stops,
        failure: undefined,
        startedMillis: this._now(),
        profiles: new Map(),
      }),
    );
    await this._loadProfiles(load, stops.slice(0, profiledStops), gasType);
  }

  /** The profiles of the best stops, one after the other; one that fails is left out. */
  private async _loadProfiles(load: number, stops: readonly TripStop[], gasType: string) {
    for (const stop of stops) {
      const id = stop.entry.station.identifier;
      let profile: PumoPriceProfile;
      try {
        profile = await this._repositories.stationRepository.loadPriceProfile(id, gasType);
      } catch {
        continue;
      }
      if (this.isClosed || load !== this._loads) return;
      const profiles = new Map(this.state.profiles);
      profiles.set(id, profile);
      this.emit(this.state.copyWith({ profiles }));
    }
  }
}

function failureOf(error: unknown): TripFailure | undefined {
  if (error instanceof RouteNotFoundException) return TripFailure.noRoute;
  if (error instanceof RouteTooLongException) return TripFailure.tooLong;
  if (error instanceof RouterUnavailableException) return TripFailure.routerUnavailable;
  if (error instanceof LoadRouteStationsException)
    return error.connectionIssue ? TripFailure.connection : TripFailure.refused;
  if (error instanceof ConnectionException) return TripFailure.connection;
  return undefined;
}
