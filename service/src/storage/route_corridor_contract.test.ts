/*
 * Places eight stations at known distances beside a fixture route and checks which of them a
 * corridor search returns, on each engine that `testEngines` gives. The stations and their prices
 * go in through the ingest sink once per engine, and the tests then only read, so they share one
 * storage. `besideRoute` turns a route point and a signed distance into coordinates. The expected
 * lists are written out by hand from the table of placed stations, so a change to an offset or
 * price there can change them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earthRadiusMeters } from 'quarnel3_model';
import { RouteLine, type LonLat } from '../routing/route_line.js';
import { fixtureRoute } from '../routing/osrm_stand_in.js';
import { testEngines } from '../test_support.js';
import { openStorage, type Storage } from './index.js';
import type { FullStationInput } from './records.js';

const METERS_PER_DEGREE = (Math.PI / 180) * earthRadiusMeters;
const NOW = Date.parse('2025-12-25T10:00:00+01:00');

/**
 * Coordinates are longitude first here, as in GeoJSON, while `route.locate` takes the latitude
 * first.
 */
const route = new RouteLine(
  fixtureRoute().routes[0]!.geometry.coordinates.map(([lon, lat]) => [lon, lat] as LonLat),
);

/** The point `offMeters` to the left of the route at its point `index` (negative: to the right). */
function besideRoute(index: number, offMeters: number): { latitude: number; longitude: number } {
  const [lon, lat] = route.points[index]!;
  // The direction comes from the next point, so `index` must not be the last one, and the two
  // points must differ or the length is 0.
  const [nextLon, nextLat] = route.points[index + 1]!;
  // A degree of longitude is shorter than one of latitude by this factor, so dx is scaled to make
  // both axes comparable.
  const cos = Math.cos((lat * Math.PI) / 180);
  const dx = (nextLon - lon) * cos;
  const dy = nextLat - lat;
  const length = Math.hypot(dx, dy);
  // Holds degrees of latitude, not metres: an offset of 500 gives about 0.0045.
  const metres = offMeters / METERS_PER_DEGREE;
  // The left-hand normal of (dx, dy) is (-dy, dx). On a stretch due north dx is 0, so a positive
  // offset only lowers the longitude, which is to the west. Dividing by `cos` turns the step back
  // into degrees of longitude.
  return { latitude: lat + (dx / length) * metres, longitude: lon + (-dy / length / cos) * metres };
}

interface Placed {
  readonly uuid: string;
  readonly index: number;
  readonly off: number;
  /** E5 and Diesel in tenths of a cent; undefined: not sold. */
  readonly e5?: number;
  readonly diesel?: number;
}

// Off the route at points along it: inside and outside 2 km and 5 km, on either side; one
// without Super; two at the same place at the start.
const PLACED: readonly Placed[] = [
  { uuid: 'route-start', index: 2, off: 300, e5: 1809, diesel: 1659 },
  { uuid: 'route-start-twin', index: 2, off: 300, e5: 1799, diesel: 1649 },
  { uuid: 'route-near-left', index: 60, off: 500, e5: 1759, diesel: 1619 },
  { uuid: 'route-edge-in', index: 120, off: -1950, e5: 1739, diesel: 1609 },
  { uuid: 'route-edge-out', index: 120, off: 2080, e5: 1699, diesel: 1599 },
  { uuid: 'route-no-super', index: 180, off: 800, diesel: 1589 },
  { uuid: 'route-wide-in', index: 240, off: -4900, e5: 1689, diesel: 1579 },
  { uuid: 'route-far', index: 240, off: 6000, e5: 1599, diesel: 1499 },
];

function stationOf(placed: Placed): FullStationInput {
  const { latitude, longitude } = besideRoute(placed.index, placed.off);
  return {
    uuid: placed.uuid,
    name: placed.uuid,
    brand: 'Test',
    street: 'Autobahn',
    houseNumber: '1',
    postCode: '10115',
    city: 'Berlin',
    latitude,
    longitude,
    firstActive: '2020-01-01',
    openingTimes: [],
  };
}

