import { afterEach, describe, expect, it } from 'vitest';
import { complaintsSince } from '../../operator.js';
import { openDatabase } from '../../storage/sqlite_database.js';
import {
  freshPostgresDatabase,
  get,
  post,
  readPriceHistory,
  readStations,
  startService,
  TEST_DATABASE_URL,
  type RunningService,
} from '../../test_support.js';
import type { UpstreamOptions } from '../../service.js';
import { UpstreamStandIn, type StandInStation } from './upstream_stand_in.js';

const KEY = '7e3a9c41-0b5d-4f62-8a1e-d4c2b9f05e77';

/** Two service nodes on a fresh PostgreSQL database, sharing one upstream stand-in of 25 Berlin stations and one clock. */
async function onTwoNodes(
  upstream: Pick<UpstreamOptions, 'firstLoadWaitMillis' | 'callsPerMinute'>,
  run: (nodes: RunningService[], standIn: UpstreamStandIn, clock: { now: number }) => Promise<void>,
): Promise<void> {
  const database = await freshPostgresDatabase();
  const standIn = new UpstreamStandIn(KEY);
  standIn.stations = berlinStations(25);
  await standIn.start();
  const clock = { now: Date.parse('2025-12-03T10:00:00Z') };
  const nodes: RunningService[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      nodes.push(
        await startService({
          fixtures: false,
          databaseUrl: database.url,
          rateLimitPerMinute: 0,
          now: () => clock.now,
          upstream: {
            url: standIn.url,
            key: KEY,
            tickMillis: 20,
            firstPauseMillis: 60_000,
            inFlight: 2,
            ...upstream,
          },
        }),
      );
    }
    await run(nodes, standIn, clock);
  } finally {
    for (const node of nodes) await node.close();
    await standIn.close();
    await database.drop();
  }
}
const CENTRE = { lat: 52.52, lon: 13.405 };
const stationId = (i: number) => `00000000-0000-4000-a000-${String(i).padStart(12, '0')}`;

function berlinStations(count: number): StandInStation[] {
  return Array.from({ length: count }, (_, i) => ({
    id: stationId(i),
    name: `Tankstelle ${i}`,
    brand: i % 2 === 0 ? 'Aral' : 'Jet',
    lat: CENTRE.lat + ((i % 5) - 2) * 0.008,
    lng: CENTRE.lon + (Math.floor(i / 5) - 2) * 0.012,
    e5: 1.759 + i / 1000,
    // Some stations sell no E10: the API says false.
    e10: i % 4 === 3 ? false : 1.699 + i / 1000,
    diesel: 1.599 + i / 1000,
  }));
}

interface Setup {
  standIn: UpstreamStandIn;
  service: RunningService;
  logs: string[];
  clock: { now: number };
}

const running: Setup[] = [];

async function setUp(
  upstream: Partial<UpstreamOptions> = {},
  stations = berlinStations(25),
): Promise<Setup> {
  const standIn = new UpstreamStandIn(KEY);
  standIn.stations = stations;
  await standIn.start();
  const logs: string[] = [];
  const clock = { now: Date.parse('2025-12-03T10:00:00Z') };
  const service = await startService({
    fixtures: false,
    rateLimitPerMinute: 0,
    logLevel: 'debug',
    logStream: { write: (line) => void logs.push(line) },
    now: () => clock.now,
    upstream: {
      url: standIn.url,
      key: KEY,
      tickMillis: 20,
      firstLoadWaitMillis: 3_000,
      firstPauseMillis: 60_000,
      ...upstream,
    },
  });
  const setup = { standIn, service, logs, clock };
  running.push(setup);
  return setup;
}

afterEach(async () => {
  for (const { standIn, service, logs } of running.splice(0)) {
    await service.close();
    await standIn.close();
    // The upstream key reaches no log line.
    expect(logs.filter((line) => line.includes(KEY))).toEqual([]);
  }
});

const perimeter = (service: RunningService, lat = CENTRE.lat, lon = CENTRE.lon) =>
  get(service, `/stations?lat=${lat}&long=${lon}&radius=7000`);

