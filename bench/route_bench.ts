/**
 * The trip view's corridor: POST /route/stations for a 600 km motorway route (Berlin to Munich
 * over the A 9, a point every ~50 m as OSRM's full overview gives) with a 2 km corridor, on the
 * 15,000 demo stations in SQLite (the station index) and, with QUARNEL_BENCH_DATABASE_URL set,
 * in PostgreSQL with PostGIS on 15,000 and on 1,500,000 stations (the demo's Germany 100 times
 * side by side, each at German density; the route runs through ten of the copies in turn).
 *
 * The router is a stand-in OSRM server in this process. Figures, one request at a time from
 * this process: the answer with the route already fetched (the service's few-minutes route
 * cache; target p99 < 50 ms), and beside it the router's own time for the same route (a plain
 * GET of the stand-in, its JSON read) and an answer whose route comes fresh from the router.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import {
  buildService,
  DEFAULT_PLACES_FILE,
  OsrmStandIn,
  seedDemoData,
  seedDemoDataInPostgres,
} from 'quarnel_service';
import { tilePosition, tileStationsInPostgres } from './postgres_tiles.js';

const API_KEY = 'bench-0000-4000-8000-000000000000';
const TARGET_P99_MS = 50;
const ROUNDS = Number(process.env['BENCH_ROUTE_ROUNDS'] ?? 120);
const R = 6_378_137;

// Motorway junctions from Berlin-Mitte to Munich: A 100, A 115, A 10, A 9.
const WAYPOINTS: readonly (readonly [number, number])[] = [
  [13.405, 52.52],
  [13.281, 52.503],
  [13.197, 52.432],
  [13.134, 52.323],
  [12.955, 52.236],
  [12.69, 52.075],
  [12.33, 51.83],
  [12.24, 51.41],
  [12.07, 51.27],
  [11.85, 50.87],
  [11.86, 50.62],
  [11.9, 50.31],
  [11.58, 49.95],
  [11.4, 49.66],
  [11.2, 49.38],
  [11.43, 48.76],
  [11.6, 48.22],
  [11.58, 48.14],
];

const haversine = (a: readonly [number, number], b: readonly [number, number]) => {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b[1] - a[1]) * rad) / 2) ** 2 +
    Math.sin(((b[0] - a[0]) * rad) / 2) ** 2 * Math.cos(a[1] * rad) * Math.cos(b[1] * rad);
  return 2 * R * Math.asin(Math.sqrt(h));
};

/** The route with a point every ~50 m and the bends of a road (±40 m), as OSRM would answer it. */
function motorwayPoints(transform: (lon: number, lat: number) => [number, number]) {
  const points: [number, number][] = [];
  for (let i = 0; i + 1 < WAYPOINTS.length; i++) {
    const a = WAYPOINTS[i]!;
    const b = WAYPOINTS[i + 1]!;
    const steps = Math.max(1, Math.round(haversine(a, b) / 50));
    const cos = Math.cos((a[1] * Math.PI) / 180);
    const [dx, dy] = [(b[0] - a[0]) * cos, b[1] - a[1]];
    const length = Math.hypot(dx, dy);
    for (let k = 0; k < steps; k++) {
      const t = k / steps;
      const bend = (40 * Math.sin(t * Math.PI * 14)) / 111_000;
      points.push(
        transform(
          a[0] + t * (b[0] - a[0]) + ((-dy / length) * bend) / cos,
          a[1] + t * (b[1] - a[1]) + (dx / length) * bend,
        ),
      );
    }
  }
  points.push(transform(...(WAYPOINTS.at(-1) as [number, number])));
  return points;
}

function osrmAnswer(points: [number, number][]) {
  let distance = 0;
  for (let i = 1; i < points.length; i++) distance += haversine(points[i - 1]!, points[i]!);
  const duration = distance / (110 / 3.6);
  return {
    code: 'Ok',
    routes: [
      {
        geometry: { type: 'LineString', coordinates: points },
        legs: [{ steps: [], summary: 'A 9', weight: duration, duration, distance }],
        weight_name: 'routability',
        weight: duration,
        duration,
        distance,
      },
    ],
    waypoints: [
      { hint: '', distance: 3.1, name: '', location: points[0] },
      { hint: '', distance: 2.4, name: '', location: points.at(-1) },
    ],
  };
}

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const ms = (n: number) => `${n.toFixed(2)} ms`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

/** The routes asked for: one per tile, each with a start of its own (its own cache entry). */
function tripsFor(tiles: readonly number[]) {
  return tiles.map((tile) => {
    const points = motorwayPoints((lon, lat) => {
      const moved = tilePosition(lat, lon, tile);
      return [moved.lon, moved.lat];
    });
    return { tile, answer: osrmAnswer(points), start: points[0]!, destination: points.at(-1)! };
  });
}

interface Line {
  cached: { median: number; p99: number };
  fresh: { median: number; p99: number };
  router: { median: number; p99: number };
  stations: number;
  points: number;
}

