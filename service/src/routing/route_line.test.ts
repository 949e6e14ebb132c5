/*
 * Checks the geometry of RouteLine on the fixture's route, held in one instance that the cases
 * share and only read, so their order does not matter. Expected values come from the router's own
 * distance and the route's own points.
 */
import { describe, expect, it } from 'vitest';
import { distanceInMeters } from 'quarnel3_model';
import { fixtureRoute } from './osrm_stand_in.js';
import { RouteLine, type LonLat } from './route_line.js';

const route = new RouteLine(
  fixtureRoute().routes[0]!.geometry.coordinates.map(([lon, lat]) => [lon, lat] as LonLat),
);
const metres = (a: LonLat, b: LonLat) =>
  distanceInMeters({ latitude: a[1], longitude: a[0] }, { latitude: b[1], longitude: b[0] });

describe('RouteLine', () => {
  it('measures the route as the router does', () => {
    expect(Math.abs(route.lengthMeters - fixtureRoute().routes[0]!.distance)).toBeLessThan(1);
  });

  it('samples points no further apart than asked, start and end included', () => {
    const samples = route.samples(1800);
    expect(samples[0]).toEqual(route.points[0]);
    expect(samples.at(-1)).toEqual(route.points.at(-1));
    // Steps are equal in degrees, not exactly in metres, hence the spare half metre.
    for (let i = 1; i < samples.length; i++)
      expect(metres(samples[i - 1]!, samples[i]!)).toBeLessThanOrEqual(1800.5);
  });

  it('cuts the line into joined pieces of bounded size that hold every point once', () => {
    const pieces = route.pieces(16, 5000);
    expect(pieces.every((piece) => piece.length >= 2 && piece.length <= 16)).toBe(true);
    for (let i = 1; i < pieces.length; i++) expect(pieces[i]![0]).toEqual(pieces[i - 1]!.at(-1));
    // Neighbours share a joint, so each piece adds its length minus one: 31 points cut into 16 and
    // 16 give 1 + 15 + 15 = 31.
    expect(pieces.reduce((sum, piece) => sum + piece.length - 1, 1)).toBe(route.points.length);
  });

  it('thinned out stays within its tolerance of every point of the route', () => {
    const thin = route.simplified(25);
    expect(thin.points.length).toBeLessThan(route.points.length / 3);
    expect(thin.points[0]).toEqual(route.points[0]);
    expect(thin.points.at(-1)).toEqual(route.points.at(-1));
    // Thinning scales longitude by the route's largest latitude, locate by the point's own, so the
    // bound is looser than 25.
    for (const [lon, lat] of route.points)
      expect(thin.locate(lat, lon, 1000)!.offRouteMeters).toBeLessThan(30);
  });

  it('locates a point off the route by its nearest segment, and not at all beyond the reach', () => {
    const [lon, lat] = route.points[100]!;
    // 0.009 degrees of latitude is about 1000 m; another segment may be nearer, never farther.
    const place = route.locate(lat + 0.009, lon, 5000)!;
    expect(place.offRouteMeters).toBeGreaterThan(300);
    expect(place.offRouteMeters).toBeLessThan(1001);
    expect(route.locate(lat + 0.009, lon, 200)).toBeUndefined();
  });
});
