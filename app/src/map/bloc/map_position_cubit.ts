import type { PumoLocation } from 'quarnel3_model';
import { Cubit } from '../../common/bloc/index.js';
import type { MapRepositories } from './map_repositories.js';
import {
  MapPositionInProgress,
  MapPositionInitial,
  MapPositionSuccess,
  type MapPositionState,
} from './map_position_state.js';

/** Tells the map where to move its camera. */
export class MapPositionCubit extends Cubit<MapPositionState | undefined> {
  private readonly _repositories: Pick<MapRepositories, 'locationRepository'>;

  constructor(repositories: Pick<MapRepositories, 'locationRepository'>) {
    super(new MapPositionInitial());
    this._repositories = repositories;
  }

  /** Moves the map to the device position (or the latest known point when there is none). */
  async resetMap(): Promise<void> {
    this.emit(new MapPositionInProgress());
    const locationRepository = this._repositories.locationRepository;
    await locationRepository.loadCurrentLocation();
    if (this.isClosed) return;
    this.emit(
      new MapPositionSuccess({ location: locationRepository.currentLocation.valueOrUndefined }),
    );
  }

  moveMapTo(location: PumoLocation): void {
    this.emit(new MapPositionInProgress());
    this.emit(new MapPositionSuccess({ location }));
  }
}
