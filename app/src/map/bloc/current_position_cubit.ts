import { PumoLocation } from 'quarnel3_model';
import type { Subscription } from 'rxjs';
import { Cubit } from '../../common/bloc/index.js';
import type { MapRepositories } from './map_repositories.js';

/** A point in central Germany, used while no position is known. */
export const defaultLocation = new PumoLocation({ latitude: 51.22083333, longitude: 9.3575 });

/** Follows every value of the device-position stream. */
export class CurrentPositionCubit extends Cubit<PumoLocation> {
  private readonly _positionSubscription: Subscription;

  constructor(repositories: Pick<MapRepositories, 'locationRepository'>) {
    const positions = repositories.locationRepository.currentLocation;
    super(positions.valueOrUndefined ?? defaultLocation);
    this._positionSubscription = positions.stream.subscribe((location) => this.emit(location));
  }

  override async close(): Promise<void> {
    this._positionSubscription.unsubscribe();
    await super.close();
  }
}
