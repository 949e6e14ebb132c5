/*
 * Runs the station repository against a real HTTP server on the loopback address, so requests,
 * status codes and refused connections pass through the actual client. The server answers with the
 * shared `status` and `body`, which a test sets through `answer` before it calls the repository,
 * and logs each request in `received`. The `calls` table pairs operations with the exception each
 * must raise, so the failure rules are checked alike for all its rows. Because that state is
 * shared, the tests rely on running one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PumoComplaint, PumoLocation, type PumoStation } from 'quarnel3_model';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LoadPriceProfileException,
  LoadStationPricesException,
  LoadStationsByIdsException,
  LoadStationsInPerimeterException,
  SendComplaintException,
  StationRepository,
} from './index.js';

const apiKey = '0b9c8a7e-1234-4cde-8f00-1a2b3c4d5e6f';
const station = {
  identifier: 'a1b2',
  name: 'Tankstelle Mitte',
  brand: 'ARAL',
  street: 'Hauptstraße',
  place: 'Berlin',
  houseNumber: '1',
  zipCode: '10115',
  location: { latitude: 52.53, longitude: 13.38 },
  prices: [{ type: 'E5', price: 1.789, validFromMillis: 1700000000000 }],
  openingTimes: [{ weekdays: ['MONDAY'], periods: [{ start: '06:00', end: '22:00' }] }],
  open: true,
};

let status = 200;
let body = '[]';
let server: Server;
let baseUri: string;
/** The Idempotency-Key and body of every request. */
const received: { key: string | undefined; body: string }[] = [];

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let text = '';
    // Decoding on the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    // Answering only at the end of the request ensures that the whole body is logged before the
    // client sees a response.
    request.on('end', () => {
      const key = request.headers['idempotency-key'];
      received.push({ key: Array.isArray(key) ? key.join() : key, body: text });
      // A request without the expected key gets 401 whatever a test has set, so each successful
      // call also shows that the client sent the key.
      const code = request.headers['api-key'] === apiKey ? status : 401;
      response.writeHead(code, { 'Content-Type': 'application/json' });
      response.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `baseUri` is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The answer stays in force for every later request until the next call, also across tests.
 */
function answer(nextStatus: number, nextBody = '[]') {
  status = nextStatus;
  body = nextBody;
}

const center = new PumoLocation({ latitude: 52.52, longitude: 13.4 });
/**
 * Each row gives a title, the call and the expected exception class. The order matters: the
 * malformed-answer test takes the first three rows.
 */
const calls: [string, (r: StationRepository) => Promise<unknown>, new (c: boolean) => Error][] = [
  [
    'loadStationsInPerimeter',
    (r) => r.loadStationsInPerimeter(center, []),
    LoadStationsInPerimeterException,
  ],
  ['loadStationsByIds', (r) => r.loadStationsByIds(['a1b2']), LoadStationsByIdsException],
  ['loadGasStationPrices', (r) => r.loadGasStationPrices('a1b2'), LoadStationPricesException],
  ['loadPriceProfile', (r) => r.loadPriceProfile('a1b2', 'E5'), LoadPriceProfileException],
  [
    'sendComplaint',
    (r) =>
      r.sendComplaint(
        new PumoComplaint({ stationId: 'a1b2', type: 'wrongName', correctedValue: 'X' }),
      ),
    SendComplaintException,
  ],
];

describe('StationRepository', () => {
  it('returns the stations the service sent', async () => {
    answer(200, JSON.stringify([station]));
    const stations = await new StationRepository({
      serviceBaseUri: baseUri,
      apiKey,
    }).loadStationsInPerimeter(center, ['aral']);
    // The server ignores the brand filter and sends no favourite mark, so the false here comes
    // from the client side.
    expect(stations.map((s) => [s.identifier, s.brand, s.isFavorite])).toEqual([
      ['a1b2', 'ARAL', false],
    ]);
  });

  it.each(calls)(
    '%s: a refused request is reported without a connection issue',
    async (_name, call, type) => {
      answer(500);
      // The catch turns the rejection into a value. A call that wrongly succeeds yields its result
      // instead and fails the class check below.
      const failure = await call(new StationRepository({ serviceBaseUri: baseUri, apiKey })).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(type);
      // The class's own name must equal the name that the exception prints.
      expect(String(failure)).toBe(`${type.name}{connectionIssue: false}`);
    },
  );

  it.each(calls)('%s: an unreachable service is a connection issue', async (_name, call, type) => {
    // A port that was just free: nothing listens there.
    const closed = createServer();
    // Listening and closing again yields a port number that is very likely unused, so the
    // connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await call(
      new StationRepository({ serviceBaseUri: `http://127.0.0.1:${port}`, apiKey }),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    expect(String(failure)).toBe(`${type.name}{connectionIssue: true}`);
  });

  it.each([
    ['a station with "brand" null', JSON.stringify([{ ...station, brand: null }])],
    ['an object where a list belongs', '{"stations": []}'],
    ['no JSON', '[{"identifier": '],
    ['a bare number', '42'],
  ])('%s is a refused request, not a connection issue', async (_what, malformed) => {
    answer(200, malformed);
    // The status is 200 here, so the failure has to come from reading the body, and it must still
    // count as refused.
    for (const [, call, type] of calls.slice(0, 3)) {
      const failure = await call(new StationRepository({ serviceBaseUri: baseUri, apiKey })).catch(
        (e: unknown) => e,
      );
      expect(String(failure)).toBe(`${type.name}{connectionIssue: false}`);
    }
  });

  it('sends a report again after a failure as first built and under the same key, and the next one under a new key', async () => {
    const repository = new StationRepository({ serviceBaseUri: baseUri, apiKey });
    const report = (correctedValue: string) =>
      new PumoComplaint({ stationId: 'a1b2', type: 'wrongName', correctedValue });
    // Earlier tests have logged requests too; clearing the list makes the destructuring below
    // start with this test's own.
    received.length = 0;
    answer(503, '{}');
    await expect(repository.sendComplaint(report('Neu'))).rejects.toThrow(SendComplaintException);
    // The pause lets the clock move on, so a report rebuilt with a later time in it would differ
    // from the first body.
    await new Promise((resolve) => setTimeout(resolve, 5));
    answer(200, '{}');
    // A new object with equal content: a retry is recognised by content, not by identity.
    await repository.sendComplaint(report('Neu'));
    // The previous send succeeded, so the same content now counts as a new report and needs a new
    // key.
    await repository.sendComplaint(report('Neu'));
    await repository.sendComplaint(report('Anders'));
    const [first, retry, again, other] = received;
    // The form of a random UUID: version digit 4, then a variant digit from 8 to b.
    expect(first!.key).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Compares key and body together, so the retry must repeat the first request exactly.
    expect(retry).toEqual(first);
    expect(new Set([first!.key, again!.key, other!.key]).size).toBe(3);
    expect(JSON.parse(other!.body)).toMatchObject({ correctedValue: 'Anders' });
  });

  it('replays the selected station, starting with none, and delivers repeats', async () => {
    answer(200, JSON.stringify([station]));
    const repository = new StationRepository({ serviceBaseUri: baseUri, apiKey });
    const [selected] = await repository.loadStationsByIds(['a1b2']);
    const seen: (PumoStation | undefined)[] = [];
    repository.selectedStation.stream.subscribe((s) => seen.push(s));
    repository.selectStation(selected);
    repository.selectStation(selected);
    repository.selectStation(undefined);
    // The leading undefined is the initial value, delivered on subscribing; the second `selected`
    // shows that repeats are not filtered out.
    expect(seen).toEqual([undefined, selected, selected, undefined]);
    const late: (PumoStation | undefined)[] = [];
    repository.selectStation(selected);
    repository.selectedStation.stream.subscribe((s) => late.push(s));
    // A late listener gets the latest selection only, none of the earlier ones.
    expect(late).toEqual([selected]);
  });
});
