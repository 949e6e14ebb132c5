/*
 * Drives the station service through real HTTP requests and, where an answer alone proves too
 * little, looks into its SQLite file as well. The first group shares one service with the imported
 * fixtures and a clock fixed at Christmas morning; in the second each test starts and closes its
 * own, because limits, app folder, origins and data differ. Within the first group order matters:
 * the test that stores complaints expects exactly its own two rows in the table, so tests that add
 * further complaints have to come after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoData } from './seed.js';
import { openDatabase } from './storage/sqlite/connection.js';
import {
  API_KEY,
  get,
  importFixtures,
  post,
  readPriceHistory,
  readStations,
  tempDbPath,
  startService,
  STATION_A,
  STATION_B,
  STATION_C,
  STATION_D,
  type RunningService,
} from './test_support.js';

// Christmas Day 2025, a Thursday and a public holiday, 10:00 in Germany.
const NOW = Date.parse('2025-12-25T10:00:00+01:00');
/**
 * Each text carries its UTC offset, so the result does not depend on the time zone of the machine.
 */
const at = (text: string): number => Date.parse(text);

/** A GET that shows the bytes as sent: the encoding chosen by the service and the body undecoded. */
function rawGet(
  service: RunningService,
  pathAndQuery: string,
  headers: Record<string, string>,
): Promise<{ status: number; encoding: string | undefined; body: Buffer }> {
  // `fetch` would send an Accept-Encoding of its own and unpack the body unasked. `node:http` does
  // neither, so a call without that header really tests a client that accepts no compression.
  return new Promise((resolve, reject) => {
    http
      .get(`${service.url}${pathAndQuery}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            encoding: response.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        );
        // A connection that breaks after the headers reports its error on the response, one that
        // never gets that far on the request; both must reject or the test would hang until its
        // timeout.
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Keyed by the Content-Encoding value, so the header of an answer picks its own decoder.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  zstd: zlib.zstdDecompressSync,
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

describe('station service over HTTP', () => {
  let service: RunningService;
  beforeAll(async () => {
    // Opening state and price windows are both worked out from this clock; with the real time the
    // expected values below would soon stop being true.
    service = await startService({ now: () => NOW });
  });
  afterAll(() => service.close());

  it('answers a perimeter query in the wire format, nearest first, with "open" by German local time', async () => {
    const response = await get(service, '/stations?lat=52.52&long=13.405&radius=7000');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const stations = readStations(await response.text());
    // Compared without sorting, since the order by distance is part of what is promised. The
    // fourth fixture station, near 50.0/8.0, lies far outside the 7 km.
    expect(stations.map((s) => s.identifier)).toEqual([STATION_A, STATION_B, STATION_C]);

    const [a, b, c] = stations;
    expect(a).toMatchObject({
      name: 'Aral Tankstelle',
      brand: 'Aral',
      street: 'Hauptstraße',
      houseNumber: '1',
      zipCode: '10115',
      place: 'Berlin',
      latitude: 52.52,
      longitude: 13.405,
    });
    // E10 was removed on 24 December, so it is absent rather than stale.
    expect(a?.prices).toEqual([
      { type: 'E5', price: 1.779, validFromMillis: at('2025-12-24T18:00:00+01:00') },
      { type: 'DIESEL', price: 1.639, validFromMillis: at('2025-12-24T18:00:00+01:00') },
    ]);
    expect(a?.openingTimes).toEqual([
      {
        weekdays: ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY'],
        periods: [{ start: '06:00', end: '22:00' }],
      },
      { weekdays: ['SATURDAY', 'SUNDAY'], periods: [{ start: '08:00', end: '20:00' }] },
      { weekdays: ['PUBLICHOLIDAY'], periods: [{ start: '10:00', end: '14:00' }] },
    ]);
    // NOW is the first minute of the holiday period, so a check that left out the start of a
    // period would fail here.
    expect(a?.open).toBe(true); // holiday hours 10–14
    // A station without known hours answers an empty list and counts as open. The quotation marks
    // in its name also show that the JSON is escaped properly.
    expect(b).toMatchObject({
      name: 'Tankstelle "Am Ring"',
      brand: '',
      houseNumber: '',
      openingTimes: [],
      open: true,
    });
    // A fuel the station has no price for is left out of the list altogether, not sent as null or
    // zero.
    expect(b?.prices.map((p) => p.type)).toEqual(['E5', 'E10']);
    expect(c?.open).toBe(true); // no holiday hours: the weekday's hours hold
  });

  it('writes whole coordinates and prices with a decimal point', async () => {
    const text = await (await get(service, `/stations?ids=${STATION_D}`)).text();
    // Checked on the raw text, because parsing turns 50.0 and 50 into the same number. A plain
    // `JSON.stringify` would write 50 and 2 here.
    expect(text).toContain('"location":{"latitude":50.0,"longitude":8.0}');
    expect(text).toContain('{"type":"E5","price":2.0,"validFromMillis":1766228400000}');
    expect(readStations(text)[0]?.open).toBe(false); // open 22:00–06:00 only
  });

  // Between them the rows fix these rules: the second station lies between 1000 and 1200 metres
  // away; brands match in any letter case, and several of them widen the choice; ids are answered
  // in the order asked, with unknown ones skipped; and a query without any parameter gives an
  // empty list, not an error.
  it.each([
    ['/stations?lat=52.52&long=13.405&radius=1000', [STATION_A]],
    ['/stations?lat=52.52&long=13.405&radius=1200', [STATION_A, STATION_B]],
    ['/stations?lat=52.52&long=13.405&radius=7000&brands=aral', [STATION_A, STATION_C]],
    [
      '/stations?lat=52.52&long=13.405&radius=7000&brands=Shell&brands=ARAL',
      [STATION_A, STATION_C],
    ],
    ['/stations?lat=52.52&long=13.405&radius=7000&brands=Shell', []],
    ['/stations?lat=50.0&long=8.0&radius=25000', [STATION_D]],
    [`/stations?ids=${STATION_C}&ids=unknown&ids=${STATION_A}`, [STATION_C, STATION_A]],
    ['/stations?', []],
  ])('%s', async (query, expected) => {
    const response = await get(service, query);
    expect(response.status).toBe(200);
    expect(readStations(await response.text()).map((s) => s.identifier)).toEqual(expected);
  });

  it('answers the price history with the price valid at the window start and every change after it', async () => {
    // Fourteen days before NOW is 11 December, 10:00. The price of 1 December was still valid
    // then, so it opens the list although it began before the window; the changes of 15 and 24
    // December follow.
    const history = readPriceHistory(
      await (await get(service, `/prices?id=${STATION_A}&days=14`)).text(),
    );
    expect(history.gasStationId).toBe(STATION_A);
    // Compares the order of the keys too, so the fuels must come as E5, E10, DIESEL.
    expect(Object.keys(history.prices)).toEqual(['E5', 'E10', 'DIESEL']);
    expect(history.prices['E5']).toEqual([
      { type: 'E5', price: 1.799, validFromMillis: at('2025-12-01T06:00:00+01:00') },
      { type: 'E5', price: 1.789, validFromMillis: at('2025-12-15T06:00:00+01:00') },
      { type: 'E5', price: 1.779, validFromMillis: at('2025-12-24T18:00:00+01:00') },
    ]);
    // The removal of E10 on 24 December adds no entry of its own; the history just ends with the
    // last real price.
    expect(history.prices['E10']?.map((p) => p.price)).toEqual([1.739]);

    const lastDay = readPriceHistory(
      await (await get(service, `/prices?id=${STATION_A}&days=1`)).text(),
    );
    // This window starts on 24 December at 10:00: 1.789 was valid at that moment and 1.779
    // followed at 18:00, while 1.799 had already been replaced.
    expect(lastDay.prices['E5']?.map((p) => p.price)).toEqual([1.789, 1.779]);

    // A well-formed id that no station has is a 404, unlike the malformed queries below, which are
    // a 400.
    const unknown = await get(service, '/prices?id=nope&days=14');
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ statusCode: 404, message: 'Unknown station' });
  });

  // Numbers must be plain decimals, so hexadecimal and Infinity are refused although `Number`
  // would take them. The edges are tight: a radius of 25000 is accepted above and 25001 refused
  // here. A single-valued parameter may not be repeated, ids may not be mixed with a perimeter,
  // 101 ids are too many, and an unknown parameter is an error rather than ignored.
  it.each([
    '/stations?lat=abc&long=13.4&radius=7000',
    '/stations?lat=0x10&long=13.4&radius=7000',
    '/stations?lat=Infinity&long=13.4&radius=7000',
    '/stations?lat=91.0&long=13.4&radius=7000',
    '/stations?lat=52.5&long=-180.5&radius=7000',
    '/stations?lat=52.5&radius=7000',
    '/stations?lat=52.5&long=13.4',
    '/stations?lat=52.5&long=13.4&radius=0',
    '/stations?lat=52.5&long=13.4&radius=-5',
    '/stations?lat=52.5&long=13.4&radius=25001',
    '/stations?lat=52.5&lat=52.6&long=13.4&radius=7000',
    `/stations?ids=${STATION_A}&lat=52.5&long=13.4&radius=7000`,
    `/stations?${Array.from({ length: 101 }, (_, i) => `ids=${i}`).join('&')}`,
    '/stations?lat=52.5&long=13.4&radius=7000&colour=red',
    '/prices?id=x',
    '/prices?days=14',
    `/prices?id=${STATION_A}&days=0`,
    `/prices?id=${STATION_A}&days=32`,
    `/prices?id=${STATION_A}&days=1.5`,
  ])('refuses %s with 400 and a JSON message', async (query) => {
    const response = await get(service, query);
    expect(response.status).toBe(400);
    const body = (await response.json()) as { message: string };
    expect(body.message).toMatch(/\w/);
    // Looks for the shape of a stack trace line, which must not reach the client.
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts/);
  });

  // The last two rows demand a comparison of the whole key, letter case included.
  it.each([
    ['no key', null],
    ['a wrong key', '00000000-0000-4000-8000-000000000000'],
    ['the key in other case', API_KEY.toUpperCase()],
    ['a prefix of the key', API_KEY.slice(0, 10)],
  ])('answers 401 to %s on every API route', async (_, key) => {
    for (const pathAndQuery of [
      '/stations?lat=52.52&long=13.405&radius=7000',
      `/prices?id=${STATION_A}&days=14`,
    ]) {
      const response = await get(service, pathAndQuery, key);
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({
        statusCode: 401,
        message: 'Missing or invalid API key',
      });
    }
    // Sent with `fetch` directly so that the key can be wrong or left out. The body `{}` would
    // itself be refused with 400, so a 401 shows that the key is checked before the body.
    const complaint = await fetch(`${service.url}/stations/complaint`, {
      method: 'POST',
      headers: { ...(key === null ? {} : { 'API-KEY': key }), 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(complaint.status).toBe(401);
  });

  it('stores valid complaints and feedback and refuses malformed bodies without storing them', async () => {
    // Builds a valid complaint and lets a case override single fields, so that each refused body
    // built with it is wrong in just one respect. The time is NOW plus 123 milliseconds, which
    // shows later that the milliseconds survive storage.
    const complaint = (fields: Record<string, unknown>): string =>
      JSON.stringify({
        stationId: STATION_A,
        type: 'wrongPriceE5',
        issueTimeMillis: 1766653200123,
        correctedValue: '1.759',
        ...fields,
      });
    expect((await post(service, '/stations/complaint', complaint({}))).status).toBe(200);
    // An explicit null is a valid corrected value. Leaving the field out is not, as one of the
    // refused bodies below shows.
    expect(
      (
        await post(
          service,
          '/stations/complaint',
          complaint({ type: 'wrongStatusOpen', correctedValue: null }),
        )
      ).status,
    ).toBe(200);
    expect(
      (await post(service, '/feedback', JSON.stringify({ mailAddress: '', message: 'Super App!' })))
        .status,
    ).toBe(200);

    // The length cases sit one character above what is allowed: 1001 for a corrected value, 10,001
    // for a message. The body with `__proto__` is written as text because in an object literal
    // that name would set the prototype, and `JSON.stringify` would then drop it.
    const refused: [string, string, string?][] = [
      ['/stations/complaint', complaint({ type: 'wrongColour' })],
      ['/stations/complaint', complaint({ issueTimeMillis: 1.5 })],
      ['/stations/complaint', complaint({ issueTimeMillis: '1766653200123' })],
      ['/stations/complaint', complaint({ issueTimeMillis: -1 })],
      ['/stations/complaint', complaint({ stationId: 5 })],
      ['/stations/complaint', complaint({ stationId: '' })],
      ['/stations/complaint', complaint({ correctedValue: 1.759 })],
      ['/stations/complaint', complaint({ correctedValue: 'x'.repeat(1001) })],
      ['/stations/complaint', complaint({ extra: true })],
      [
        '/stations/complaint',
        JSON.stringify({ stationId: STATION_A, type: 'wrongName', issueTimeMillis: 1 }),
      ],
      ['/stations/complaint', '[]'],
      ['/stations/complaint', 'null'],
      ['/stations/complaint', '{"stationId":'],
      [
        '/stations/complaint',
        '{"__proto__":{"x":1},"stationId":"a","type":"wrongName","issueTimeMillis":1,"correctedValue":null}',
      ],
      ['/feedback', JSON.stringify({ mailAddress: 5, message: 'hi' })],
      ['/feedback', JSON.stringify({ mailAddress: '', message: 'x'.repeat(10_001) })],
      ['/feedback', JSON.stringify({ message: 'hi' })],
    ];
    for (const [pathname, body] of refused) {
      const response = await post(service, pathname, body);
      // The body is put into both sides only so that a failure names the case that caused it.
      expect({ body, status: response.status }).toEqual({ body, status: 400 });
      expect(((await response.json()) as { message: string }).message).toMatch(/\w/);
    }
    // The JSON itself is valid; the content type alone leads to the 415.
    expect(
      (await post(service, '/feedback', '{"mailAddress":"","message":"hi"}', 'text/plain')).status,
    ).toBe(415);
    // The message also breaks the 10,000-character rule, yet the answer is 413 and not 400: the
    // limit on the size of the body takes effect before its fields are checked.
    const huge = JSON.stringify({ mailAddress: '', message: 'x'.repeat(100_000) });
    const tooLarge = await post(service, '/feedback', huge);
    expect(tooLarge.status).toBe(413);
    expect(await tooLarge.json()).toMatchObject({ statusCode: 413 });

    // The answers alone cannot show that nothing was stored, so the tables are read directly:
    // exactly the two accepted complaints and the one feedback may be there.
    const db = openDatabase(service.dbPath);
    try {
      expect(
        db
          .prepare(
            'SELECT station_id, type, issue_time_millis, corrected_value FROM complaint ORDER BY id',
          )
          .all(),
      ).toEqual([
        {
          station_id: STATION_A,
          type: 'wrongPriceE5',
          issue_time_millis: 1766653200123,
          corrected_value: '1.759',
        },
        {
          station_id: STATION_A,
          type: 'wrongStatusOpen',
          issue_time_millis: 1766653200123,
          corrected_value: null,
        },
      ]);
      expect(db.prepare('SELECT mail_address, message FROM feedback').all()).toEqual([
        { mail_address: '', message: 'Super App!' },
      ]);
    } finally {
      db.close();
    }
  });

  it('finds a station by its id in any case (stored favourites may be upper-cased)', async () => {
    const upper = STATION_A.toUpperCase();
    // Guards the test itself: an id without letters would look the same in upper case and the
    // checks below would prove nothing.
    expect(upper).not.toBe(STATION_A);
    const byIds = readStations(
      await (
        await get(service, `/stations?ids=${upper}&ids=${STATION_A}&ids=${STATION_B.toUpperCase()}`)
      ).text(),
    );
    // The first station was asked for twice, in upper case and as stored, but is answered once, at
    // its first position and in its stored spelling.
    expect(byIds.map((station) => station.identifier)).toEqual([STATION_A, STATION_B]);
    const history = await get(service, `/prices?id=${upper}&days=7`);
    expect(history.status).toBe(200);
    expect(await history.text()).toBe(
      await (await get(service, `/prices?id=${STATION_A}&days=7`)).text(),
    );
    const complaint = JSON.stringify({
      stationId: upper,
      type: 'wrongName',
      issueTimeMillis: 1,
      correctedValue: 'Aral',
    });
    expect((await post(service, '/stations/complaint', complaint)).status).toBe(200);
    const db = openDatabase(service.dbPath);
    try {
      // The complaint is filed under the stored spelling, not the one the client sent. The filter
      // on the type leaves out the rows an earlier test put into the same table; its own
      // `wrongName` bodies were all refused.
      expect(db.prepare("SELECT station_id FROM complaint WHERE type = 'wrongName'").all()).toEqual(
        [{ station_id: STATION_A }],
      );
    } finally {
      db.close();
    }
  });

  it('answers unknown routes with a JSON 404', async () => {
    const response = await get(service, '/nothing-here');
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ statusCode: 404 });
  });
});

describe('station service limits, app and cross-origin calls', () => {
  it('answers with stations imported while it runs', async () => {
    const service = await startService({ fixtures: false });
    try {
      // The station has to be absent first, otherwise the poll below could succeed without the
      // import having reached the running service.
      expect(readStations(await (await get(service, `/stations?ids=${STATION_A}`)).text())).toEqual(
        [],
      );
      await importFixtures(service.dbPath);
      // The new index is built on a thread of its own and answers as soon as it is swapped in.
      await expect
        .poll(
          async () =>
            readStations(await (await get(service, `/stations?ids=${STATION_A}`)).text()).map(
              (s) => s.identifier,
            ),
          { timeout: 10_000 },
        )
        .toEqual([STATION_A]);
    } finally {
      await service.close();
    }
  });

  it('limits requests per key and answers 429 in JSON', async () => {
    const service = await startService({ rateLimitPerMinute: 2 });
    try {
      const statuses = [];
      // One after the other, so that it is certain which request is the third and goes over the
      // limit of two.
      for (let i = 0; i < 3; i++) statuses.push((await get(service, '/stations?')).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await service.close();
    }
  });

  it('serves the built app with config.json without a key, and keeps the API behind it', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quarnel</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    // With two keys configured, config.json must hand out the first, while the API has to accept
    // the second as well.
    const secondKey = 'a-second-key-of-at-least-32-characters';
    const service = await startService({
      appDir,
      apiKeys: [API_KEY, secondKey],
      appConfig: { mapsWebHost: 'maps.example' },
      fixtures: false,
    });
    try {
      // The app fetches this before it knows any key, so it has to be answered without one. With
      // no fixtures loaded the data source reads as demo.
      const config = await get(service, '/config.json', null);
      expect(config.status).toBe(200);
      // No public address configured: the app uses its own origin.
      expect(await config.json()).toEqual({
        apiKey: API_KEY,
        dataSource: 'demo',
        mapsWebHost: 'maps.example',
      });
      const html = { headers: { accept: 'text/html,application/xhtml+xml' } };
      // The second route has no file behind it. A request that accepts HTML gets index.html, so
      // that a link into the app or a reload works.
      for (const route of ['/', '/favorites/list']) {
        const page = await fetch(`${service.url}${route}`, html);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<title>Quarnel</title>');
      }
      expect(await (await fetch(`${service.url}/assets/main.js`)).text()).toBe('console.log(1)');
      // Without HTML in the Accept header a missing file stays a 404, so a broken script address
      // does not come back as a page with status 200.
      expect((await fetch(`${service.url}/missing.js`)).status).toBe(404);
      // Asks as a browser opening a page would, and still gets 401: the page fallback must not
      // cover the API routes.
      expect((await fetch(`${service.url}/stations?`, html)).status).toBe(401);
      expect((await get(service, '/stations?', secondKey)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('says in config.json whether it serves seeded demo data or imported data', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quarnel</title>');
    const dbPath = tempDbPath();
    // Starts a fresh service on the same file at every call, so the answer rests on what the
    // database records and not on anything an earlier service kept in memory.
    const dataSource = async () => {
      const service = await startService({ appDir, dbPath, fixtures: false });
      try {
        return (
          (await (await get(service, '/config.json', null)).json()) as { dataSource?: string }
        ).dataSource;
      } finally {
        await service.close();
      }
    };
    seedDemoData({ dbPath, stations: 20, seed: 2 });
    expect(await dataSource()).toBe('demo');
    await importFixtures(dbPath);
    expect(await dataSource()).toBe('import');
    // Seeding over imported data is allowed here because `onlyOverDemoData` is not set; the label
    // follows whichever load came last.
    seedDemoData({ dbPath, stations: 20, seed: 2 });
    expect(await dataSource()).toBe('demo');
  });

  it('tells its health without a key: stations, newest price, where the data comes from', async () => {
    const service = await startService();
    try {
      const response = await get(service, '/health', null);
      expect(response.status).toBe(200);
      const text = await response.text();
      // Compared as a whole, so a field added to the public health answer fails here until it is
      // listed. The newest price is the fixtures' 18:00 German time of 24 December, written in
      // UTC.
      expect(JSON.parse(text)).toEqual({
        status: 'ok',
        database: { engine: 'sqlite', ok: true },
        dataSource: 'import',
        stations: 4,
        newestPrice: '2025-12-24T17:00:00.000Z',
        lastSuccessfulSync: null,
        lastSuccessfulUpstreamCall: null,
        upstreamErrorsLastHour: 0,
        upstreamKeyRefused: false,
        // The price alarm check runs on every node.
        jobs: { priceAlarms: expect.objectContaining({ lastFailure: null }) },
      });
      expect(text).not.toContain(API_KEY);
    } finally {
      await service.close();
    }
  });

  it('works its health out at most once a second however many ask, and limits each address to 300 a minute', async () => {
    const service = await startService({ now: () => NOW });
    // Counts the requests from the main address wherever they are made, since the poll further
    // down sends a number of them that cannot be known beforehand.
    let asked127 = 0;
    const health = async (localAddress = '127.0.0.1') =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        if (localAddress === '127.0.0.1') asked127++;
        // `localAddress` chooses the address the service sees as the client, and `agent: false`
        // opens a new connection for each request instead of reusing one.
        http
          .get(`${service.url}/health`, { localAddress, agent: false }, (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (body += chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
    try {
      const first = await health();
      const asked = performance.now();
      // A newer price written meanwhile shows only once the second is over.
      const db = openDatabase(service.dbPath);
      try {
        // Moves all current prices one hour later, so the newest goes from 17:00 to 18:00 UTC, the
        // value polled for below.
        db.prepare('UPDATE current_price SET valid_from = valid_from + 3600000').run();
      } finally {
        db.close();
      }
      const burst = await Promise.all(Array.from({ length: 40 }, () => health()));
      // On a slow machine the burst may outlast the second. A newer answer is then correct, so the
      // comparison is made only when the burst was quick enough.
      if (performance.now() - asked < 1000)
        expect(new Set(burst.map((answer) => answer.body))).toEqual(new Set([first.body]));
      await expect
        .poll(async () => JSON.parse((await health()).body).newestPrice, { timeout: 3000 })
        .toBe('2025-12-24T18:00:00.000Z');
      // Probes of a load balancer fit easily; a flood from one address is cut, others not.
      const answers: number[] = [];
      // Fills up to exactly 300, whatever the burst of 40 and the poll have used already, so the
      // next request is the 301st and must be refused.
      while (asked127 < 300) answers.push((await health()).status);
      expect(answers.every((status) => status === 200)).toBe(true);
      const refused = await health();
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toMatchObject({ statusCode: 429 });
      // A second loopback address stands in for another client; its allowance is untouched by the
      // first one's flood. Linux answers on the whole 127 range without any setup.
      expect((await health('127.0.0.2')).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('compresses answers above a kilobyte as the client accepts, and sends the pre-compressed app files as they are', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quarnel</title>');
    const script = Buffer.from(`console.log(${JSON.stringify('Tankstelle '.repeat(400))});`);
    // Compressed once and kept, so that the served bytes can be compared with this very buffer
    // further down.
    const scriptBr = zlib.brotliCompressSync(script);
    fs.writeFileSync(path.join(appDir, 'main.js'), script);
    fs.writeFileSync(path.join(appDir, 'main.js.br'), scriptBr);
    const dbPath = tempDbPath();
    seedDemoData({ dbPath, stations: 1000, seed: 1 });
    const service = await startService({ appDir, dbPath, fixtures: false });
    try {
      const perimeter = '/stations?lat=52.52&long=13.405&radius=7000';
      // Sent without Accept-Encoding, this is the reference that every decoded answer must match
      // byte for byte.
      const plain = await rawGet(service, perimeter, { 'api-key': API_KEY });
      expect(plain.encoding).toBeUndefined();
      expect(plain.body.length).toBeGreaterThan(5_000);
      // At equal weight zstd goes before br and br before gzip. Weights come first: in
      // `zstd;q=0.5, br` the br has the default weight of 1 and wins. A weight of 0 rules an
      // encoding out, `*` gives br, and a client that names nothing the service offers gets the
      // body uncompressed.
      for (const [accept, expected] of [
        ['br', 'br'],
        ['gzip, deflate, br', 'br'],
        ['gzip, deflate, br, zstd', 'zstd'],
        ['zstd;q=0.5, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['gzip;q=0.5, br;q=0.8', 'br'],
        ['*', 'br'],
        ['identity', undefined],
        ['compress', undefined],
      ] as const) {
        const answer = await rawGet(service, perimeter, {
          'api-key': API_KEY,
          'accept-encoding': accept,
        });
        expect(answer.status, accept).toBe(200);
        expect(answer.encoding, accept).toBe(expected);
        const decoded = expected === undefined ? answer.body : decoders[expected]!(answer.body);
        expect(decoded.equals(plain.body), accept).toBe(true);
        // Decoding correctly is not enough; the answer must also shrink to less than a quarter.
        if (expected !== undefined)
          expect(answer.body.length * 4, accept).toBeLessThan(plain.body.length);
      }
      // Many at once (more than compress at a time): each client gets its own answer whole.
      const points = Array.from({ length: 24 }, (_, i) => [52.3 + i * 0.02, 13.2 + i * 0.015]);
      // The points run from 52.3/13.2 to 52.76/13.545, so the perimeters differ and an answer sent
      // to the wrong client would not match its plain counterpart.
      const plainAnswers = await Promise.all(
        points.map(([lat, lon]) =>
          rawGet(service, `/stations?lat=${lat}&long=${lon}&radius=9000`, { 'api-key': API_KEY }),
        ),
      );
      // Every third request takes gzip and the others br, so both kinds of compression are under
      // way at the same time.
      const compressedAnswers = await Promise.all(
        points.map(([lat, lon], i) =>
          rawGet(service, `/stations?lat=${lat}&long=${lon}&radius=9000`, {
            'api-key': API_KEY,
            'accept-encoding': i % 3 === 0 ? 'gzip' : 'br, gzip',
          }),
        ),
      );
      compressedAnswers.forEach((answer, i) => {
        const plainBody = plainAnswers[i]!.body;
        // How many stations lie near a point depends on the seeded data, so some answers may fall
        // below 1024 bytes, and those must stay uncompressed.
        if (plainBody.length < 1024) return expect(answer.encoding).toBeUndefined();
        expect(answer.encoding).toBe(i % 3 === 0 ? 'gzip' : 'br');
        expect(decoders[answer.encoding!]!(answer.body).equals(plainBody), `point ${i}`).toBe(true);
      });
      // A short answer is not worth compressing.
      const missing = await rawGet(service, '/stations?ids=nowhere', {
        'api-key': API_KEY,
        'accept-encoding': 'br',
      });
      expect(missing.encoding).toBeUndefined();
      expect(JSON.parse(missing.body.toString('utf8'))).toEqual([]);

      const served = await rawGet(service, '/main.js', { 'accept-encoding': 'gzip, br' });
      expect(served.encoding).toBe('br');
      // Equal to the prepared file, so the service passed it on instead of compressing main.js
      // anew. No key is needed for app files.
      expect(served.body.equals(scriptBr)).toBe(true);
      // A client that accepts no compression must get the original script, never the .br bytes.
      const fallback = await rawGet(service, '/main.js', {});
      expect(fallback.encoding).toBeUndefined();
      expect(fallback.body.equals(script)).toBe(true);
    } finally {
      await service.close();
    }
  });

  it('allows cross-origin calls only from the configured origins', async () => {
    // Imitates the question a browser asks before a cross-origin GET with an `api-key` header. It
    // carries no key, because browsers send none at this stage.
    const preflight = (service: RunningService, origin: string) =>
      fetch(`${service.url}/stations?lat=1.0&long=1.0&radius=10`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'api-key',
        },
      });
    const open = await startService({ corsOrigins: ['https://quarnel.example'], fixtures: false });
    const closed = await startService({ fixtures: false });
    try {
      expect(
        (await preflight(open, 'https://quarnel.example')).headers.get(
          'access-control-allow-origin',
        ),
      ).toBe('https://quarnel.example');
      // Without this header the browser keeps the answer from the calling page, so its absence is
      // the refusal. The status is not looked at.
      expect(
        (await preflight(open, 'https://evil.example')).headers.get('access-control-allow-origin'),
      ).toBeNull();
      // With no origins configured, even the one the other service allows is refused.
      expect(
        (await preflight(closed, 'https://quarnel.example')).headers.get(
          'access-control-allow-origin',
        ),
      ).toBeNull();
    } finally {
      await open.close();
      await closed.close();
    }
  });
});
