import type { PumoLocation, PumoSettings, PumoStation, ValueStream } from 'quarnel3_model';

/**
 * The parts of the repositories container the map's state holders use. The container itself
 * satisfies it; tests may hand in the same repositories built on the in-memory platform.
 */
export interface MapRepositories {
  readonly settingsRepository: {
    readonly settings: ValueStream<PumoSettings>;
  };
  readonly locationRepository: {
    readonly currentLocation: ValueStream<PumoLocation>;
    getDistanceInMeters(a: PumoLocation, b: PumoLocation): number;
    persistLastSearchLocation(location: PumoLocation): Promise<void>;
    isLocationPermissionGranted(): Promise<boolean>;
    isLocationServiceEnabled(): Promise<boolean>;
    loadCurrentLocation(): Promise<void>;
    searchLocation(query: string): Promise<PumoLocation[]>;
  };
  readonly stationRepository: {
    readonly selectedStation: ValueStream<PumoStation | undefined>;
    loadStationsInPerimeter(center: PumoLocation, brands: readonly string[]): Promise<PumoStation[]>;
    selectStation(station: PumoStation | undefined): void;
  };
  readonly favoriteRepository: {
    readonly favoriteStationIds: ValueStream<readonly string[]>;
  };
}