/**
 * This hook belongs to the whole module and runs after the one inside the suite, so a storage is
 * closed before its database is dropped.
 */
const dropAfterwards: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(dropAfterwards.map((drop) => drop()));
});

const engines = testEngines((drop) => dropAfterwards.push(drop));

describe.each(engines)('stations along a route on $name', (engine) => {
  let storage: Storage;
  beforeAll(async () => {
    storage = openStorage(await engine.database());
    await storage.ready();
    // Fuels 0 and 2 are the places of E5 and DIESEL in `FUELS`. A fuel that is not sold is written
    // as a null price.
    await storage.ingest.writeBatch({
      origin: 'import',
      stations: PLACED.map(stationOf),
      prices: PLACED.flatMap((placed) => [
        { stationUuid: placed.uuid, fuel: 0, atMillis: NOW, price: placed.e5 ?? null },
        { stationUuid: placed.uuid, fuel: 2, atMillis: NOW, price: placed.diesel ?? null },
      ]),
    });
    await storage.stations.stationsChanged();
  });
  // The storage is still undefined if creating the database failed in `beforeAll`.
  afterAll(() => storage?.close());

  // The default limit of 100 is far above the eight stations, so nothing is cut unless a test asks
  // for it.
  const along = async (width: number, fuel: 'E5' | 'DIESEL', limit = 100) =>
    (await storage.stations.stationsAlongRoute(route, width, fuel, limit)).map(
      (hit) => hit.entry.row.uuid,
    );

  // At 2000 m the station 1950 m off is in and the one 2080 m off is out; at 5000 m those 4900 m
  // and 6000 m off take these parts. The two at the start share one place, so their order rests on
  // the tie by id.
  it.each([
    {
      width: 2000,
      fuel: 'E5' as const,
      expected: ['route-start', 'route-start-twin', 'route-near-left', 'route-edge-in'],
    },
    {
      width: 2000,
      fuel: 'DIESEL' as const,
      expected: [
        'route-start',
        'route-start-twin',
        'route-near-left',
        'route-edge-in',
        'route-no-super',
      ],
    },
    {
      width: 5000,
      fuel: 'E5' as const,
      expected: [
        'route-start',
        'route-start-twin',
        'route-near-left',
        'route-edge-in',
        'route-edge-out',
        'route-wide-in',
      ],
    },
  ])(
    'within $width m for $fuel: the stations inside the corridor in the order along the route',
    async ({ width, fuel, expected }) => {
      expect(await along(width, fuel)).toEqual(expected);
    },
  );

  it('tells each station its place along the route and its distance off it', async () => {
    const hits = await storage.stations.stationsAlongRoute(route, 2000, 'E5', 100);
    const byUuid = new Map(hits.map((hit) => [hit.entry.row.uuid, hit]));
    const near = byUuid.get('route-near-left')!;
    expect(near.offRouteMeters).toBeGreaterThan(490);
    expect(near.offRouteMeters).toBeLessThan(510);
    // The point lies on the line itself, so a width of 1 m is enough to find it.
    const expectedAlong = route.locate(route.points[60]![1], route.points[60]![0], 1)!.alongMeters;
    expect(Math.abs(near.alongMeters - expectedAlong)).toBeLessThan(50);
    expect(byUuid.get('route-edge-in')!.offRouteMeters).toBeGreaterThan(1900);
  });

  it('past the limit keeps the cheapest, still in the order along the route', async () => {
    // Within 5 km the cheapest E5 prices are 1689 (route-wide-in) and 1699 (route-edge-out). By
    // price route-wide-in would come first, so this order shows the second sort. The station at
    // 1599 is 6000 m off and doesn't count.
    expect(await along(5000, 'E5', 2)).toEqual(['route-edge-out', 'route-wide-in']);
  });
});
