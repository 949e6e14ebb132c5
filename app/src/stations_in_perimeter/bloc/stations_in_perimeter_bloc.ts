/*
 * Keeps the list of stations around a search centre up to date and publishes it as a sequence of
 * states. Map stops, settings, favourites and filter mode all arrive as events, and a handler
 * either reuses the loaded stations or runs a full load, which asks the service, filters, sorts
 * and remembers the centre. Both paths emit a progress state first and finish through the same
 * step, which adds the cheapest price and distances. The current state doubles as memory: its
 * centre, brands and settings values decide whether the next event needs a load.
 */
import type { Subscription } from 'rxjs';
import type { PumoLocation, PumoSettings, PumoStation } from 'quarnel3_model';
import { LoadStationsInPerimeterException } from 'station_repository';
import { Bloc, debounceRestartable, type Emitter } from '../../common/bloc/index.js';
import { removeStationsWithoutPrice, sortByPrice } from '../../gas_station_list_extension.js';
import type { FilterModeCubit } from '../../filter/index.js';
import type { Repositories } from '../../repositories.js';
import {
  StationsInPerimeterReloadRequested,
  StationsInPerimeterRequested,
  type StationsInPerimeterEvent,
} from './stations_in_perimeter_event.js';
import {
  StationsInPerimeterInitial,
  StationsInPerimeterLoadFailure,
  StationsInPerimeterLoadInProgress,
  StationsInPerimeterLoadSuccess,
  type StationsInPerimeterLoadSuccessFields,
  type StationsInPerimeterState,
} from './stations_in_perimeter_state.js';

/** A camera stop closer than this to the loaded centre reuses the loaded stations. */
const nearMoveMeters = 5000;
/** Bursts of events of one type closer together than this collapse into one handling. */
const debounceMillis = 500;

/** The repositories the perimeter's stations come from and follow. */
export type StationsInPerimeterRepositories = Pick<
  Repositories,
  | 'settingsRepository'
  | 'locationRepository'
  | 'stationRepository'
  | 'favoriteRepository'
  | 'platform'
>;

/**
 * The stations around the current search centre, filtered (favourites only, closed ones,
 * those without a price of the chosen fuel type), sorted by price, with the cheapest price
 * and the distances from the device. Reloads when settings that matter, the favourites or
 * the filter mode change.
 */
export class StationsInPerimeterBloc extends Bloc<
  StationsInPerimeterEvent,
  StationsInPerimeterState
