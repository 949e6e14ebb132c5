/** The radius of the sphere every distance of the app and the service is measured on, in metres. */
export const earthRadiusMeters = 6_378_137;

/** The radius around a centre within which stations are searched and the search circle is drawn. */
export const perimeterRadiusMeters = 7000;

/** A point on the earth in degrees. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance by the haversine formula on a sphere of radius 6,378,137 m. */
export function distanceInMeters(a: GeoPoint, b: GeoPoint): number {
  const sinLat = Math.sin(toRadians(b.latitude - a.latitude) / 2);
  const sinLon = Math.sin(toRadians(b.longitude - a.longitude) / 2);
  const h =
    sinLat * sinLat +
    sinLon * sinLon * Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude));
  return 2 * Math.asin(Math.sqrt(Math.min(1, h))) * earthRadiusMeters;
}
