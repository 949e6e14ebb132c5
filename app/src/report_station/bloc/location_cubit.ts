import type { PumoLocation, ValueStream } from 'quarnel3_model';
import { Cubit } from '../../common/bloc/index.js';

export interface LocationRepositories {
  readonly locationRepository: { readonly currentLocation: ValueStream<PumoLocation> };
}

/**
 * The location the report's pin button fills in. Its state is a fresh reading of
 * `currentLocation` on every `loadCurrentLocation`; the input follows the calls, not the
 * state changes, since pressing again without a move must still replace the typed text.
 */
export class LocationCubit extends Cubit<PumoLocation> {
  constructor(private readonly _repositories: LocationRepositories) {
    super(_repositories.locationRepository.currentLocation.value);
  }

  /** Takes the latest value of `currentLocation` and hands it back for the input to show. */
  loadCurrentLocation(): PumoLocation {
    const location = this._repositories.locationRepository.currentLocation.value;
    this.emit(location);
    return location;
  }
}