async function measure(
  options: { dbPath?: string; databaseUrl?: string },
  tiles: readonly number[],
): Promise<Line> {
  const router = new OsrmStandIn();
  const trips = tripsFor(tiles);
  const byStart = new Map(trips.map((trip) => [trip.start.join(','), trip.answer]));
  router.answer = (request) => ({
    status: 200,
    body: byStart.get(request.start.join(',')) ?? trips[0]!.answer,
  });
  const routingUrl = await router.start();
  const app = buildService({
    ...options,
    apiKeys: [API_KEY],
    logLevel: 'silent',
    rateLimitPerMinute: 0,
    routingUrl,
    // The route cache is what the "cached" line measures; fresh routes nudge the start instead.
    answerCacheMillis: 0,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const ask = async (start: [number, number], destination: [number, number]) => {
    const began = performance.now();
    const response = await fetch(`${url}/route/stations`, {
      method: 'POST',
      headers: { 'api-key': API_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({
        start: { lat: start[1], lng: start[0] },
        destination: { lat: destination[1], lng: destination[0] },
        fuel: 'E5',
        corridorKm: 2,
      }),
    });
    const body = (await response.json()) as {
      stations?: unknown[];
      geometry?: { coordinates: unknown[] };
    };
    if (response.status !== 200) throw new Error(`route answer ${response.status}`);
    return { millis: performance.now() - began, body };
  };
  try {
    let stations = 0;
    let points = 0;
    for (const trip of trips) {
      const { body } = await ask(trip.start, trip.destination);
      stations += body.stations?.length ?? 0;
      points += body.geometry?.coordinates.length ?? 0;
    }
    const cached: number[] = [];
    const fresh: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const trip = trips[round % trips.length]!;
      cached.push((await ask(trip.start, trip.destination)).millis);
      // A destination a few hundred metres on is a new cache entry: the router is asked again.
      const nudged: [number, number] = [
        trip.destination[0] + 0.002 * (round + 1),
        trip.destination[1],
      ];
      fresh.push((await ask(trip.start, nudged)).millis);
      const began = performance.now();
      const response = await fetch(
        `${routingUrl}/route/v1/driving/${trip.start.join(',')};${trip.destination.join(',')}?overview=full&geometries=geojson`,
      );
      await response.json();
      direct.push(performance.now() - began);
    }
    const stats = (values: number[]) => ({
      median: percentile(values, 50),
      p99: percentile(values, 99),
    });
    return {
      cached: stats(cached),
      fresh: stats(fresh),
      router: stats(direct),
      stations: stations / trips.length,
      points: points / trips.length,
    };
  } finally {
    await app.close();
    await router.close();
  }
}

function print(name: string, line: Line): void {
  console.log(
    `  ${name.padEnd(26)} route known  median ${ms(line.cached.median)}   p99 ${ms(line.cached.p99)}   (target p99 < ${TARGET_P99_MS} ms) ${verdict(line.cached.p99 < TARGET_P99_MS)}`,
  );
  console.log(
    `  ${''.padEnd(26)} beside it: the router's own time median ${ms(line.router.median)} p99 ${ms(line.router.p99)}; ` +
      `a fresh route, router included, median ${ms(line.fresh.median)} p99 ${ms(line.fresh.p99)}; ` +
      `${line.stations.toFixed(0)} stations, ${line.points.toFixed(0)} line points per answer`,
  );
}

const placesFile = process.env['QUARNEL_PLACES_FILE'] ?? DEFAULT_PLACES_FILE;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-route-bench-'));
const pointsPerRoute = motorwayPoints((lon, lat) => [lon, lat]).length;
console.log(
  `\nStations along a route: 600 km Berlin–Munich (${pointsPerRoute} router points), 2 km corridor, ${ROUNDS} requests per line one at a time, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}`,
);
try {
  const dbPath = path.join(dir, 'quarnel.db');
  seedDemoData({ dbPath, stations: 15_000, seed: 1, placesFile });
  print('SQLite index, 15,000', await measure({ dbPath }, [0]));

  const serverUrl = process.env['QUARNEL_BENCH_DATABASE_URL']?.trim();
  if (serverUrl === undefined || serverUrl === '') {
    console.log(
      '  PostGIS lines skipped: set QUARNEL_BENCH_DATABASE_URL (a user that may create databases)',
    );
  } else {
    const databaseName = `quarnel_route_bench_${process.pid}`;
    const admin = async (sql: string) => {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    await admin(`CREATE DATABASE ${databaseName}`);
    const url = new URL(serverUrl);
    url.pathname = `/${databaseName}`;
    const databaseUrl = url.toString();
    try {
      await seedDemoDataInPostgres({
        databaseUrl,
        stations: 15_000,
        seed: 1,
        placesFile,
        history: false,
      });
      print('PostGIS, 15,000', await measure({ databaseUrl }, [0]));
      const tiled = await tileStationsInPostgres(databaseUrl, 100);
      const tiles = Array.from({ length: 10 }, (_, i) => (i * 37) % 100);
      print(
        `PostGIS, ${tiled.stations.toLocaleString('en')}`,
        await measure({ databaseUrl }, tiles),
      );
    } finally {
      await admin(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`).catch(() => {});
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