describe('keeping the database current from an upstream API', () => {
  it('answers an area never loaded with the upstream stations and prices, and asks nothing again within the refresh time', async () => {
    const { standIn, service } = await setUp();
    const first = await perimeter(service);
    expect(first.status).toBe(200);
    const stations = readStations(await first.text());
    expect(stations).toHaveLength(25);
    const three = stations.find((s) => s.identifier === stationId(3))!;
    expect(three.prices.map((p) => `${p.type} ${p.price}`).sort()).toEqual([
      'DIESEL 1.602',
      'E5 1.762',
    ]);
    expect(three).toMatchObject({ brand: 'Jet', zipCode: '10115', place: 'Berlin' });
    const listCalls = standIn.callsOf('list.php').length;
    expect(listCalls).toBeGreaterThan(0);
    expect(
      standIn
        .callsOf('list.php')
        .every((call) => Number(call.params.get('rad')) <= 25 && call.params.get('type') === 'all'),
    ).toBe(true);

    for (let i = 0; i < 3; i++) expect((await perimeter(service)).status).toBe(200);
    expect(
      (await get(service, `/stations?lat=${CENTRE.lat}&long=${CENTRE.lon}&radius=7000&brands=aral`))
        .status,
    ).toBe(200);
    expect(standIn.callsOf('list.php')).toHaveLength(listCalls);
    // The prices of the stations just loaded are fresh: no prices.php call either.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(standIn.callsOf('prices.php')).toHaveLength(0);
  });

  it('refreshes the prices of stations looked at by tens, stores each change as history, and reads opening times once', async () => {
    const { standIn, service, clock } = await setUp({ areaMaxAgeMillis: 3_600_000 });
    readStations(await (await perimeter(service)).text());
    expect((await get(service, `/prices?id=${stationId(0)}&days=14`)).status).toBe(200);

    // Six minutes later the stations have new prices.
    clock.now += 6 * 60_000;
    for (const station of standIn.stations) station.e5 = (station.e5 as number) - 0.02;
    expect((await perimeter(service)).status).toBe(200);
    const asked = () =>
      standIn.callsOf('prices.php').map((call) => (call.params.get('ids') ?? '').split(','));
    await expect.poll(() => new Set(asked().flat()).size, { timeout: 5_000 }).toBe(25);
    // Ten at a time: three calls, or four when the station of the history came due on its own first.
    expect(asked().every((ids) => ids.length <= 10)).toBe(true);
    expect(asked().length).toBeLessThanOrEqual(4);
    expect(asked().flat()).toHaveLength(25);

    await expect
      .poll(
        async () =>
          readPriceHistory(
            await (await get(service, `/prices?id=${stationId(0)}&days=14`)).text(),
          ).prices['E5']?.map((p) => p.price),
        { timeout: 5_000 },
      )
      .toEqual([1.759, 1.739]);
    // Opening times came from detail.php when the history was asked for, and only once.
    await expect
      .poll(
        async () =>
          readStations(await (await get(service, `/stations?ids=${stationId(0)}`)).text())[0]
            ?.openingTimes,
        { timeout: 5_000 },
      )
      .toEqual([
        {
          weekdays: ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY'],
          periods: [{ start: '06:00', end: '22:00' }],
        },
      ]);
    expect((await get(service, `/prices?id=${stationId(0)}&days=14`)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(standIn.callsOf('detail.php').map((call) => call.params.get('id'))).toEqual([
      stationId(0),
    ]);
  });

  it('logs an opening-times form it does not know once and leaves those hours unknown', async () => {
    const { standIn, service, logs } = await setUp();
    standIn.openingTimes = [{ text: 'Werktags', start: '06:00:00', end: '22:00:00' }];
    expect(readStations(await (await perimeter(service)).text())).toHaveLength(25);
    for (const id of [stationId(5), stationId(6)])
      expect((await get(service, `/prices?id=${id}&days=14`)).status).toBe(200);
    await expect.poll(() => standIn.callsOf('detail.php').length, { timeout: 5_000 }).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(
      logs.filter((line) => line.includes('Opening times in a form not understood')),
    ).toHaveLength(1);
    expect(logs.find((line) => line.includes('Opening times in a form not understood'))).toContain(
      'Werktags',
    );
    const answer = readStations(
      await (await get(service, `/stations?ids=${stationId(5)}&ids=${stationId(6)}`)).text(),
    );
    expect(answer.map((station) => station.openingTimes)).toEqual([[], []]);
  });

  it('keeps to the call budget under a burst of queries', async () => {
    const places = Array.from({ length: 20 }, (_, i) => ({ lat: 48 + i * 0.3, lon: 8 + i * 0.3 }));
    const { standIn, service } = await setUp({
      callsPerMinute: 4,
      inFlight: 2,
      firstLoadWaitMillis: 300,
    });
    const answers = await Promise.all(
      places.map((place) => perimeter(service, place.lat, place.lon)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(places.map(() => 200));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(standIn.calls.length).toBeLessThanOrEqual(4);
    expect(standIn.calls.length).toBeGreaterThan(0);
  });

  it.skipIf(TEST_DATABASE_URL === undefined)(
    'keeps two nodes on one PostgreSQL within one call budget under a burst of queries to both',
    async () => {
      await onTwoNodes(
        { firstLoadWaitMillis: 300, callsPerMinute: 4 },
        async (nodes, standIn, clock) => {
          const places = Array.from({ length: 20 }, (_, i) => ({
            lat: 48 + i * 0.3,
            lon: 8 + i * 0.3,
          }));
          const answers = await Promise.all(
            places.map((place, i) => perimeter(nodes[i % 2]!, place.lat, place.lon)),
          );
          expect(answers.map((answer) => answer.status)).toEqual(places.map(() => 200));
          await new Promise((resolve) => setTimeout(resolve, 300));
          // Each node alone would make up to four calls: together they make at most four.
          expect(standIn.calls.length).toBeLessThanOrEqual(4);
          expect(standIn.calls.length).toBeGreaterThan(0);
          // The next minute brings new calls for what is still unloaded.
          clock.now += 60_000;
          await Promise.all(
            places.map((place, i) => perimeter(nodes[i % 2]!, place.lat, place.lon)),
          );
          await new Promise((resolve) => setTimeout(resolve, 300));
          expect(standIn.calls.length).toBeGreaterThan(4);
          expect(standIn.calls.length).toBeLessThanOrEqual(8);
        },
      );
    },
  );

  it.skipIf(TEST_DATABASE_URL === undefined)(
    'pauses the calls of both nodes on one PostgreSQL after upstream failed for one of them',
    async () => {
      await onTwoNodes(
        { firstLoadWaitMillis: 500, callsPerMinute: 60 },
        async (nodes, standIn, clock) => {
          const [a, b] = nodes as [RunningService, RunningService];
          standIn.mode = 'unavailable';
          expect((await perimeter(a)).status).toBe(200);
          expect(standIn.calls.length).toBeGreaterThan(0);
          await new Promise((resolve) => setTimeout(resolve, 200));
          const failed = standIn.calls.length;
          // The other node has budget left and has never failed itself, yet it asks nothing in the pause.
          standIn.mode = 'good';
          expect(await (await perimeter(b)).json()).toEqual([]);
          await new Promise((resolve) => setTimeout(resolve, 200));
          expect(standIn.calls.length).toBe(failed);
          // Past the pause (doubled for each failed call, at most five minutes) both call again.
          clock.now += 5 * 60_000;
          expect(await (await perimeter(b)).json()).toHaveLength(25);
          expect(standIn.calls.length).toBeGreaterThan(failed);
        },
      );
    },
  );

  it.each([
    ['refuse', 'ok:false'],
    ['unavailable', 'status 503'],
    ['garbage', 'an answer cut off'],
    ['slow', 'no answer in time'],
  ] as const)(
    'answers from the database when upstream fails (%s: %s), pauses its calls and counts the failure',
    async (mode, _what) => {
      const { standIn, service } = await setUp({ timeoutMillis: 300, firstLoadWaitMillis: 1_000 });
      standIn.mode = mode;
      standIn.slowMillis = 1_000;
      const answer = await perimeter(service);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual([]);
      await expect
        .poll(
          async () =>
            (
              (await (await get(service, '/health', null)).json()) as {
                upstreamErrorsLastHour: number;
              }
            ).upstreamErrorsLastHour,
        )
        .toBeGreaterThan(0);
      const calls = standIn.calls.length;
      // Backing off: another area right after the failure is not asked for.
      expect((await perimeter(service, 50.1, 8.7)).status).toBe(200);
      expect(standIn.calls.length).toBe(calls);
      const health = await (await get(service, '/health', null)).text();
      expect(health).not.toContain(KEY);
      expect(JSON.parse(health)).toMatchObject({
        dataSource: 'upstream',
        lastSuccessfulUpstreamCall: null,
      });
    },
  );

  it('forwards a problem report with the mapped type, tries again after a failure, and shows the state to the operator', async () => {
    const { standIn, service, clock } = await setUp({
      firstRetryMillis: 30_000,
      firstPauseMillis: 10_000,
    });
    expect(readStations(await (await perimeter(service)).text())).toHaveLength(25);
    standIn.nextModes.push('unavailable');
    const report = {
      stationId: stationId(2),
      type: 'wrongName',
      issueTimeMillis: 1_764_756_000_000,
      correctedValue: 'Tankhof Mitte',
    };
    expect((await post(service, '/stations/complaint', JSON.stringify(report))).status).toBe(200);
    expect(
      (
        await post(
          service,
          '/stations/complaint',
          JSON.stringify({ ...report, type: 'wrongStatusClosed', correctedValue: null }),
        )
      ).status,
    ).toBe(200);

    await expect
      .poll(() => standIn.callsOf('complaint.php').length, { timeout: 5_000 })
      .toBeGreaterThan(0);
    // The failure pauses the calls and the report waits for its next try.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(standIn.callsOf('complaint.php')).toHaveLength(1);
    clock.now += 60_000;
    await expect.poll(() => standIn.callsOf('complaint.php').length, { timeout: 5_000 }).toBe(3);
    const sent = standIn.callsOf('complaint.php').map((call) => Object.fromEntries(call.params));
    expect(sent[0]).toEqual({
      id: stationId(2),
      type: 'wrongPetrolStationName',
      correction: 'Tankhof Mitte',
      apikey: KEY,
    });
    expect(sent.slice(1)).toContainEqual({
      id: stationId(2),
      type: 'wrongPetrolStationName',
      correction: 'Tankhof Mitte',
      apikey: KEY,
    });
    expect(sent.slice(1)).toContainEqual({
      id: stationId(2),
      type: 'wrongStatusClosed',
      apikey: KEY,
    });

    const db = openDatabase(service.dbPath);
    try {
      await expect
        .poll(() =>
          complaintsSince(db, 0).map((c) => [c.type, c.forward_state, c.forward_attempts]),
        )
        .toEqual([
          ['wrongName', 'forwarded', 2],
          ['wrongStatusClosed', 'forwarded', 1],
        ]);
    } finally {
      db.close();
    }
  });

  it('marks a report the API refuses as refused and does not send it again', async () => {
    const { standIn, service } = await setUp({ firstRetryMillis: 30, firstPauseMillis: 10 });
    expect(readStations(await (await perimeter(service)).text())).toHaveLength(25);
    standIn.nextModes.push('refuse');
    const report = {
      stationId: stationId(1),
      type: 'wrongPriceE5',
      issueTimeMillis: 1_764_756_000_000,
      correctedValue: '1.699',
    };
    expect((await post(service, '/stations/complaint', JSON.stringify(report))).status).toBe(200);
    const db = openDatabase(service.dbPath);
    try {
      await expect
        .poll(() => complaintsSince(db, 0).map((c) => c.forward_state))
        .toEqual(['refused']);
      expect(complaintsSince(db, 0)[0]?.forward_note).toContain('apikey nicht gefunden');
    } finally {
      db.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(standIn.callsOf('complaint.php')).toHaveLength(1);
  });
});