> {
  private readonly _filterModeCubit: FilterModeCubit;
  private readonly _repositories: StationsInPerimeterRepositories;
  /**
   * The three subscriptions are kept only so that `close` can end them.
   */
  private readonly _settingsSubscription: Subscription;
  private readonly _favoriteSubscription: Subscription;
  private readonly _filterModeSubscription: Subscription;

  constructor(filterModeCubit: FilterModeCubit, repositories: StationsInPerimeterRepositories) {
    // Read into a local because `this` cannot be used before `super`, which already needs the
    // initial state.
    const settings = repositories.settingsRepository.settings.value;
    super(
      new StationsInPerimeterInitial({
        gasType: settings.gasType,
        preferCheaper: settings.preferCheaper,
        hideClosed: settings.hideClosed,
      }),
    );
    this._filterModeCubit = filterModeCubit;
    this._repositories = repositories;

    // The handlers are registered before the subscriptions below, so an event added as soon as a
    // stream is subscribed to already has one.
    this.on(
      StationsInPerimeterRequested,
      (event, emit) => this._onRequested(event, emit),
      debounceRestartable(debounceMillis),
    );
    this.on(
      StationsInPerimeterReloadRequested,
      (_event, emit) => this._onReloadRequested(emit),
      debounceRestartable(debounceMillis),
    );

    this._settingsSubscription = repositories.settingsRepository.settings.stream.subscribe(
      (value) => {
        if (this._settingsRequireReload(value)) this.add(new StationsInPerimeterReloadRequested());
      },
    );
    // A new favourites list reloads without any comparison, because the favourite flag is set on
    // the stations during a load.
    this._favoriteSubscription =
      repositories.favoriteRepository.favoriteStationIds.stream.subscribe(() =>
        this.add(new StationsInPerimeterReloadRequested()),
      );
    this._filterModeSubscription = filterModeCubit.stream.subscribe(() =>
      this.add(new StationsInPerimeterReloadRequested()),
    );
  }

  override async close(): Promise<void> {
    // The sources are cut off before the base class closes, so none of them can add an event to a
    // closed bloc.
    this._filterModeSubscription.unsubscribe();
    this._favoriteSubscription.unsubscribe();
    this._settingsSubscription.unsubscribe();
    await super.close();
  }

  private async _onRequested(
    event: StationsInPerimeterRequested,
    emit: Emitter<StationsInPerimeterState>,
  ): Promise<void> {
    // Taken before the first emit: the progress state carries neither stations nor a centre, so
    // `this.state` could no longer supply them afterwards.
    const current = this.state;
    // Only a success has stations to reuse; a failure's centre is retried by a full load.
    const loadedCenter =
      current instanceof StationsInPerimeterLoadSuccess ? current.location : undefined;
    // The limit is exclusive: 4999 m reuses the stations, 5000 m loads anew.
    if (
      loadedCenter !== undefined &&
      this._repositories.locationRepository.getDistanceInMeters(loadedCenter, event.location) <
        nearMoveMeters
    ) {
      // Near move: same stations and centre, only the cheapest price and distances anew.
      const { stations, brands, gasType, preferCheaper, hideClosed } = current;
      emit(new StationsInPerimeterLoadInProgress({ gasType, preferCheaper, hideClosed }));
      // The old centre is kept instead of the event's location, so small moves add up. Two stops,
      // each 3000 m further in the same direction, measure 3000 m (reuse) and then 6000 m (load).
      await this._emitSuccess(emit, {
        stations,
        gasType,
        preferCheaper,
        hideClosed,
        location: loadedCenter,
        brands: brands ?? [],
      });
      return;
    }
    await this._loadStationsInPerimeter(event.location, emit);
  }

  /** Loads again at the centre of the last success or the last failure; nothing before that. */
  private async _onReloadRequested(emit: Emitter<StationsInPerimeterState>): Promise<void> {
    const center = this.state.location;
    if (center === undefined) return;
    await this._loadStationsInPerimeter(center, emit);
  }

  private async _loadStationsInPerimeter(
    location: PumoLocation,
    emit: Emitter<StationsInPerimeterState>,
  ): Promise<void> {
    // One snapshot of the settings serves the request, the filtering and every state of this load,
    // so a change made during the wait cannot mix old and new values.
    const { gasType, preferCheaper, hideClosed, selectedBrands } =
      this._repositories.settingsRepository.settings.value;
    // With the brand filter off, an empty list is sent. The same list ends up in the success
    // state, where `_brandsRequireReload` compares it with the settings.
    const brands: readonly string[] = this._filterModeCubit.state.filterBrands
      ? [...selectedBrands]
      : [];
    emit(new StationsInPerimeterLoadInProgress({ gasType, preferCheaper, hideClosed }));
    // The block also covers saving the centre and computing the distances, so an error there ends
    // in the failure state too.
    try {
      const loaded = await this._repositories.stationRepository.loadStationsInPerimeter(
        location,
        brands,
      );

      // Read after the wait, unlike the settings, so the favourites and the favourites filter are
      // those in force when the answer arrives.
      const { filterFavorites } = this._filterModeCubit.state;
      // Favourites without a value yet count as none; with the favourites filter on, the result is
      // then empty.
      const favoriteIds = new Set(
        this._repositories.favoriteRepository.favoriteStationIds.valueOrUndefined ?? [],
      );
      const stations: PumoStation[] = [];
      for (const station of loaded) {
        const isFavorite = favoriteIds.has(station.identifier);
        if (filterFavorites && !isFavorite) continue;
        if (hideClosed && !station.open) continue;
        stations.push(station.setFavorite(isFavorite));
      }
      // Must happen before the success state is built: this edits the array in place, and the
      // state's constructor freezes it.
      this._sortGasStationsAndRemoveStationsWithoutPrice(stations, gasType, preferCheaper);

      // Reached only after the service has answered, so a centre whose load failed is not
      // remembered.
      await this._repositories.locationRepository.persistLastSearchLocation(location);
      await this._emitSuccess(emit, {
        stations,
        gasType,
        preferCheaper,
        hideClosed,
        location,
        brands,
      });
    } catch (error) {
      // Any other error, such as one from saving the centre, is reported with `connectionIssue`
      // false.
      const connectionIssue =
        error instanceof LoadStationsInPerimeterException && error.connectionIssue;
      emit(
        new StationsInPerimeterLoadFailure({
          gasType,
          preferCheaper,
          hideClosed,
          location,
          connectionIssue,
        }),
      );
    }
  }

  /** Publishes the stations with their cheapest price and distances, unless closed meanwhile. */
  private async _emitSuccess(
    emit: Emitter<StationsInPerimeterState>,
    fields: Omit<StationsInPerimeterLoadSuccessFields, 'cheapestPrice' | 'distances'>,
  ): Promise<void> {
    const cheapestPrice = this._getCheapestOfType(fields.stations, fields.gasType);
    const distances = await this._calculateDistances(fields.stations);
    // The bloc may have been closed while the distances were awaited.
    if (this.isClosed) return;
    emit(new StationsInPerimeterLoadSuccess({ ...fields, cheapestPrice, distances }));
  }

  private _sortGasStationsAndRemoveStationsWithoutPrice(
    stations: PumoStation[],
    gasType: string,
    preferCheaper: boolean,
  ): void {
    // Both helpers work on the given array. Removing first means the sort meets only stations that
    // have a price to compare.
    removeStationsWithoutPrice(stations, gasType);
    sortByPrice(stations, gasType, !preferCheaper);
  }

  /** The lowest price of the fuel type among the stations, whichever way they are sorted. */
  private _getCheapestOfType(
    stations: readonly PumoStation[],
    gasType: string,
  ): number | undefined {
    // Scans the whole list, since the first entry is the cheapest in only one of the two sort
    // orders. Prices 1.759, none, 1.699 and 1.729 give 1.699; no price at all gives undefined.
    let cheapest: number | undefined;
    for (const station of stations) {
      const price = station.getPriceByType(gasType)?.price;
      if (price !== undefined && (cheapest === undefined || price < cheapest)) cheapest = price;
    }
    return cheapest;
  }

  /** Metres from the device to each station; absent without permission, service or position. */
  private async _calculateDistances(
    stations: readonly PumoStation[],
  ): Promise<ReadonlyMap<string, number> | undefined> {
    const locationRepository = this._repositories.locationRepository;
    const granted = await locationRepository.isLocationPermissionGranted();
    const serviceEnabled = await this._repositories.platform.geolocation.isLocationServiceEnabled();
    // Read after both checks, so the distances start from the latest known position.
    const position = locationRepository.currentLocation.valueOrUndefined;
    if (position === undefined || !granted || !serviceEnabled || stations.length === 0)
      return undefined;
    const distances = new Map<string, number>();
    // Keyed by identifier, so if two entries shared one, the later distance would win.
    for (const station of stations) {
      distances.set(
        station.identifier,
        locationRepository.getDistanceInMeters(position, station.location),
      );
    }
    return distances;
  }

  /**
   * Compares with the values the current state was built from, so a change to some other setting
   * does not by itself cause a load.
   */
  private _settingsRequireReload(settings: PumoSettings): boolean {
    const state = this.state;
    return (
      state.preferCheaper !== settings.preferCheaper ||
      state.gasType !== settings.gasType ||
      state.hideClosed !== settings.hideClosed ||
      this._brandsRequireReload(settings)
    );
  }

  private _brandsRequireReload(settings: PumoSettings): boolean {
    // States without brands, such as the initial one, count as having sent none.
    const sent = this.state.brands ?? [];
    const selected = settings.selectedBrands;
    // Order matters: sent A, B against selected B, A differs at index 0 and reloads.
    return (
      sent.length !== selected.length || sent.some((brand, index) => brand !== selected[index])
    );
  }
}
