import { firstValueFrom } from 'rxjs';
import { LastLoadedFavorites } from 'favorite_repository';
import { run } from 'platform';
import type { PumoStation } from 'quarnel3_model';
import { Cubit } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';
import {
  FavoritesListFailure,
  FavoritesListInitial,
  FavoritesListInProgress,
  FavoritesListLastLoaded,
  FavoritesListSuccess,
  type FavoritesListState,
} from './favorites_list_state.js';

export type FavoritesListRepositories = Pick<
  Repositories,
  | 'favoriteRepository'
  | 'settingsRepository'
  | 'stationRepository'
  | 'locationRepository'
  | 'platform'
>;

/** The price a favourite without a price of the fuel type is ordered by. */
const missingPrice = 9.99;

/**
 * Cheapest first, a missing price counting as 9.99; equal prices by postcode, compared code
 * unit by code unit.
 */
function orderFavorites(stations: readonly PumoStation[], gasType: string): PumoStation[] {
  const keyed = stations.map((station) => ({
    station,
    price: station.getPriceByType(gasType)?.price ?? missingPrice,
  }));
  keyed.sort((a, b) => {
    if (a.price !== b.price) return a.price - b.price;
    if (a.station.zipCode === b.station.zipCode) return 0;
    return a.station.zipCode < b.station.zipCode ? -1 : 1;
  });
  return keyed.map((entry) => entry.station);
}

/** Loads the favourite stations from the service each time the favourites sheet opens. */
export class FavoritesListCubit extends Cubit<FavoritesListState> {
  private readonly _repositories: FavoritesListRepositories;

  constructor(repositories: FavoritesListRepositories) {
    super(new FavoritesListInitial());
    this._repositories = repositories;
  }

  /**
   * Loads the favourites from the service and keeps them as the last loaded ones. When that
   * fails, the last loaded favourites (those still favourites) show with the time they were
   * loaded; only without any the failure shows.
   */
  async loadFavoriteStations(): Promise<void> {
    this.emit(new FavoritesListInProgress());
    const { favoriteRepository, settingsRepository, stationRepository } = this._repositories;
    let ids: readonly string[] = [];
    try {
      // The favourites stream holds a value once they were read at start-up; until then wait.
      ids = await firstValueFrom(favoriteRepository.favoriteStationIds.stream);
      const gasType = settingsRepository.settings.value.gasType;
      const loaded = await stationRepository.loadStationsByIds(ids);
      run(
        favoriteRepository.storeLastLoadedFavorites(
          new LastLoadedFavorites({ stations: loaded, loadedAt: new Date() }),
        ),
      );
      const stations = this._forList(loaded, gasType);
      const distances = await this._calculateDistances(stations);
      if (this.isClosed) return;
      this.emit(new FavoritesListSuccess({ gasType, stations, distances }));
    } catch {
      const last = await this._lastLoaded(ids);
      if (this.isClosed) return;
      this.emit(last ?? new FavoritesListFailure());
    }
  }

  private _forList(loaded: readonly PumoStation[], gasType: string): PumoStation[] {
    return orderFavorites(loaded, gasType).map((station) => station.setFavorite(true));
  }

  /** The last loaded favourites that are favourites still; undefined when there are none. */
  private async _lastLoaded(ids: readonly string[]): Promise<FavoritesListLastLoaded | undefined> {
    try {
      const last = await this._repositories.favoriteRepository.loadLastLoadedFavorites();
      // Ids read from the file are upper-cased; the service's may not be.
      const wanted = new Set(ids.map((id) => id.toUpperCase()));
      const kept =
        last?.stations.filter((station) => wanted.has(station.identifier.toUpperCase())) ?? [];
      if (last === undefined || kept.length === 0) return undefined;
      const gasType = this._repositories.settingsRepository.settings.value.gasType;
      const stations = this._forList(kept, gasType);
      const distances = await this._calculateDistances(stations);
      return new FavoritesListLastLoaded({
        gasType,
        stations,
        distances,
        loadedAt: last.loadedAt,
      });
    } catch {
      return undefined;
    }
  }

  selectFavorite(station: PumoStation): void {
    this._repositories.stationRepository.selectStation(station);
    this.emit(new FavoritesListInitial());
  }

  /** Metres from the current location; absent without permission, service or position. */
  private async _calculateDistances(
    stations: readonly PumoStation[],
  ): Promise<ReadonlyMap<string, number> | undefined> {
    const { locationRepository, platform } = this._repositories;
    const granted = await locationRepository.isLocationPermissionGranted();
    const serviceEnabled = await platform.geolocation.isLocationServiceEnabled();
    const position = locationRepository.currentLocation.valueOrUndefined;
    if (!granted || !serviceEnabled || position === undefined || stations.length === 0)
      return undefined;
    const distances = new Map<string, number>();
    for (const station of stations) {
      distances.set(
        station.identifier,
        locationRepository.getDistanceInMeters(position, station.location),
      );
    }
    return distances;
  }
}
