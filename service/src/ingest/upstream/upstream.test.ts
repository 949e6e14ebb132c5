import { afterEach, describe, expect, it } from 'vitest';
import { complaintsSince } from '../../operator.js';
import { openDatabase } from '../../storage/sqlite/connection.js';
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
  // A database of its own for each run, so that calls and pauses of an earlier test cannot count
  // against the budget checked here.
  const database = await freshPostgresDatabase();
  const standIn = new UpstreamStandIn(KEY);
  standIn.stations = berlinStations(25);
  await standIn.start();
  // An object, not a bare number: both nodes read `clock.now` through their `now` function, so a
  // change made inside `run` reaches them together.
  const clock = { now: Date.parse('2025-12-03T10:00:00Z') };
  const nodes: RunningService[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      // Each node goes into the list as soon as it is up, so if the second fails to start, the
      // `finally` block still closes the first.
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
/**
 * Pads the index to twelve digits, so station 3 ends in 000000000003 and a test can name a station
 * by its place in the array.
 */
const stationId = (i: number) => `00000000-0000-4000-a000-${String(i).padStart(12, '0')}`;

/**
 * Lays the stations on a grid five wide around the centre: station 12 sits exactly on it, and the
 * corners of a grid of 25 are about 2.4 km away, well within the radius `perimeter` asks for.
 * Prices rise by 0.001 per index, so they tell stations apart: station 3 has E5 at 1.762, diesel
 * at 1.602 and no E10, as 3 % 4 is 3.
 */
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

/**
 * `standIn` and `clock` are the two levers a test pulls; `service` and `logs` are where it looks
 * for the effect.
 */
interface Setup {
  standIn: UpstreamStandIn;
  service: RunningService;
  logs: string[];
  clock: { now: number };
}

/**
 * Filled by `setUp` and emptied by `afterEach`, so a test need not close what it started.
 */
const running: Setup[] = [];

async function setUp(
  upstream: Partial<UpstreamOptions> = {},
  stations = berlinStations(25),
): Promise<Setup> {
  const standIn = new UpstreamStandIn(KEY);
  standIn.stations = stations;
  await standIn.start();
  // Collects the log at debug level, so that the search for the key in `afterEach` also covers the
  // most detailed lines.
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

/**
 * Defaults to the centre of the Berlin grid; tests pass other coordinates when they need an area
 * that has not been loaded.
 */
const perimeter = (service: RunningService, lat = CENTRE.lat, lon = CENTRE.lon) =>
  get(service, `/stations?lat=${lat}&long=${lon}&radius=7000`);

describe('keeping the database current from an upstream API', () => {
  // Nothing moves the clock here, so both the area and its prices stay within their refresh times
  // for the whole test.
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
    // Kept as a baseline: the number of list calls for one area is left open, but it must not grow
    // afterwards.
    const listCalls = standIn.callsOf('list.php').length;
    expect(listCalls).toBeGreaterThan(0);
    expect(
      standIn
        .callsOf('list.php')
        .every((call) => Number(call.params.get('rad')) <= 25 && call.params.get('type') === 'all'),
    ).toBe(true);

    for (let i = 0; i < 3; i++) expect((await perimeter(service)).status).toBe(200);
    // A brand filter over the same area is answered from what is stored and must not count as a
    // new area.
    expect(
      (await get(service, `/stations?lat=${CENTRE.lat}&long=${CENTRE.lon}&radius=7000&brands=aral`))
        .status,
    ).toBe(200);
    expect(standIn.callsOf('list.php')).toHaveLength(listCalls);
    // The prices of the stations just loaded are fresh: no prices.php call either.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(standIn.callsOf('prices.php')).toHaveLength(0);
  });

  // The area may be an hour old here, so six minutes later the list is not loaded again and new
  // prices have to come through `prices.php`.
  it('refreshes the prices of stations looked at by tens, stores each change as history, and reads opening times once', async () => {
    const { standIn, service, clock } = await setUp({ areaMaxAgeMillis: 3_600_000 });
    readStations(await (await perimeter(service)).text());
    // Asking for the history of station 0 is also what makes the service fetch its details,
    // checked further down.
    expect((await get(service, `/prices?id=${stationId(0)}&days=14`)).status).toBe(200);

    // Six minutes later the stations have new prices.
    clock.now += 6 * 60_000;
    // Lowers E5 by 0.02, so station 0 goes from 1.759 to 1.739, the two values its history must
    // show.
    for (const station of standIn.stations) station.e5 = (station.e5 as number) - 0.02;
    // Looking at the area again is what makes its stations due for new prices; this answer itself
    // is not checked for them.
    expect((await perimeter(service)).status).toBe(200);
    const asked = () =>
      standIn.callsOf('prices.php').map((call) => (call.params.get('ids') ?? '').split(','));
    // Counts distinct ids, so the poll ends once each of the 25 stations has been asked for,
    // however they were split into calls.
    await expect.poll(() => new Set(asked().flat()).size, { timeout: 5_000 }).toBe(25);
    // Ten at a time: three calls, or four when the station of the history came due on its own first.
    expect(asked().every((ids) => ids.length <= 10)).toBe(true);
    expect(asked().length).toBeLessThanOrEqual(4);
    // Counted without removing duplicates: 25 ids for 25 stations means that none was asked for
    // twice.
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
    // A second look at the history must not lead to a second `detail.php` call; the sleep gives a
    // wrong one time to show up.
    expect((await get(service, `/prices?id=${stationId(0)}&days=14`)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(standIn.callsOf('detail.php').map((call) => call.params.get('id'))).toEqual([
      stationId(0),
    ]);
  });

  // Two stations bring the same unknown text, so one log line shows that the message is held back
  // per form and not per station.
  it('logs an opening-times form it does not know once and leaves those hours unknown', async () => {
    const { standIn, service, logs } = await setUp();
    standIn.openingTimes = [{ text: 'Werktags', start: '06:00:00', end: '22:00:00' }];
    expect(readStations(await (await perimeter(service)).text())).toHaveLength(25);
    for (const id of [stationId(5), stationId(6)])
      expect((await get(service, `/prices?id=${id}&days=14`)).status).toBe(200);
    // Waits until both details were asked for; otherwise a single log line could just mean that
    // the second had not been read yet.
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
    // Unknown hours reach the client as an empty list, and the stations themselves are still
    // served.
    expect(answer.map((station) => station.openingTimes)).toEqual([[], []]);
  });

  // Twenty places lie 0.3 degrees apart, about 33 km in latitude alone, so one list call of at
  // most 25 km cannot serve them all. As the clock stands still, no new minute begins and four
  // calls is the limit for the whole test.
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
    // Queries whose area got no call still answer 200 once the wait of 300 ms is over, instead of
    // failing or hanging.
    expect(answers.map((answer) => answer.status)).toEqual(places.map(() => 200));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(standIn.calls.length).toBeLessThanOrEqual(4);
    // Without this, a service that never called upstream would pass as well.
    expect(standIn.calls.length).toBeGreaterThan(0);
  });

  // Needs a PostgreSQL server and is skipped when no test database URL is set.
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
          // Even places go to the first node and odd ones to the second, so both have ten areas to
          // load at the same moment.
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
          // Two minutes of four calls each make eight for both nodes together; separate budgets
          // could reach sixteen.
          expect(standIn.calls.length).toBeLessThanOrEqual(8);
        },
      );
    },
  );

  it.skipIf(TEST_DATABASE_URL === undefined)(
    'pauses the calls of both nodes on one PostgreSQL after upstream failed for one of them',
    async () => {
      // With 60 calls a minute the budget is not what holds the nodes back, so silence here comes
      // from the pause.
      await onTwoNodes(
        { firstLoadWaitMillis: 500, callsPerMinute: 60 },
        async (nodes, standIn, clock) => {
          const [a, b] = nodes as [RunningService, RunningService];
          standIn.mode = 'unavailable';
          expect((await perimeter(a)).status).toBe(200);
          expect(standIn.calls.length).toBeGreaterThan(0);
          // Lets calls still under way finish before they are counted, so that `failed` is the
          // final number for the pause.
          await new Promise((resolve) => setTimeout(resolve, 200));
          const failed = standIn.calls.length;
          // The other node has budget left and has never failed itself, yet it asks nothing in the pause.
          standIn.mode = 'good';
          // Upstream would answer now, so the empty result shows that node b did not ask; the
          // unchanged call count below confirms it.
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

  // The second value of each row only completes the test title.
  it.each([
    ['unavailable', 'status 503'],
    ['slow', 'no answer in time'],
    ['rateLimited', 'a refusal for the rate of calls'],
  ] as const)(
    'answers from the database when upstream fails (%s: %s), pauses its calls and counts the failure',
    async (mode, _what) => {
      // The timeout of 300 ms is shorter than both the slow answer (1,000 ms) and the wait for a
      // first load, so the slow mode ends as a timeout while the client is still waiting.
      const { standIn, service } = await setUp({ timeoutMillis: 300, firstLoadWaitMillis: 1_000 });
      standIn.mode = mode;
      standIn.slowMillis = 1_000;
      const answer = await perimeter(service);
      expect(answer.status).toBe(200);
      // Nothing was loaded before, so the database has no station to give: the answer is an empty
      // list with status 200, not an error.
      expect(await answer.json()).toEqual([]);
      // Polled because `/health` may answer with figures worked out up to a second ago.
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
      // Read as text first, so the key is searched for in the whole body and not just in the
      // members compared below.
      const health = await (await get(service, '/health', null)).text();
      expect(health).not.toContain(KEY);
      expect(JSON.parse(health)).toMatchObject({
        dataSource: 'upstream',
        lastSuccessfulUpstreamCall: null,
      });
    },
  );

  // The first retry is due after 30 s and the first pause ends after 10 s, so moving the clock by
  // 60 s later on passes both at once.
  it('forwards a problem report with the mapped type, tries again after a failure, and shows the state to the operator', async () => {
    const { standIn, service, clock } = await setUp({
      firstRetryMillis: 30_000,
      firstPauseMillis: 10_000,
    });
    expect(readStations(await (await perimeter(service)).text())).toHaveLength(25);
    // `nextModes` holds modes for single coming calls. It is filled after the area has loaded, so
    // the failure falls on the first complaint and later calls succeed again.
    standIn.nextModes.push('unavailable');
    const report = {
      stationId: stationId(2),
      type: 'wrongName',
      issueTimeMillis: 1_764_756_000_000,
      correctedValue: 'Tankhof Mitte',
    };
    // The client gets its 200 although the forwarding will fail at first: accepting a report does
    // not depend on upstream.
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
    // Still one call although two reports wait: the pause holds back the second as well, not just
    // the one that failed.
    expect(standIn.callsOf('complaint.php')).toHaveLength(1);
    clock.now += 60_000;
    // One failed try and then both reports make three calls.
    await expect.poll(() => standIn.callsOf('complaint.php').length, { timeout: 5_000 }).toBe(3);
    const sent = standIn.callsOf('complaint.php').map((call) => Object.fromEntries(call.params));
    // The report's time goes along as the API's "ts" (Unix seconds).
    const asSent = {
      id: stationId(2),
      type: 'wrongPetrolStationName',
      correction: 'Tankhof Mitte',
      ts: '1764756000',
      apikey: KEY,
    };
    // The first call is the failed try of the first report. The order of the two later ones is not
    // fixed, so they are looked up with `toContainEqual`.
    expect(sent[0]).toEqual(asSent);
    expect(sent.slice(1)).toContainEqual(asSent);
    // Has no `correction` member: a null `correctedValue` is left out rather than sent as an empty
    // or "null" text. This type keeps its name, while `wrongName` is mapped to another.
    expect(sent.slice(1)).toContainEqual({
      id: stationId(2),
      type: 'wrongStatusClosed',
      ts: '1764756000',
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

  // A refusal of the request is final, unlike a 503, after which the report is tried again, or a
  // refused key, which leaves it pending.
  it('marks a report the API refuses as refused and does not send it again', async () => {
    const { standIn, service } = await setUp({ firstRetryMillis: 30, firstPauseMillis: 10 });
    expect(readStations(await (await perimeter(service)).text())).toHaveLength(25);
    // Queued after the area has loaded, so the complaint is the call that meets the refusal.
    standIn.nextModes.push('refuseRequest');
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
      // The reason given by the API is kept with the report, where the operator can read it.
      expect(complaintsSince(db, 0)[0]?.forward_note).toContain('parameter error');
    } finally {
      db.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(standIn.callsOf('complaint.php')).toHaveLength(1);
  });
});

/**
 * Describes just the members these tests read; the answer has others, such as `dataSource`.
 */
interface Health {
  upstreamErrorsLastHour: number;
  upstreamKeyRefused: boolean;
  stations: number;
  jobs: Record<string, { attention?: string }>;
}
const health = async (service: RunningService) =>
  (await (await get(service, '/health', null)).json()) as Health;

/**
 * Returns the body already as JSON text, ready for `post`. Two tests above have a local object of
 * the same name, which hides this function there.
 */
const report = (station: string, issueTimeMillis = 1_764_756_000_000) =>
  JSON.stringify({
    stationId: station,
    type: 'wrongPriceE5',
    issueTimeMillis,
    correctedValue: null,
  });

describe('upstream answers as they really come', () => {
  // The area may be 60 s old here, so moving the clock by two minutes makes the next look load the
  // list a second time.
  it('loads an area with a diesel-only station and unreadable entries, serves each fuel it has, and goes on with other areas and complaints', async () => {
    const stations = berlinStations(25);
    // A truck stop: "e5": null, "e10": null; another with no E5 member at all and E10 at 0.
    Object.assign(stations[0]!, { e5: null, e10: null });
    // `undefined` disappears when the list is written as JSON, so the member is missing
    // altogether, while 0 is sent and must not be served as a price.
    Object.assign(stations[1]!, { e5: undefined, e10: 0 });
    // A Saxon post code as a number, its leading zero lost; a blank house number.
    Object.assign(stations[2]!, { postCode: 1809, houseNumber: ' ' });
    const { standIn, service, logs, clock } = await setUp({ areaMaxAgeMillis: 60_000 }, stations);
    // One entry has an id but no latitude, one has a place but no id, and one is no object. They
    // stand beside 25 good ones, which must all still be served.
    standIn.extraListEntries = [
      { id: 'ffffffff-0000-4000-a000-00000000dead', name: 'Ohne Ort', lat: null, lng: 13.4 },
      { name: 'Ohne Id', lat: 52.52, lng: 13.4 },
      'not even an object',
    ];
    const served = readStations(await (await perimeter(service)).text());
    expect(served).toHaveLength(25);
    const fuelsOf = (id: string) =>
      served
        .find((s) => s.identifier === id)!
        .prices.map((p) => p.type)
        .sort();
    expect(fuelsOf(stationId(0))).toEqual(['DIESEL']);
    expect(fuelsOf(stationId(1))).toEqual(['DIESEL']);
    expect(fuelsOf(stationId(2))).toEqual(['DIESEL', 'E10', 'E5']);
    // The number 1809 is filled up to five digits again, and the blank house number becomes an
    // empty text.
    expect(served.find((s) => s.identifier === stationId(2))).toMatchObject({
      zipCode: '01809',
      houseNumber: '',
    });

    // Loaded again later: the unreadable entries are logged once per id (those without one
    // together), not at every load.
    clock.now += 2 * 60_000;
    await perimeter(service);
    await expect.poll(() => standIn.callsOf('list.php').length).toBeGreaterThan(1);
    const unreadable = logs.filter((line) => line.includes('could not be read'));
    // Two lines for three entries over two loads: one for the entry with an id, and one shared by
    // the two without.
    expect(unreadable).toHaveLength(2);
    expect(unreadable.some((line) => line.includes('00000000dead'))).toBe(true);

    // Nothing paused: another area and a complaint go upstream at once.
    const before = standIn.callsOf('list.php').length;
    await perimeter(service, 50.1, 8.7);
    // Checked without polling, because the query for a new area waits for its first load before it
    // answers.
    expect(standIn.callsOf('list.php').length).toBeGreaterThan(before);
    expect((await post(service, '/stations/complaint', report(stationId(0)))).status).toBe(200);
    await expect.poll(() => standIn.callsOf('complaint.php').length).toBe(1);
  });

  it.each([
    ['refuseRequest', 'a refused request'],
    ['garbage', 'an answer cut off'],
    ['huge', 'an answer of 300 MB'],
  ] as const)(
    'takes a bad answer of one area (%s: %s) as a failure of that call only: other areas and complaints go on',
    async (mode, _what) => {
      // The call that takes the bad mode is the list call of the first area, so what follows tests
      // whether the failure stays with that area.
      const { standIn, service } = await setUp({ firstLoadWaitMillis: 2_000 });
      standIn.nextModes.push(mode);
      // `gc` exists only when Node runs with `--expose-gc`, hence the optional call. Collecting
      // first keeps old garbage out of the memory comparison.
      global.gc?.();
      const rssBefore = process.memoryUsage().rss;
      expect(await (await perimeter(service)).json()).toEqual([]);
      expect((await health(service)).upstreamErrorsLastHour).toBeGreaterThan(0);
      if (mode === 'huge') {
        // Cut off at the cap: a few megabytes were read, not 300, and memory stayed near where it was.
        expect(standIn.hugeBytesSent).toBeLessThan(64 * 1024 * 1024);
        expect(process.memoryUsage().rss - rssBefore).toBeLessThan(100 * 1024 * 1024);
      }
      // The same area waits for its next try; another area is asked at once and answers.
      const calls = standIn.callsOf('list.php').length;
      expect(await (await perimeter(service)).json()).toEqual([]);
      // The clock has not moved, so the next try of this area cannot have come due; a repeated
      // query must not force it.
      expect(standIn.callsOf('list.php')).toHaveLength(calls);
      // Put in place just before the second area is asked for, and far from Berlin, so exactly one
      // station is expected there.
      standIn.stations.push({ ...berlinStations(1)[0]!, id: stationId(99), lat: 50.1, lng: 8.7 });
      expect(readStations(await (await perimeter(service, 50.1, 8.7)).text())).toHaveLength(1);
      expect((await post(service, '/stations/complaint', report(stationId(99)))).status).toBe(200);
      await expect.poll(() => standIn.callsOf('complaint.php').length).toBe(1);
    },
  );

  it('serves a station closed while upstream says "closed" or isOpen false, with its last prices, and open again when it says so', async () => {
    const stations = berlinStations(25);
    // The list itself already says closed for station 4, while station 3 starts open and is closed
    // later through `prices.php`.
    stations[4]!.isOpen = false;
    const { standIn, service, clock } = await setUp({ areaMaxAgeMillis: 3_600_000 }, stations);
    // Gives the open flag and the sorted prices of one station as a pair, so a single comparison
    // shows that closing changes the first and keeps the second. An unknown id gives undefined.
    const openOf = async (id: string) =>
      readStations(await (await get(service, `/stations?ids=${id}`)).text()).map((s) => [
        s.open,
        s.prices.map((p) => `${p.type} ${p.price}`).sort(),
      ])[0];
    const served = readStations(await (await perimeter(service)).text());
    expect(served.find((s) => s.identifier === stationId(4))?.open).toBe(false);
    expect(await openOf(stationId(3))).toEqual([true, ['DIESEL 1.602', 'E5 1.762']]);

    // Six minutes on, prices.php says "closed" (no price members): closed, the prices stay.
    stations[3]!.status = 'closed';
    // Six minutes make the prices due again but not the area, which may be an hour old. Three such
    // steps come to 18 minutes, so `list.php` does not bring the status in this test.
    clock.now += 6 * 60_000;
    await perimeter(service);
    await expect
      .poll(() => openOf(stationId(3)), { timeout: 5_000 })
      .toEqual([false, ['DIESEL 1.602', 'E5 1.762']]);
    // Closing is no price change, so the E5 history still has its single entry.
    expect(
      readPriceHistory(await (await get(service, `/prices?id=${stationId(3)}&days=14`)).text())
        .prices['E5'],
    ).toHaveLength(1);
    // Its details (asked for with the history) say the same.
    await expect.poll(() => standIn.callsOf('detail.php').length).toBe(1);
    expect((await openOf(stationId(3)))?.[0]).toBe(false);
    // "no prices" changes nothing; "open" opens it again.
    stations[3]!.status = 'no prices';
    clock.now += 6 * 60_000;
    await perimeter(service);
    // A round for 25 stations at ten a call needs at least three calls, so the test waits for a
    // fourth.
    await expect
      .poll(() => standIn.callsOf('prices.php').length, { timeout: 5_000 })
      .toBeGreaterThan(3);
    expect((await openOf(stationId(3)))?.[0]).toBe(false);
    stations[3]!.status = 'open';
    clock.now += 6 * 60_000;
    await perimeter(service);
    await expect.poll(async () => (await openOf(stationId(3)))?.[0], { timeout: 5_000 }).toBe(true);
  });

  // Areas may be a day old here, so moving the clock past an hour makes details due again without
  // reloading the list.
  it('asks a failing detail again only after its backoff, fetches the next meanwhile, and stores nothing of a detail for another id', async () => {
    const { standIn, service, clock, logs } = await setUp({ areaMaxAgeMillis: 86_400_000 });
    expect(readStations(await (await perimeter(service)).text())).toHaveLength(25);
    standIn.failingDetails.add(stationId(0));
    // Asked for station 5, the API answers with a station it never listed.
    standIn.stations.push({ ...berlinStations(1)[0]!, id: stationId(77), lat: 48.1, lng: 11.5 });
    standIn.detailsOfAnother.set(stationId(5), stationId(77));
    // Asked one after another, so the detail calls are expected in the order 0, 1, 5; station 0
    // fails first and must not block the two behind it.
    for (const i of [0, 1, 5]) await get(service, `/prices?id=${stationId(i)}&days=14`);
    const detailCalls = () => standIn.callsOf('detail.php').map((call) => call.params.get('id'));
    await expect
      .poll(detailCalls, { timeout: 5_000 })
      .toEqual([stationId(0), stationId(1), stationId(5)]);
    // Counts the groups of opening times: 1 once the usual Monday-to-Friday entry is stored, 0
    // while the hours are unknown.
    const hours = async (i: number) =>
      readStations(await (await get(service, `/stations?ids=${stationId(i)}`)).text())[0]
        ?.openingTimes.length;
    await expect.poll(() => hours(1), { timeout: 5_000 }).toBe(1);

    // The detail for another id is refused: no phantom station, no hours taken from it.
    expect(logs.some((line) => line.includes('Upstream details for another station'))).toBe(true);
    expect(await hours(5)).toBe(0);
    expect(await (await get(service, `/stations?ids=${stationId(77)}`)).json()).toEqual([]);
    expect((await health(service)).stations).toBe(25);

    // Asked again for the failing station: not before an hour has passed.
    await get(service, `/prices?id=${stationId(0)}&days=14`);
    clock.now += 59 * 60_000;
    // Asking for the history at minute 0 and again at minute 59 must not cut the backoff short.
    await get(service, `/prices?id=${stationId(0)}&days=14`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(detailCalls().filter((id) => id === stationId(0))).toHaveLength(1);
    // Now 61 minutes after the failure. No new history query is made: the earlier ones are enough
    // for the detail to be fetched when it comes due.
    clock.now += 2 * 60_000;
    await expect
      .poll(() => detailCalls().filter((id) => id === stationId(0)).length, { timeout: 5_000 })
      .toBe(2);
  });

  it('keeps a complaint queued while upstream refuses the key, says so in /health, and forwards it once the key is taken', async () => {
    const { standIn, service, clock } = await setUp({ firstRetryMillis: 30_000 });
    expect(readStations(await (await perimeter(service)).text())).toHaveLength(25);
    // Set once the area is in the database, so the complaint is the call that finds the key
    // refused. This mode refuses the key, whereas `refuseRequest` refuses a single request.
    standIn.mode = 'refuse';
    expect((await post(service, '/stations/complaint', report(stationId(1)))).status).toBe(200);
    await expect.poll(async () => (await health(service)).upstreamKeyRefused).toBe(true);
    expect((await health(service)).jobs['complaintForwarding']?.attention).toContain('key');
    const db = openDatabase(service.dbPath);
    try {
      // Pending and not refused: the fault lies with the key and not with the report, so the
      // report stays in the queue with one attempt counted.
      expect(complaintsSince(db, 0).map((c) => [c.forward_state, c.forward_attempts])).toEqual([
        ['pending', 1],
      ]);
      // Not again before its backoff; after it, with the key taken again, it goes through.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(standIn.callsOf('complaint.php')).toHaveLength(1);
      standIn.mode = 'good';
      // Moves by exactly `firstRetryMillis`, so the report must go out as soon as its backoff has
      // run out.
      clock.now += 30_000;
      await expect
        .poll(() => complaintsSince(db, 0).map((c) => c.forward_state), { timeout: 5_000 })
        .toEqual(['forwarded']);
      // /health is worked out at most once a second.
      await expect
        .poll(async () => (await health(service)).upstreamKeyRefused, { timeout: 3000 })
        .toBe(false);
    } finally {
      db.close();
    }
  });
});
