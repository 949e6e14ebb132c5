import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../storage/index.js';
import {
  fixtureRoute,
  NO_ROUTE_ANSWER,
  OsrmStandIn,
  type OsrmAnswer,
} from '../routing/osrm_stand_in.js';
import { get, post, startService, tempDbPath, type RunningService } from '../test_support.js';

const START = { lat: 52.52, lng: 13.405 };
const LEIPZIG = { lat: 51.34, lng: 12.373 };
/**
 * The offset is written out, so the instant (09:00 UTC) does not depend on the machine's time
 * zone. It is both the time of the stored prices and the service's clock, so the prices are
 * current.
 */
const NOW = Date.parse('2025-12-25T10:00:00+01:00');

/** Two stations beside the fixture route (one near the start, one on the A 9) and one far off it. */
async function stationsBesideTheRoute(dbPath: string): Promise<void> {
  const storage = openStorage({ dbPath });
  await storage.ready();
  // GeoJSON puts longitude first, hence the order of the names. The fixture needs at least 201
  // points for the second lookup.
  const [lon0, lat0] = fixtureRoute().routes[0]!.geometry.coordinates[2]!;
  const [lon1, lat1] = fixtureRoute().routes[0]!.geometry.coordinates[200]!;
  const station = (uuid: string, latitude: number, longitude: number) => ({
    uuid,
    name: uuid,
    brand: 'Aral',
    street: 'Straße',
    houseNumber: '1',
    postCode: '10115',
    city: 'Berlin',
    latitude,
    longitude,
    firstActive: '2020-01-01',
    openingTimes: [],
  });
  // The offsets decide who is in the corridor: 0.003° of latitude is about 330 m, 0.01° of
  // longitude here about 690 m, and 0.2° nearly 14 km, well past the 2 km default.
  await storage.ingest.writeBatch({
    origin: 'import',
    stations: [
      station('near-start', lat0 + 0.003, lon0),
      station('on-the-a9', lat1, lon1 + 0.01),
      station('far-off', lat1, lon1 + 0.2),
    ],
    prices: ['near-start', 'on-the-a9', 'far-off'].map((uuid, i) => ({
      stationUuid: uuid,
      fuel: 0,
      atMillis: NOW,
      price: 1799 - i * 20,
    })),
  });
  // Closed before the service opens the same database file.
  await storage.close();
}

/**
 * `extra` is spread last, so a test can replace a default member or add an unknown one.
 */
const body = (extra: object = {}) =>
  JSON.stringify({ start: START, destination: LEIPZIG, fuel: 'E5', ...extra });

