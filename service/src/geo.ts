import { earthRadiusMeters } from 'quarnel3_model';

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

export interface BoundingBox {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
}

/**
 * A latitude/longitude box that holds every point within `radius` metres of the centre, with a
 * small margin. Near the poles or across the date line it widens to all longitudes.
 */
export function boundingBox(lat: number, lon: number, radius: number): BoundingBox {
  const deltaLat = (((radius / earthRadiusMeters) * 180) / Math.PI) * 1.001 + 1e-6;
  const minLat = Math.max(-90, lat - deltaLat);
  const maxLat = Math.min(90, lat + deltaLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  if (widest >= 89.9) return { minLat, maxLat, minLon: -180, maxLon: 180 };
  const deltaLon = deltaLat / Math.cos(toRadians(widest));
  if (lon - deltaLon < -180 || lon + deltaLon > 180)
    return { minLat, maxLat, minLon: -180, maxLon: 180 };
  return { minLat, maxLat, minLon: lon - deltaLon, maxLon: lon + deltaLon };
}
