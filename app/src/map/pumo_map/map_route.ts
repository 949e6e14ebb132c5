import type { LatLng } from './camera_position.js';

/** A route line ([longitude, latitude] points) and the stop to mark on it. */
export interface MapRoute {
  readonly coordinates: readonly (readonly [number, number])[];
  readonly best?: LatLng | undefined;
}
