import { firstValueFrom } from 'rxjs';
import type { PumoStation } from 'quarnel3_model';
import { Cubit } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';
import {
  FavoritesListFailure,
  FavoritesListInitial,
  FavoritesListInProgress,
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

  async loadFavoriteStations(): Promise<void> {
    this.emit(new FavoritesListInProgress());
    try {
      const { favoriteRepository, settingsRepository, stationRepository } = this._repositories;
      // The favourites stream holds a value once they were read at start-up; until then wait.
      const ids = await firstValueFrom(favoriteRepository.favoriteStationIds.stream);
      const gasType = settingsRepository.settings.value.gasType;
      const loaded = await stationRepository.loadStationsByIds(ids);
      const stations = orderFavorites(loaded, gasType).map((station) => station.setFavorite(true));
      const distances = await this._calculateDistances(stations);
      if (this.isClosed) return;
      this.emit(new FavoritesListSuccess({ gasType, stations, distances }));
    } catch {
      this.emit(new FavoritesListFailure());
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
