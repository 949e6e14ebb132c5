import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { metricsSettings } from './cli/settings.js';
import { UpstreamStandIn } from './ingest/upstream/upstream_stand_in.js';
import { PushStandIn } from './push/push_stand_in.js';
import { buildService, type ServiceOptions } from './service.js';
import {
  API_KEY,
  freshPostgresDatabase,
  importFixtures,
  STATION_A,
  tempDbPath,
  TEST_DATABASE_URL,
} from './test_support.js';

interface Running {
  readonly app: FastifyInstance;
  readonly url: string;
  /** The metrics server's address, when the metrics are on. */
  readonly metricsUrl: string | undefined;
}

const running: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no service is closed again after the next
  // test. Closing the app also stops its metrics server, through the onClose hook.
  await Promise.all(running.splice(0).map((app) => app.close()));
});

/**
 * The services listen on port 0, which lets the system choose, so the real port can be read only
 * once they listen. Before that the address is null and this gives 0.
 */
const portOf = (app: FastifyInstance): number => {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
};

/** The service over the fixtures on 127.0.0.1, with its metrics on a port of their own unless told otherwise. */
async function start(options: Partial<ServiceOptions> = {}, fixtures = true): Promise<Running> {
  const dbPath = options.dbPath ?? tempDbPath();
  if (fixtures) await importFixtures({ dbPath, databaseUrl: options.databaseUrl });
  // `options` comes after the defaults, so an explicit `metrics: undefined` turns the metrics off.
  // `dbPath` comes last, so the service opens the very database the fixtures went into, even if
  // the options carry an undefined path.
  const app = buildService({
    apiKeys: [API_KEY],
    logLevel: 'silent',
    metrics: { host: '127.0.0.1', port: 0 },
    ...options,
    dbPath,
  });
  running.push(app);
  // The metrics server starts listening in an onReady hook, which is done before `listen`
  // resolves; its port is therefore known below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const metrics = app.metricsServer;
  return {
    app,
    url: `http://127.0.0.1:${portOf(app)}`,
    metricsUrl: metrics === undefined ? undefined : `http://127.0.0.1:${portOf(metrics)}`,
  };
}

const get = (service: Running, pathAndQuery: string) =>
  fetch(`${service.url}${pathAndQuery}`, { headers: { 'API-KEY': API_KEY } });

/**
 * Sends no API key, as the metrics server asks for none. Totals such as the cache lookups and
 * pushes are collected anew for each scrape, so a text once read does not change with later
 * requests.
 */
async function scrape(service: Running): Promise<string> {
  const answer = await fetch(`${service.metricsUrl}/metrics`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return answer.text();
}

/** The value of the sample of `name` whose labels include `labels`; undefined when there is none. */
function sample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    // Takes a line apart into name, labels and value: `quarnel_cache_hit_ratio{cache="a"} 0.5`
    // gives the name, `cache="a"` and `0.5`. The `# HELP` and `# TYPE` lines do not match and are
    // passed over. A histogram's `_count`, `_sum` and `_bucket` are names of their own.
    const match = /^([A-Za-z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match?.[1] !== name) continue;
    // A label value may hold escaped quotes or backslashes; it is compared in its escaped form.
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    // Labels not asked for are ignored, so several samples may fit; the first in the text wins.
    if (Object.entries(labels).every(([key, value]) => found[key] === value))
      return Number(match[3]);
  }
  return undefined;
}

