/** A point the camera looks at, in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Target, zoom (256-pixel-tile figures), bearing and tilt in degrees. */
export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/**
 * A location as a map position: the latitude clamped to −90…90, the longitude wrapped into
 * −180 (inclusive) to 180 (exclusive).
 */
export function toLatLng(location: LatLng): LatLng {
  const latitude = Math.min(90, Math.max(-90, location.latitude));
  const wrapped = ((((location.longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude: wrapped };
}

/** A camera position this app builds: bearing 0 and tilt 0. */
export function cameraPositionAt(location: LatLng, zoom: number): CameraPosition {
  return { target: toLatLng(location), zoom, bearing: 0, tilt: 0 };
}
