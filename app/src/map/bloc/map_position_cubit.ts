import type { PumoLocation } from 'quarnel3_model';
import { Cubit } from '../../common/bloc/index.js';
import type { MapRepositories } from './map_repositories.js';
import {
  MapPositionInProgress,
  MapPositionInitial,
  MapPositionSuccess,
  type MapPositionState,
} from './map_position_state.js';

export type PositionUnavailableReason = 'serviceDisabled' | 'permissionDenied';

/** What the map says when its position button cannot find the device. */
export const positionUnavailableTexts: Readonly<Record<PositionUnavailableReason, string>> =
  Object.freeze({
    permissionDenied:
      'Quarnel darf deinen Standort nicht verwenden, weil der Zugriff darauf abgelehnt wurde. Erlaube ihn in den Website-Einstellungen deines Browsers (Schloss-Symbol neben der Adresse → Berechtigungen → Standort) und tippe dann erneut auf den Standort-Button.',
    serviceDisabled:
      'Dein Standort ist nicht verfügbar: Die Standortermittlung deines Geräts ist ausgeschaltet oder wird vom Browser nicht angeboten. Schalte sie in den Einstellungen deines Geräts ein und tippe dann erneut auf den Standort-Button.',
  });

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

  /**
   * Why the device position cannot be had, after `resetMap`: the location service is off, or
   * the user refused the permission; undefined when it may be used.
   */
  async positionUnavailableReason(): Promise<PositionUnavailableReason | undefined> {
    const locationRepository = this._repositories.locationRepository;
    try {
      if (!(await locationRepository.isLocationServiceEnabled())) return 'serviceDisabled';
      return (await locationRepository.isLocationPermissionGranted())
        ? undefined
        : 'permissionDenied';
    } catch {
      return 'serviceDisabled';
    }
  }

  moveMapTo(location: PumoLocation): void {
    this.emit(new MapPositionInProgress());
    this.emit(new MapPositionSuccess({ location }));
  }
}
