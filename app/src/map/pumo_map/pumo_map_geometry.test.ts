/*
 * Checks the pure calculations behind the map: the shift between the app's zoom and MapLibre's,
 * the normalising of coordinates, and the polygon drawn for the search circle. No map is created;
 * values go in and the results are compared within small tolerances. The circle is checked from
 * outside, by measuring the distance of its outline points from the centre again.
 */
import { describe, expect, it } from 'vitest';
import { cameraPositionAt, toLatLng } from './camera_position.js';
import { circlePolygon, searchCircle } from './map_circle.js';
import { fromMapLibreZoom, toMapLibreZoom } from './zoom.js';

describe('zoom conversion', () => {
  // The two scales differ by one level, fractions included: 11.99 here is 10.99 there.
  it.each([
    [11, 10],
    [12, 11],
    [16, 15],
    [11.99, 10.99],
  ])('our zoom %d is MapLibre zoom %d and back', (ours, mapLibre) => {
    expect(toMapLibreZoom(ours)).toBeCloseTo(mapLibre, 10);
    expect(fromMapLibreZoom(toMapLibreZoom(ours))).toBeCloseTo(ours, 10);
  });
});

describe('map positions', () => {
  // Latitude is clamped and longitude wrapped: 95 stops at 90, while 190 becomes 190 - 360 = -170.
  // The longitude range is half open, so 180 and -180 both come out as -180, and -540 needs a full
  // turn added.
  it.each([
    [
      { latitude: 95, longitude: 0 },
      { latitude: 90, longitude: 0 },
    ],
    [
      { latitude: -91, longitude: 10 },
      { latitude: -90, longitude: 10 },
    ],
    [
      { latitude: 52.5, longitude: 180 },
      { latitude: 52.5, longitude: -180 },
    ],
    [
      { latitude: 52.5, longitude: -180 },
      { latitude: 52.5, longitude: -180 },
    ],
    [
      { latitude: 52.5, longitude: 190 },
      { latitude: 52.5, longitude: -170 },
    ],
    [
      { latitude: 52.5, longitude: -540 },
      { latitude: 52.5, longitude: -180 },
    ],
    [
      { latitude: 52.5, longitude: 13.4 },
      { latitude: 52.5, longitude: 13.4 },
    ],
  ])('%o becomes %o', (input, expected) => {
    const result = toLatLng(input);
    expect(result.latitude).toBeCloseTo(expected.latitude, 9);
    expect(result.longitude).toBeCloseTo(expected.longitude, 9);
  });

  it('builds camera positions with bearing and tilt 0', () => {
    // The target is normalised on the way in: longitude 370 wraps to 10.
    expect(cameraPositionAt({ latitude: 50, longitude: 370 }, 16)).toEqual({
      target: { latitude: 50, longitude: 10 },
      zoom: 16,
      bearing: 0,
      tilt: 0,
    });
  });
});

describe('search circle', () => {
  it('is a geodesic polygon 7,000 m around the centre, dark at 30 %, without border', () => {
    const circle = searchCircle({ latitude: 52.52, longitude: 13.405 });
    expect(circle).toMatchObject({
      circleId: 'center',
      radius: 7000,
      strokeWidth: 0,
      visible: true,
      zIndex: 0,
      consumeTapEvents: false,
    });
    const polygon = circlePolygon(circle);
    expect(polygon.properties.fillColor).toBe('#08080b');
    expect(polygon.properties.fillOpacity).toBeCloseTo(0.3, 2);
    const ring = polygon.geometry.coordinates[0] ?? [];
    // Also guards the loop below, which would pass without checking anything on an empty ring.
    expect(ring.length).toBeGreaterThan(64);
    const toRad = Math.PI / 180;
    for (const [longitude = 0, latitude = 0] of ring) {
      const dPhi = (latitude - 52.52) * toRad;
      const dLambda = (longitude - 13.405) * toRad;
      // Haversine formula, with GeoJSON's order of longitude before latitude in each point.
      const a =
        Math.sin(dPhi / 2) ** 2 +
        Math.sin(dLambda / 2) ** 2 * Math.cos(52.52 * toRad) * Math.cos(latitude * toRad);
      const metres = 2 * 6371008.8 * Math.asin(Math.sqrt(a));
      // Ten metres either way around 7,000 m.
      expect(metres).toBeGreaterThan(6990);
      expect(metres).toBeLessThan(7010);
    }
  });
});