describe('metrics', () => {
  // The second entry of a case sets the check: a string is the message of the error expected,
  // anything else the settings returned, with undefined for metrics switched off.
  it.each([
    [{}, undefined],
    [{ QUARNEL_METRICS_PORT: '9464' }, { host: '127.0.0.1', port: 9464 }],
    [
      { QUARNEL_METRICS_PORT: '9464', QUARNEL_METRICS_HOST: '10.0.0.5' },
      { host: '10.0.0.5', port: 9464 },
    ],
    [{ QUARNEL_METRICS_PORT: 'on' }, 'QUARNEL_METRICS_PORT "on" is not a port number'],
    [{ QUARNEL_METRICS_PORT: '70000' }, 'QUARNEL_METRICS_PORT "70000" is not a port number'],
    [{ QUARNEL_METRICS_PORT: '8080', PORT: '8080' }, 'QUARNEL_METRICS_PORT must differ from PORT'],
  ])('settings %j: %j', (env, expected) => {
    const names = ['QUARNEL_METRICS_PORT', 'QUARNEL_METRICS_HOST', 'PORT'] as const;
    const before = names.map((name) => process.env[name]);
    try {
      // Cleared first, so that values from the shell running the tests cannot decide a case.
      for (const name of names) delete process.env[name];
      Object.assign(process.env, env);
      if (typeof expected === 'string') expect(() => metricsSettings()).toThrow(expected);
      else expect(metricsSettings()).toEqual(expected);
    } finally {
      // An unset variable has to be deleted: assigning undefined to `process.env` would store the
      // text "undefined".
      names.forEach((name, i) => {
        if (before[i] === undefined) delete process.env[name];
        else process.env[name] = before[i];
      });
    }
  });

  it('are off by default, and never on the API port', async () => {
    const off = await start({ metrics: undefined });
    expect(off.metricsUrl).toBeUndefined();
    const on = await start();
    for (const service of [off, on]) {
      // Asked without and with the key: 404 both times shows that the path does not exist there,
      // not that it is merely locked.
      expect((await fetch(`${service.url}/metrics`)).status).toBe(404);
      expect((await get(service, '/metrics')).status).toBe(404);
    }
    expect(on.app.metricsServer?.server.address()).toMatchObject({ address: '127.0.0.1' });
  });

  it('count requests by route and status, perimeter answers and the newest price’s age', async () => {
    // A fixed clock makes the age of the newest price a number that can be compared exactly.
    const now = Date.parse('2026-12-21T12:00:00Z');
    const service = await start({ now: () => now });
    const answers: string[] = [];
    for (const radius of [2_000, 25_000]) {
      const answer = await get(service, `/stations?lat=52.52&long=13.405&radius=${radius}`);
      expect(answer.status).toBe(200);
      answers.push(await answer.text());
    }
    // A query by ids has no `lat`: it is the third 200 of `/stations` below but adds nothing to
    // the perimeter figures, whose count stays 2.
    expect((await get(service, `/stations?ids=${STATION_A}`)).status).toBe(200);
    expect((await get(service, '/prices?id=unknown&days=3')).status).toBe(404);
    expect((await get(service, '/nowhere/at/all')).status).toBe(404);
    expect((await fetch(`${service.url}/stations`)).status).toBe(401);
    const health = (await (await fetch(`${service.url}/health`)).json()) as { newestPrice: string };

    const text = await scrape(service);
    const requests = (route: string, status: string) =>
      sample(text, 'quarnel_http_request_duration_seconds_count', {
        method: 'GET',
        route,
        status_code: status,
      });
    expect(requests('/stations', '200')).toBe(3);
    expect(requests('/stations', '401')).toBe(1);
    expect(requests('/prices', '404')).toBe(1);
    expect(requests('/health', '200')).toBe(1);
    // Paths no route knows share one label, whatever was asked.
    expect(requests('__unknown__', '404')).toBe(1);
    expect(text).not.toContain('nowhere');
    expect(text).not.toContain('http_request_summary_seconds');
    // The `+Inf` bucket holds every observation of a series. Both the 200 and the 401 series of
    // the route fit these labels; the 3 is that of the 200 series, the first in the text.
    expect(
      sample(text, 'quarnel_http_request_duration_seconds_bucket', {
        route: '/stations',
        le: '+Inf',
      }),
    ).toBe(3);

    const stations = answers.map((json) => (JSON.parse(json) as unknown[]).length);
    // With two different sizes, the sum below cannot come from counting one of the answers twice.
    expect(stations[1]).toBeGreaterThan(stations[0]!);
    expect(sample(text, 'quarnel_perimeter_answer_stations_count')).toBe(2);
    expect(sample(text, 'quarnel_perimeter_answer_stations_sum')).toBe(stations[0]! + stations[1]!);
    // The service observes the size in bytes before compression. `fetch` has already undone any
    // compression, and `byteLength` counts a character such as "ß" as the two bytes it takes.
    expect(sample(text, 'quarnel_perimeter_answer_bytes_sum')).toBe(
      answers.reduce((sum, json) => sum + Buffer.byteLength(json), 0),
    );
    // Holds only while the fixed clock is not earlier than the newest price, as the gauge stops at
    // 0 where this difference would turn negative.
    expect(sample(text, 'quarnel_newest_price_age_seconds')).toBe(
      (now - Date.parse(health.newestPrice)) / 1000,
    );
    // SQLite has no pool and no answer cache; the process's own figures are there.
    expect(sample(text, 'quarnel_database_pool_connections')).toBeUndefined();
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    // Zero, not undefined: the outcome is listed before any push has been made.
    expect(sample(text, 'quarnel_price_alarm_pushes_total', { outcome: 'sent' })).toBe(0);
  });

  describe('with push and upstream stand-ins', () => {
    let push: PushStandIn;
    let upstream: UpstreamStandIn;
    beforeAll(async () => {
      push = await PushStandIn.start();
      upstream = new UpstreamStandIn('upstream-key');
      upstream.stations = [
        {
          id: STATION_A,
          name: 'Aral',
          brand: 'Aral',
          lat: 52.52,
          lng: 13.405,
          e5: 1.759,
          e10: 1.699,
          diesel: 1.599,
        },
      ];
      await upstream.start();
    });
    afterAll(async () => {
      await push.close();
      await upstream.close();
    });

    it('count price-alarm pushes by outcome', async () => {
      const service = await start({ push: { allowLocal: true, maxAttempts: 1 } });
      const create = (threshold: number) =>
        fetch(`${service.url}/alarms`, {
          method: 'POST',
          headers: { 'API-KEY': API_KEY, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            subscription: push.subscription(),
            fuel: 'E5',
            threshold,
            stationId: STATION_A,
            quietTime: null,
          }),
        });
      // The fixtures' E5 price lies under 9 €: each alarm pushes at once.
      expect((await create(9)).status).toBe(201);
      await push.waitFor(1);
      push.answer(410);
      expect((await create(9.5)).status).toBe(201);
      push.answer(400);
      expect((await create(9.9)).status).toBe(201);
      const outcome = async (name: string) =>
        sample(await scrape(service), 'quarnel_price_alarm_pushes_total', { outcome: name });
      // The 201 says nothing about how the push ended, so each total is polled with a fresh
      // scrape.
      await expect.poll(() => outcome('sent')).toBe(1);
      await expect.poll(() => outcome('gone')).toBe(1);
      await expect.poll(() => outcome('refused')).toBe(1);
    });

    it('count upstream calls by endpoint and outcome, and the budget left', async () => {
      upstream.mode = 'good';
      const service = await start(
        {
          rateLimitPerMinute: 0,
          upstream: {
            url: upstream.url,
            key: 'upstream-key',
            callsPerMinute: 20,
            tickMillis: 20,
            firstPauseMillis: 60_000,
          },
        },
        false,
      );
      const calls = upstream.calls.length;
      expect((await get(service, '/stations?lat=52.52&long=13.405&radius=2000')).status).toBe(200);
      const text = await scrape(service);
      const made = upstream.calls.length - calls;
      expect(made).toBeGreaterThan(0);
      expect(
        sample(text, 'quarnel_upstream_calls_total', { endpoint: 'list.php', outcome: 'ok' }),
      ).toBe(upstream.callsOf('list.php').length);
      // An upper bound: after one call at most 19 of the 20 may be left.
      expect(sample(text, 'quarnel_upstream_budget_calls_left')).toBeLessThanOrEqual(20 - made);

      upstream.mode = 'unavailable';
      // Asks about another place, so the first answer cannot serve it. The upstream failure shows
      // in the metrics, while the client still gets a 200.
      expect((await get(service, '/stations?lat=48.14&long=11.58&radius=2000')).status).toBe(200);
      const after = await scrape(service);
      expect(
        sample(after, 'quarnel_upstream_calls_total', { endpoint: 'list.php', outcome: 'status' }),
      ).toBe(1);
      // A failure pauses the calls: none left until the pause is over.
      expect(sample(after, 'quarnel_upstream_budget_calls_left')).toBe(0);
    });
  });

  describe.skipIf(TEST_DATABASE_URL === undefined)('on PostgreSQL', () => {
    it('count the answer cache’s hits and misses and the pool’s connections', async () => {
      const database = await freshPostgresDatabase();
      try {
        const service = await start({ databaseUrl: database.url });
        for (let i = 0; i < 3; i++)
          expect((await get(service, '/stations?lat=52.52&long=13.405&radius=5000')).status).toBe(
            200,
          );
        const text = await scrape(service);
        const cache = { cache: 'perimeter_answers' };
        // Kept from the second answer on: the third is the first hit.
        expect(sample(text, 'quarnel_cache_lookups_total', { ...cache, result: 'miss' })).toBe(2);
        expect(sample(text, 'quarnel_cache_lookups_total', { ...cache, result: 'hit' })).toBe(1);
        // One hit in three lookups; the ratio is worked out from the same totals as the two counts
        // above.
        expect(sample(text, 'quarnel_cache_hit_ratio', cache)).toBeCloseTo(1 / 3);
        expect(
          sample(text, 'quarnel_database_pool_connections', { state: 'total' }),
        ).toBeGreaterThan(0);
        expect(sample(text, 'quarnel_database_pool_connections', { state: 'waiting' })).toBe(0);
        // Closed here and not left to afterEach, because the database is dropped in the finally
        // block, before afterEach runs.
        await service.app.close();
      } finally {
        await database.drop();
      }
    });
  });
});
