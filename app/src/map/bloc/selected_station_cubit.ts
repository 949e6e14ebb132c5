/*
 * Mirrors the repository's selected station as cubit state. Selecting and resetting write only to
 * the repository, and the new state comes back through the subscription made in the constructor,
 * so selections made elsewhere arrive the same way.
 */
import type { PumoStation } from 'quarnel3_model';
import type { Subscription } from 'rxjs';
import { Cubit } from '../../common/bloc/index.js';
import type { MapRepositories } from './map_repositories.js';

/** The station selected anywhere in the app; the selection itself lives in the repository. */
export class SelectedStationCubit extends Cubit<PumoStation | undefined> {
  private readonly _repositories: Pick<MapRepositories, 'stationRepository'>;
  private readonly _selectedStationSubscription: Subscription;

  constructor(repositories: Pick<MapRepositories, 'stationRepository'>) {
    super(undefined);
    this._repositories = repositories;
    this._selectedStationSubscription =
      repositories.stationRepository.selectedStation.stream.subscribe((station) =>
        this.emit(station),
      );
  }

  selectStation(station: PumoStation): void {
    this._repositories.stationRepository.selectStation(station);
  }

  resetStation(): void {
    this._repositories.stationRepository.selectStation(undefined);
  }

  override async close(): Promise<void> {
    // Ends the subscription before closing, so that a later selection does not reach a closed
    // cubit.
    this._selectedStationSubscription.unsubscribe();
    await super.close();
  }
}
