import circle from '@turf/circle';
import type { Feature, Polygon } from 'geojson';
import { perimeterRadiusMeters } from 'quarnel3_model';
import type { LatLng } from './camera_position.js';
import { toLatLng } from './camera_position.js';

/** A circle on the map; colours are 0xAARRGGBB. */
export interface MapCircle {
  readonly circleId: string;
  readonly center: LatLng;
  /** Metres on the ground. */
  readonly radius: number;
  readonly fillColor: number;
  readonly strokeColor: number;
  readonly strokeWidth: number;
  readonly visible: boolean;
  readonly zIndex: number;
  readonly consumeTapEvents: boolean;
}

/** The area a perimeter load covers: 7,000 m around the location, dark at 30 %, no border. */
export function searchCircle(center: LatLng): MapCircle {
  return Object.freeze({
    circleId: 'center',
    center: toLatLng(center),
    radius: perimeterRadiusMeters,
    fillColor: 0x4d08080b,
    strokeColor: 0xff000000,
    strokeWidth: 0,
    visible: true,
    zIndex: 0,
    consumeTapEvents: false,
  });
}

/** The circle as a geodesic polygon (points at the true ground distance from the centre). */
export function circlePolygon(
  mapCircle: MapCircle,
  steps = 128,
): Feature<Polygon, { circleId: string; fillColor: string; fillOpacity: number }> {
  const argb = mapCircle.fillColor >>> 0;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  const polygon = circle(
    [mapCircle.center.longitude, mapCircle.center.latitude],
    mapCircle.radius / 1000,
    {
      steps,
      units: 'kilometers',
    },
  );
  return {
    type: 'Feature',
    geometry: polygon.geometry,
    properties: {
      circleId: mapCircle.circleId,
      fillColor: `#${rgb}`,
      fillOpacity: ((argb >>> 24) & 0xff) / 255,
    },
  };
}