describe('POST /route/stations', () => {
  const router = new OsrmStandIn();
  let service: RunningService;
  // The order matters: the service needs the router's address, and the stations must be stored
  // before it starts.
  beforeAll(async () => {
    const routingUrl = await router.start();
    const dbPath = tempDbPath();
    await stationsBesideTheRoute(dbPath);
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quarnel</title>');
    // The index.html in `appDir` is what makes the service offer /config.json, which a later test
    // reads. The 300 ms routing timeout has to stay below the 1500 ms delay of the "slow" case.
    service = await startService({
      appDir,
      dbPath,
      fixtures: false,
      routingUrl,
      routingTimeoutMillis: 300,
      now: () => NOW,
    });
  });
  // `service` is still unset if the setup failed early, hence the optional call; the router is
  // then closed all the same.
  afterAll(async () => {
    await service?.close();
    await router.close();
  });

  it('answers the route, simplified, and the stations of the corridor with km from the start and the detour', async () => {
    router.answer = () => ({ status: 200, body: fixtureRoute() });
    const asked = router.requests.length;
    const response = await post(service, '/route/stations', body());
    expect(response.status).toBe(200);
    const text = await response.text();
    const answer = JSON.parse(text) as {
      distanceMeters: number;
      durationSeconds: number;
      corridorKm: number;
      geometry: { type: string; coordinates: [number, number][] };
      stations: { kmFromStart: number; detourMeters: number; station: { identifier: string } }[];
    };
    const osrm = fixtureRoute().routes[0]!;
    expect(answer.distanceMeters).toBe(osrm.distance);
    expect(answer.durationSeconds).toBe(osrm.duration);
    expect(answer.corridorKm).toBe(2);
    // Checked on the raw text, because parsing turns 2.0 and 2 into the same number.
    expect(text).toContain('"corridorKm":2.0');
    expect(answer.geometry.type).toBe('LineString');
    expect(answer.geometry.coordinates.length).toBeLessThan(osrm.geometry.coordinates.length);
    expect(answer.geometry.coordinates[0]).toEqual(osrm.geometry.coordinates[0]);
    expect(answer.stations.map((entry) => entry.station.identifier)).toEqual([
      'near-start',
      'on-the-a9',
    ]);
    const [nearStart, onTheA9] = answer.stations;
    expect(nearStart!.kmFromStart).toBeLessThan(3);
    expect(onTheA9!.kmFromStart).toBeGreaterThan(90);
    // 0.01° of longitude at 52° is about 690 m off the route: there and back about 1.4 km.
    expect(onTheA9!.detourMeters).toBeGreaterThan(1000);
    // The upper bound also holds where the road passes nearer to the station than the point it was
    // offset from, as that only shortens the detour.
    expect(onTheA9!.detourMeters).toBeLessThan(1400);
    // Asked the router in its own form: longitude first, full GeoJSON overview.
    const request = router.requests[asked]!;
    expect(request.start).toEqual([START.lng, START.lat]);
    expect(request.destination).toEqual([LEIPZIG.lng, LEIPZIG.lat]);
    expect(request.query.get('overview')).toBe('full');
    expect(request.query.get('geometries')).toBe('geojson');

    // The same trip from a few metres away comes from the cache; a wider corridor too.
    const again = await post(
      service,
      '/route/stations',
      body({ start: { lat: 52.5201, lng: 13.4051 }, corridorKm: 5 }),
    );
    expect(again.status).toBe(200);
    // One more than before the first post: the second trip, about 13 m away, added no request.
    expect(router.requests.length).toBe(asked + 1);
    expect(((await again.json()) as { stations: unknown[]; corridorKm: number }).corridorKm).toBe(
      5,
    );
  });

  // 400 m over the limit: rounded to whole kilometres it would read 1000 and pass, so the metres
  // themselves must be compared. The route is changed in place, which needs `fixtureRoute()` to
  // return a new object per call.
  const tooLong = (): OsrmAnswer => {
    const route = fixtureRoute();
    route.routes[0]!.distance = 1_000_400;
    return { status: 200, body: route };
  };
  // Trips that cannot be routed give 422, a late router 504, and an answer that cannot be used
  // 502. The router's HTTP status alone does not decide: NoSegment, TooBig and InvalidQuery all
  // arrive as 400 but end differently by their `code`.
  it.each([
    { case: 'NoRoute', answer: NO_ROUTE_ANSWER, status: 422, reason: 'noRoute' },
    {
      case: 'NoSegment',
      answer: {
        status: 400,
        body: { code: 'NoSegment', message: 'Could not find a matching segment for coordinate 0' },
      },
      status: 422,
      reason: 'noRoute',
    },
    {
      case: 'TooBig',
      answer: { status: 400, body: { code: 'TooBig', message: 'Too many table coordinates' } },
      status: 422,
      reason: 'tooLong',
    },
    { case: 'a route over 1,000 km', answer: tooLong(), status: 422, reason: 'tooLong' },
    {
      case: 'slow',
      answer: { status: 200, body: fixtureRoute(), delayMillis: 1500 },
      status: 504,
      reason: 'timeout',
    },
    {
      case: 'an HTML error page',
      answer: { status: 502, body: '<html>Bad Gateway</html>' },
      status: 502,
      reason: 'unavailable',
    },
    {
      case: 'garbage',
      answer: { status: 200, body: '{"code":"Ok","routes":[{"geometry"' },
      status: 502,
      reason: 'unavailable',
    },
    {
      case: 'Ok without routes',
      answer: { status: 200, body: { code: 'Ok', routes: [], waypoints: [] } },
      status: 502,
      reason: 'unavailable',
    },
    {
      case: 'a geometry of bad points',
      answer: {
        status: 200,
        body: {
          code: 'Ok',
          routes: [
            {
              geometry: { type: 'LineString', coordinates: [[13.4, 'x']] },
              distance: 1.5,
              duration: 2.5,
            },
          ],
        },
      },
      status: 502,
      reason: 'unavailable',
    },
    {
      case: 'InvalidQuery',
      answer: { status: 400, body: { code: 'InvalidQuery', message: 'Query string malformed' } },
      status: 502,
      reason: 'unavailable',
    },
  ])(
    'a router answering $case is told as $reason ($status)',
    async ({ answer, status, reason }) => {
      router.answer = () => answer;
      // Each case its own trip, so no cached route answers.
      const destination = { lat: 51 + Math.random(), lng: 12 + Math.random() };
      // Any destination drawn here lies within a few hundred kilometres of the start, so the
      // refusal by straight-line distance never replaces the router's answer.
      const response = await post(service, '/route/stations', body({ destination }));
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ statusCode: status, reason });
    },
  );

  // From latitude 52.52 to 42.0 is 10.52°, about 1,170 km. The unchanged request count shows the
  // refusal came first.
  it('refuses a trip over 1,000 km as the crow flies without asking the router', async () => {
    const asked = router.requests.length;
    const response = await post(
      service,
      '/route/stations',
      body({ destination: { lat: 42.0, lng: 13.4 } }),
    );
    expect(response.status).toBe(422);
    expect(await response.json()).toMatchObject({ reason: 'tooLong' });
    expect(router.requests.length).toBe(asked);
  });

  // The string "2" is refused although its value is in range: members are not converted to
  // numbers.
  it.each([
    [body({ corridorKm: 6 }), 'Member "corridorKm" must be a number from 1 to 5'],
    [body({ corridorKm: '2' }), 'Member "corridorKm" must be a number from 1 to 5'],
    [body({ fuel: 'LPG' }), 'Member "fuel" must be one of E5, E10, DIESEL'],
    [
      body({ start: { lat: 91, lng: 13 } }),
      'Member "start" must be {"lat": -90 to 90, "lng": -180 to 180}',
    ],
    [JSON.stringify({ start: START, fuel: 'E5' }), 'Missing member "destination"'],
    [body({ via: [] }), 'Unknown member "via"'],
  ])('refuses %s with a clear text', async (text, message) => {
    const response = await post(service, '/route/stations', text);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toBe(message);
  });

  it('tells the app in config.json and /health that routing is offered', async () => {
    expect(await (await get(service, '/health', null)).json()).toMatchObject({ routing: true });
    expect(await (await get(service, '/config.json', null)).json()).toMatchObject({
      routing: true,
    });
  });

  it('with the router down says so', async () => {
    // Nothing is expected to listen on this local port, so the connection is refused at once. The
    // 2000 ms timeout leaves room for that, as running out of time would be told as 504 instead.
    const down = await startService({
      fixtures: false,
      routingUrl: 'http://127.0.0.1:9/',
      routingTimeoutMillis: 2000,
    });
    try {
      const response = await post(down, '/route/stations', body());
      expect(response.status).toBe(502);
      expect(await response.json()).toMatchObject({ reason: 'unavailable' });
    } finally {
      await down.close();
    }
  });

  it('without a router offers no route', async () => {
    const plain = await startService({ fixtures: false });
    try {
      expect((await post(plain, '/route/stations', body())).status).toBe(404);
      // /health leaves the member out rather than sending false, so its absence is what is
      // checked.
      expect(await (await get(plain, '/health', null)).json()).not.toHaveProperty('routing');
    } finally {
      await plain.close();
    }
  });
});
