/*
 * Runs one favourite toggle and reports it as states: in progress first, then one outcome for
 * success, failure or the limit. The station's own isFavorite flag picks the direction, while the
 * repository supplies the count for the limit check. The cubit may be closed while a repository
 * call is awaited, so isClosed is checked afterwards and a closed cubit emits nothing more.
 */
import type { PumoStation } from 'quarnel3_model';
import { Cubit } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';
import {
  ToggleFavoriteFailure,
  ToggleFavoriteFailureLimitReached,
  ToggleFavoriteInProgress,
  ToggleFavoriteInitial,
  ToggleFavoriteSuccess,
  ToggleFavoriteSuccessLimitReached,
  type ToggleFavoriteState,
} from './toggle_favorite_state.js';

/** The most favourites a user may keep. */
export const maxFavoriteStations = 10;

/** Adds the sheet's station to the favourites or removes it, keeping the limit of ten. */
export class ToggleFavoriteCubit extends Cubit<ToggleFavoriteState> {
  constructor(private readonly _repositories: Repositories) {
    super(new ToggleFavoriteInitial());
  }

  async toggleFavoriteState(station: PumoStation): Promise<void> {
    const favorites = this._repositories.favoriteRepository;
    this.emit(new ToggleFavoriteInProgress());
    try {
      if (station.isFavorite) {
        await favorites.removeStationFromFavorites(station);
        if (this.isClosed) return;
        this.emit(new ToggleFavoriteSuccess());
        return;
      }
      // Counted before adding: with 9 stored the station is added and the limit reported as
      // reached, with 10 it is refused without a write.
      const count = favorites.getFavoriteStationsCount();
      if (count >= maxFavoriteStations) {
        this.emit(new ToggleFavoriteFailureLimitReached());
        return;
      }
      await favorites.addStationToFavorites(station);
      if (this.isClosed) return;
      this.emit(
        count === maxFavoriteStations - 1
          ? new ToggleFavoriteSuccessLimitReached()
          : new ToggleFavoriteSuccess(),
      );
    } catch (_error) {
      if (!this.isClosed) this.emit(new ToggleFavoriteFailure());
    }
  }
}
