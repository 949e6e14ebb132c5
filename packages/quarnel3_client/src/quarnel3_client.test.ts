import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { gzipSync } from 'node:zlib';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PumoComplaint,
  PumoComplaintType,
  PumoLocation,
  PumoPriceAlarm,
  PumoQuietTime,
} from 'quarnel3_model';
import {
  ConnectionException,
  CreatePriceAlarmRequestException,
  DeletePriceAlarmRequestException,
  LoadAlarmKeyException,
  PriceAlarmLimitException,
  LoadGasStationsByIdsException,
  LoadGasStationsInPerimeterRequestException,
  LoadPriceProfileException,
  LoadStationPricesException,
  LoadRouteStationsRequestException,
  Quarnel3Client,
  RouteNotFoundException,
  RouterUnavailableException,
  RouteTooLongException,
  Quarnel3HttpClient,
  SendComplaintRequestException,
  SendFeedbackRequestException,
} from './index.js';

const apiKey = '0123abcd-4567-89ef-0123-456789abcdef';

interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Answer {
  status: number;
  body: string | Buffer;
  contentType?: string;
  /** Promise a longer body, send part of it and drop the connection. */
  cutOff?: boolean;
  /** Answers in its own way (or never). */
  respond?: (res: ServerResponse) => void;
}

let server: Server;
let origin: string;
let recorded: Recorded[] = [];
let answer: Answer;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      recorded.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (answer.respond !== undefined) {
        answer.respond(res);
        return;
      }
      if (answer.cutOff) {
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write(answer.body, () => res.destroy());
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
      res.end(answer.status === 204 ? undefined : answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  recorded = [];
  answer = { status: 200, body: '[]' };
});

function client(settings: { requestTimeoutMillis?: number } = {}): Quarnel3Client {
  // A path on the base address is ignored: request paths are absolute.
  return new Quarnel3Client({ serviceBaseUri: `${origin}/ignored/path`, apiKey, ...settings });
}

function lastRequest(): Recorded {
  const request = recorded.at(-1);
  if (request === undefined) throw new Error('no request reached the server');
  return request;
}

const stationJson = (overrides: Record<string, string | undefined> = {}): string => {
  const members: Record<string, string | undefined> = {
    identifier: '"st-1"',
    name: '"Jet Frankfurt"',
    brand: '"JET"',
    street: '"Mainzer Landstraße"',
    place: '"Frankfurt"',
    houseNumber: '"5"',
    zipCode: '"60329"',
    location: '{"latitude": 50.1, "longitude": 8.65}',
    prices:
      '[{"type": "E5", "price": 1.789, "validFromMillis": 1700000000000, "updatedMillis": null}, {"type": "E10", "price": 1.7e0, "validFromMillis": null}]',
    openingTimes:
      '[{"weekdays": ["MONDAY", "SUNDAY"], "periods": [{"start": "06:00", "end": "22:00"}]}]',
    open: 'true',
    ...overrides,
  };
  return `{${Object.entries(members)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `"${key}": ${value}`)
    .join(', ')}}`;
};

describe('requests', () => {
  const center = new PumoLocation({ latitude: 50, longitude: 8.5 });
  it.each([
    [
      'perimeter without brands',
      (c: Quarnel3Client) => c.loadGasStationsInPerimeter(center, []),
      '/stations?lat=50.0&long=8.5&radius=7000',
    ],
    [
      'perimeter with brands',
      (c: Quarnel3Client) => c.loadGasStationsInPerimeter(center, ['aral', 'shell']),
      '/stations?lat=50.0&long=8.5&radius=7000&brands=aral&brands=shell',
    ],
    [
      'perimeter with a spaced and reserved brand name',
      (c: Quarnel3Client) =>
        c.loadGasStationsInPerimeter(new PumoLocation({ latitude: 0.1 + 0.2, longitude: -7.25 }), [
          'Raiffeisen Markt',
          'A&B/ä',
        ]),
      '/stations?lat=0.30000000000000004&long=-7.25&radius=7000&brands=Raiffeisen+Markt&brands=A%26B%2F%C3%A4',
    ],
    ['ids', (c: Quarnel3Client) => c.getStationsByIds(['a b', 'c']), '/stations?ids=a+b&ids=c'],
    ['empty id list', (c: Quarnel3Client) => c.getStationsByIds([]), '/stations?'],
  ])('%s', async (_, call, url) => {
    await call(client());
    const request = lastRequest();
    expect([request.method, request.url, request.headers['api-key'], request.body]).toEqual([
      'GET',
      url,
      apiKey,
      '',
    ]);
  });

  it('ends the URL of an empty id list with "?"', async () => {
    const urls: string[] = [];
    const recording = new Quarnel3Client({ serviceBaseUri: origin, apiKey }, (request) => {
      urls.push(request.url);
      return fetch(request);
    });
    await recording.getStationsByIds([]);
    expect(urls).toEqual([`${origin}/stations?`]);
    expect(lastRequest().url).toBe('/stations?');
  });

  it('asks for 14 days of prices', async () => {
    answer = { status: 200, body: '{"gasStationId": "st 1", "prices": {}}' };
    await client().loadStationPrices('st 1');
    expect(lastRequest().url).toBe('/prices?id=st+1&days=14');
  });

  it.each([
    [
      'complaint without corrected value',
      (c: Quarnel3Client) =>
        c.sendComplaint(
          new PumoComplaint({ stationId: 'st-1', type: PumoComplaintType.wrongStatusOpen }),
        ),
      '/stations/complaint',
      /^\{"stationId":"st-1","type":"wrongStatusOpen","issueTimeMillis":\d+,"correctedValue":null\}$/,
    ],
    [
      'complaint with corrected value',
      (c: Quarnel3Client) =>
        c.sendComplaint(
          new PumoComplaint({
            stationId: 'st-1',
            type: PumoComplaintType.wrongStreet,
            correctedValue: 'Hauptstraße',
          }),
        ),
      '/stations/complaint',
      /^\{"stationId":"st-1","type":"wrongStreet","issueTimeMillis":\d+,"correctedValue":"Hauptstraße"\}$/,
    ],
    [
      'feedback',
      (c: Quarnel3Client) => c.sendFeedback('a@b.de', 'Grüße "von" hier'),
      '/feedback',
      /^\{"mailAddress":"a@b\.de","message":"Grüße \\"von\\" hier"\}$/,
    ],
  ])('posts a %s', async (_, call, url, body) => {
    answer = { status: 200, body: 'not json at all' };
    await call(client());
    const request = lastRequest();
    expect([
      request.method,
      request.url,
      request.headers['api-key'],
      request.headers['content-type'],
    ]).toEqual(['POST', url, apiKey, 'application/json; charset=utf-8']);
    expect(request.body).toMatch(body);
  });

  it('replaces an API key already on the request', async () => {
    const http = new Quarnel3HttpClient({ serviceBaseUri: origin, apiKey });
    await http.get(`${origin}/x`, { 'API-KEY': 'stale', 'X-Other': 'kept' });
    expect([lastRequest().headers['api-key'], lastRequest().headers['x-other']]).toEqual([
      apiKey,
      'kept',
    ]);
  });
});

describe('answers', () => {
  it('reads stations', async () => {
    answer = {
      status: 200,
      body: `[${stationJson()}]`,
      contentType: 'application/json; charset=iso-8859-1',
    };
    const [station, ...rest] = await client().getStationsByIds(['st-1']);
    expect(rest).toEqual([]);
    expect(station).toMatchObject({
      identifier: 'st-1',
      brand: 'JET',
      street: 'Mainzer Landstraße',
      houseNumber: '5',
      isFavorite: false,
      open: true,
      location: new PumoLocation({ latitude: 50.1, longitude: 8.65 }),
    });
    expect(station?.prices.map((p) => [p.type, p.price, p.validFrom?.getTime()])).toEqual([
      ['E5', 1.789, 1700000000000],
      ['E10', 1.7, undefined],
    ]);
    expect(station?.openingTimes[0]).toMatchObject({
      weekdays: ['MONDAY', 'SUNDAY'],
      periods: [{ start: '06:00', end: '22:00' }],
    });
  });

  it('reads a price history in order', async () => {
    answer = {
      status: 200,
      body: '{"gasStationId": "st-1", "prices": {"E5": [{"type": "E5", "price": 1.8, "validFromMillis": -8640000000000000}, {"type": "E5", "price": 1.75}], "DIESEL": []}}',
    };
    const history = await client().loadStationPrices('st-1');
    expect(history.gasStationId).toBe('st-1');
    expect([...history.prices.keys()]).toEqual(['E5', 'DIESEL']);
    expect(history.prices.get('E5')?.map((p) => [p.type, p.price, p.validFrom?.getTime()])).toEqual(
      [
        ['E5', 1.8, -8640000000000000],
        ['E5', 1.75, undefined],
      ],
    );
  });

  it.each([
    ['"brand" null', `[${stationJson({ brand: 'null' })}]`],
    ['"open" missing', `[${stationJson({ open: undefined })}]`],
    ['integer latitude', `[${stationJson({ location: '{"latitude": 50, "longitude": 8.5}' })}]`],
    ['integer price', `[${stationJson({ prices: '[{"type": "E5", "price": 2}]' })}]`],
    ['price as text', `[${stationJson({ prices: '[{"type": "E5", "price": "1.7"}]' })}]`],
    [
      'fractional millis',
      `[${stationJson({ prices: '[{"type": "E5", "price": 1.7, "validFromMillis": 1.5}]' })}]`,
    ],
    [
      'millis past the date range',
      `[${stationJson({ prices: '[{"type": "E5", "price": 1.7, "validFromMillis": 8640000000000001}]' })}]`,
    ],
    [
      'updatedMillis past the date range',
      `[${stationJson({ prices: '[{"type": "E5", "price": 1.7, "updatedMillis": -9000000000000000000}]' })}]`,
    ],
    [
      'weekday not a string',
      `[${stationJson({ openingTimes: '[{"weekdays": [1], "periods": []}]' })}]`,
    ],
    [
      'period end null',
      `[${stationJson({ openingTimes: '[{"weekdays": [], "periods": [{"start": "6", "end": null}]}]' })}]`,
    ],
    ['second station broken', `[${stationJson()}, ${stationJson({ location: 'null' })}]`],
    ['element not an object', `[${stationJson()}, "st-2"]`],
    ['top level an object', '{"stations": []}'],
    ['syntax error', '[{"identifier": '],
  ])('%s fails the whole answer with the request exception', async (_, body) => {
    answer = { status: 200, body };
    await expect(client().getStationsByIds(['st-1'])).rejects.toBeInstanceOf(
      LoadGasStationsByIdsException,
    );
  });

  it('rejects invalid UTF-8 and a price history whose prices are not an object', async () => {
    answer = { status: 200, body: Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]) };
    await expect(
      client().loadGasStationsInPerimeter(new PumoLocation({ latitude: 1.5, longitude: 2.5 }), []),
    ).rejects.toBeInstanceOf(LoadGasStationsInPerimeterRequestException);
    answer = { status: 200, body: '{"gasStationId": "st-1", "prices": []}' };
    await expect(client().loadStationPrices('st-1')).rejects.toBeInstanceOf(
      LoadStationPricesException,
    );
  });
});

describe('price profile', () => {
  const hours = (fill: (hour: number) => string) =>
    Array.from({ length: 168 }, (_, hour) => fill(hour)).join(', ');
  const profileJson = (members: Record<string, string>) =>
    `{${Object.entries({
      gasStationId: '"st-1"',
      type: '"E5"',
      days: '28.0',
      hours: `[${hours((h) => (h % 24 === 19 ? '1.739' : h === 0 ? 'null' : '1.799'))}]`,
      ...members,
    })
      .map(([key, value]) => `"${key}": ${value}`)
      .join(', ')}}`;

  it('asks for the station and fuel and reads the 168 hours, null as no price', async () => {
    answer = { status: 200, body: profileJson({}) };
    const profile = await client().loadPriceProfile('st 1', 'DIESEL');
    expect(lastRequest().url).toBe('/prices/profile?id=st+1&type=DIESEL');
    expect([profile.gasStationId, profile.type, profile.days]).toEqual(['st-1', 'E5', 28]);
    expect(profile.hours).toHaveLength(168);
    expect(profile.hours.slice(0, 2)).toEqual([undefined, 1.799]);
    expect(profile.hours[19]).toBe(1.739);
  });

  it.each([
    [
      '167 hours',
      profileJson({
        hours: `[${hours(() => '1.7')
          .split(', ')
          .slice(1)
          .join(', ')}]`,
      }),
    ],
    ['an integer price', profileJson({ hours: `[${hours((h) => (h === 5 ? '2' : '1.7'))}]` })],
    ['a price as text', profileJson({ hours: `[${hours((h) => (h === 5 ? '"1.7"' : '1.7'))}]` })],
    ['integer days', profileJson({ days: '28' })],
    ['negative days', profileJson({ days: '-1.0' })],
    ['no type', profileJson({ type: 'null' })],
  ])('%s fails the answer with the request exception', async (_, body) => {
    answer = { status: 200, body };
    await expect(client().loadPriceProfile('st-1', 'E5')).rejects.toBeInstanceOf(
      LoadPriceProfileException,
    );
  });
});

describe('route stations', () => {
  const routeJson = (members: Record<string, string>) =>
    `{${Object.entries({
      distanceMeters: '170921.6',
      durationSeconds: '5860.2',
      corridorKm: '2.0',
      geometry: '{"type": "LineString", "coordinates": [[13.405, 52.52], [12.373, 51.34]]}',
      stations: `[{"kmFromStart": 124.3, "detourMeters": 1200.0, "station": ${stationJson()}}]`,
      ...members,
    })
      .map(([key, value]) => `"${key}": ${value}`)
      .join(', ')}}`;
  const berlin = new PumoLocation({ latitude: 52.52, longitude: 13.405 });
  const leipzig = new PumoLocation({ latitude: 51.34, longitude: 12.373 });

  it('posts start, destination, fuel and corridor and reads the route with its stations', async () => {
    answer = { status: 200, body: routeJson({}) };
    const route = await client().loadRouteStations(berlin, leipzig, 'DIESEL', 3);
    const request = lastRequest();
    expect([request.method, request.url]).toEqual(['POST', '/route/stations']);
    expect(request.headers['api-key']).toBe(apiKey);
    expect(JSON.parse(request.body)).toEqual({
      start: { lat: 52.52, lng: 13.405 },
      destination: { lat: 51.34, lng: 12.373 },
      fuel: 'DIESEL',
      corridorKm: 3,
    });
    expect([route.distanceMeters, route.durationSeconds, route.corridorKm]).toEqual([
      170921.6, 5860.2, 2,
    ]);
    expect(route.coordinates).toEqual([
      [13.405, 52.52],
      [12.373, 51.34],
    ]);
    expect(
      route.stations.map((entry) => [
        entry.station.identifier,
        entry.kmFromStart,
        entry.detourMeters,
      ]),
    ).toEqual([['st-1', 124.3, 1200]]);
  });

  it.each([
    ['an integer length', routeJson({ distanceMeters: '170921' })],
    ['a null duration', routeJson({ durationSeconds: 'null' })],
    [
      'a line of one point',
      routeJson({ geometry: '{"type": "LineString", "coordinates": [[13.4, 52.5]]}' }),
    ],
    [
      'a point as geometry',
      routeJson({ geometry: '{"type": "Point", "coordinates": [13.4, 52.5]}' }),
    ],
    [
      'a latitude beyond the pole',
      routeJson({
        geometry: '{"type": "LineString", "coordinates": [[13.4, 92.5], [13.4, 52.5]]}',
      }),
    ],
    [
      'a station without km',
      routeJson({ stations: `[{"detourMeters": 1.0, "station": ${stationJson()}}]` }),
    ],
    [
      'a station with a null brand',
      routeJson({
        stations: `[{"kmFromStart": 1.0, "detourMeters": 1.0, "station": ${stationJson({ brand: 'null' })}}]`,
      }),
    ],
  ])('%s fails the answer with the request exception', async (_, body) => {
    answer = { status: 200, body };
    await expect(client().loadRouteStations(berlin, leipzig, 'E5', 2)).rejects.toBeInstanceOf(
      LoadRouteStationsRequestException,
    );
  });

  it.each([
    [422, 'noRoute', RouteNotFoundException],
    [422, 'tooLong', RouteTooLongException],
    [504, 'timeout', RouterUnavailableException],
    [502, 'unavailable', RouterUnavailableException],
    [422, 'somethingNew', LoadRouteStationsRequestException],
    [500, 'noRoute', LoadRouteStationsRequestException],
    [404, undefined, LoadRouteStationsRequestException],
  ])('status %i with reason %s throws its own exception', async (status, reason, type) => {
    answer = {
      status,
      body: JSON.stringify({ statusCode: status, error: 'x', message: 'y', reason }),
    };
    await expect(client().loadRouteStations(berlin, leipzig, 'E5', 2)).rejects.toBeInstanceOf(type);
  });
});

describe('price alarms', () => {
  // An uncompressed P-256 point: 0x04 and 64 bytes.
  const publicKey = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  const subscription = {
    endpoint: 'https://push.example/send/abc',
    keys: { p256dh: 'BKey', auth: 'secret' },
  };
  const alarmId = '3f6c2a1e-9b0d-4c8e-a1f2-0123456789ab';
  const confirmation = (members: string) =>
    `{"id": "${alarmId}", "fuel": "DIESEL", "threshold": 1.659, ${members}}`;

  it('reads the service key', async () => {
    answer = { status: 200, body: JSON.stringify({ publicKey }) };
    expect(await client().loadAlarmKey()).toBe(publicKey);
    expect([lastRequest().method, lastRequest().url, lastRequest().headers['api-key']]).toEqual([
      'GET',
      '/alarms/key',
      apiKey,
    ]);
  });

  it.each([
    ['a key of the wrong length', JSON.stringify({ publicKey: publicKey.slice(0, 80) })],
    [
      'a compressed point',
      JSON.stringify({
        publicKey: Buffer.concat([Buffer.from([2]), Buffer.alloc(64, 7)]).toString('base64url'),
      }),
    ],
    ['no key', '{}'],
  ])('refuses %s', async (_, body) => {
    answer = { status: 200, body };
    await expect(client().loadAlarmKey()).rejects.toBeInstanceOf(LoadAlarmKeyException);
  });

  it('posts a station alarm and an area alarm and reads the confirmations', async () => {
    answer = {
      status: 201,
      body: confirmation('"stationId": "st-1", "quietTime": {"from": 22, "to": 7}'),
    };
    const station = await client().createPriceAlarm(subscription, {
      fuel: 'DIESEL',
      threshold: 1.659,
      target: { kind: 'station', stationId: 'st-1' },
      quietTime: PumoQuietTime.night,
    });
    expect([
      lastRequest().method,
      lastRequest().url,
      lastRequest().headers['content-type'],
    ]).toEqual(['POST', '/alarms', 'application/json; charset=utf-8']);
    expect(JSON.parse(lastRequest().body)).toEqual({
      subscription,
      fuel: 'DIESEL',
      threshold: 1.659,
      stationId: 'st-1',
      quietTime: { from: 22, to: 7 },
    });
    expect(station).toEqual(
      new PumoPriceAlarm({
        id: alarmId,
        fuel: 'DIESEL',
        threshold: 1.659,
        target: { kind: 'station', stationId: 'st-1' },
        quietTime: PumoQuietTime.night,
      }),
    );

    // Whole numbers may come without a decimal point here.
    answer = {
      status: 201,
      body: confirmation('"area": {"lat": 48, "lng": 11.43}, "quietTime": null'),
    };
    const area = await client().createPriceAlarm(subscription, {
      fuel: 'DIESEL',
      threshold: 1.659,
      target: { kind: 'area', center: new PumoLocation({ latitude: 48, longitude: 11.43 }) },
      quietTime: undefined,
    });
    expect(JSON.parse(lastRequest().body)).toMatchObject({
      area: { lat: 48, lng: 11.43 },
      quietTime: null,
    });
    expect(area.target).toEqual({
      kind: 'area',
      center: new PumoLocation({ latitude: 48, longitude: 11.43 }),
    });
    expect(area.quietTime).toBeUndefined();
  });

  const request = {
    fuel: 'E5',
    threshold: 1.7,
    target: { kind: 'station', stationId: 's' },
    quietTime: undefined,
  } as const;
  it.each([
    [
      'status 200',
      200,
      confirmation('"stationId": "s", "quietTime": null'),
      CreatePriceAlarmRequestException,
    ],
    ['status 400', 400, '{"error": "bad"}', CreatePriceAlarmRequestException],
    ['status 409', 409, '{"error": "too many"}', PriceAlarmLimitException],
    [
      'an id that is no UUID',
      201,
      confirmation('"stationId": "s", "quietTime": null').replace(alarmId, '1'),
      CreatePriceAlarmRequestException,
    ],
    [
      'both station and area',
      201,
      confirmation('"stationId": "s", "area": {"lat": 1.0, "lng": 2.0}, "quietTime": null'),
      CreatePriceAlarmRequestException,
    ],
    [
      'neither station nor area',
      201,
      confirmation('"quietTime": null'),
      CreatePriceAlarmRequestException,
    ],
    [
      'no quiet time member',
      201,
      confirmation('"stationId": "s"'),
      CreatePriceAlarmRequestException,
    ],
    [
      'a quiet hour of 24',
      201,
      confirmation('"stationId": "s", "quietTime": {"from": 24, "to": 7}'),
      CreatePriceAlarmRequestException,
    ],
    [
      'an unknown fuel',
      201,
      confirmation('"stationId": "s", "quietTime": null').replace('DIESEL', 'LPG'),
      CreatePriceAlarmRequestException,
    ],
    [
      'a threshold of 10',
      201,
      confirmation('"stationId": "s", "quietTime": null').replace('1.659', '10'),
      CreatePriceAlarmRequestException,
    ],
    [
      'a threshold as text',
      201,
      confirmation('"stationId": "s", "quietTime": null').replace('1.659', '"1.659"'),
      CreatePriceAlarmRequestException,
    ],
  ])('creating answered with %s throws', async (_, status, body, type) => {
    answer = { status, body };
    await expect(client().createPriceAlarm(subscription, request)).rejects.toBeInstanceOf(type);
  });

  it('deletes by id, tells an unknown id, and fails on anything else', async () => {
    answer = { status: 204, body: '' };
    expect(await client().deletePriceAlarm('a/b c')).toBe(true);
    expect([lastRequest().method, lastRequest().url, lastRequest().headers['api-key']]).toEqual([
      'DELETE',
      '/alarms/a%2Fb%20c',
      apiKey,
    ]);
    answer = { status: 404, body: '{"error": "unknown"}' };
    expect(await client().deletePriceAlarm(alarmId)).toBe(false);
    for (const status of [200, 500]) {
      answer = { status, body: '{}' };
      await expect(client().deletePriceAlarm(alarmId)).rejects.toBeInstanceOf(
        DeletePriceAlarmRequestException,
      );
    }
  });

  it('a service that cannot be reached throws ConnectionException', async () => {
    const unreachable = new Quarnel3Client({ serviceBaseUri: 'http://127.0.0.1:1', apiKey });
    for (const call of [
      () => unreachable.loadAlarmKey(),
      () => unreachable.createPriceAlarm(subscription, request),
      () => unreachable.deletePriceAlarm(alarmId),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(ConnectionException);
    }
  });
});

describe('failures', () => {
  const center = new PumoLocation({ latitude: 50.1, longitude: 8.6 });
  const complaint = () =>
    new PumoComplaint({ stationId: 's', type: PumoComplaintType.wrongName, correctedValue: 'x' });
  const operations: [string, (c: Quarnel3Client) => Promise<unknown>, new () => Error, string][] = [
    [
      'perimeter',
      (c) => c.loadGasStationsInPerimeter(center, []),
      LoadGasStationsInPerimeterRequestException,
      'LoadGasStationsInPerimeterRequestException{}',
    ],
    [
      'ids',
      (c) => c.getStationsByIds(['a']),
      LoadGasStationsByIdsException,
      'LoadGasStationsByIdsException{}',
    ],
    [
      'prices',
      (c) => c.loadStationPrices('a'),
      LoadStationPricesException,
      'LoadStationPricesException{}',
    ],
    [
      'complaint',
      (c) => c.sendComplaint(complaint()),
      SendComplaintRequestException,
      'SendComplaintRequestException{}',
    ],
    [
      'feedback',
      (c) => c.sendFeedback('a@b.de', 'hi'),
      SendFeedbackRequestException,
      'SendFeedbackRequestException{}',
    ],
  ];

  it.each(
    operations.flatMap(([name, call, type, text]) =>
      [201, 204, 500].map((status) => [name, status, call, type, text] as const),
    ),
  )('%s with status %i throws its request exception', async (_, status, call, type, text) => {
    answer = { status, body: '[]' };
    const failure = await call(client()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect(String(failure)).toBe(text);
  });

  it.each(operations)(
    '%s against a service that never answers throws ConnectionException after the timeout',
    async (_, call) => {
      answer = { status: 200, body: '', respond: () => undefined };
      const started = Date.now();
      const failure = await call(client({ requestTimeoutMillis: 300 })).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ConnectionException);
      expect(Date.now() - started).toBeLessThan(5_000);
    },
  );

  it('an answer body that stalls after the headers ends with ConnectionException', async () => {
    answer = {
      status: 200,
      body: '',
      respond: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[');
      },
    };
    const failure = await client({ requestTimeoutMillis: 300 })
      .getStationsByIds(['st-1'])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionException);
  });

  it('stops reading an answer past the size limit, also a compressed one', async () => {
    // 64 MB of blanks inside a valid array, some 64 kB on the wire.
    const bomb = gzipSync(
      Buffer.concat([Buffer.from('['), Buffer.alloc(64 << 20, 0x20), Buffer.from(']')]),
    );
    answer = {
      status: 200,
      body: '',
      respond: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        res.end(bomb);
      },
    };
    const failure = await client()
      .getStationsByIds(['st-1'])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LoadGasStationsByIdsException);
    // A declared length past the limit is refused before reading.
    answer = {
      status: 200,
      body: '',
      respond: (res) => {
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': String(8 << 20),
        });
        res.write('[');
      },
    };
    const declared = await client()
      .loadStationPrices('st-1')
      .catch((e: unknown) => e);
    expect(declared).toBeInstanceOf(LoadStationPricesException);
  });

  it.each([
    [302, 'perimeter', operations[0]],
    [307, 'complaint', operations[3]],
    [308, 'feedback', operations[4]],
  ] as const)(
    'a %i redirect fails %s without reaching the target',
    async (status, _, operation) => {
      if (operation === undefined) throw new Error('no such operation');
      const [, call, type] = operation;
      const target: Recorded[] = [];
      const elsewhere = createServer((req, res) => {
        target.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: '',
        });
        res.end('[]');
      });
      await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
      try {
        const location = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/stolen`;
        answer = {
          status,
          body: '',
          respond: (res) => {
            res.writeHead(status, { Location: location });
            res.end();
          },
        };
        const failure = await call(client()).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(type);
        expect(target).toEqual([]);
      } finally {
        await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
      }
    },
  );

  it('a connection dropped in the middle of the body throws ConnectionException', async () => {
    answer = { status: 200, body: `[${stationJson()}`, cutOff: true };
    await expect(client().getStationsByIds(['st-1'])).rejects.toBeInstanceOf(ConnectionException);
  });

  it('a certificate the platform rejects passes on unchanged', async () => {
    // Self-signed throwaway pair made for this test only; no client trusts it.
    const tls = createTlsServer({ key: testKey, cert: testCertificate }, (_, res) => res.end('[]'));
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      const port = (tls.address() as AddressInfo).port;
      const failure = await new Quarnel3Client({
        serviceBaseUri: `https://127.0.0.1:${port}`,
        apiKey,
      })
        .getStationsByIds([])
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TypeError);
      expect(failure).not.toBeInstanceOf(ConnectionException);
    } finally {
      await new Promise<void>((resolve) => tls.close(() => resolve()));
    }
  });

  it.each(operations)('%s against a closed port throws ConnectionException', async (_, call) => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await call(
      new Quarnel3Client({ serviceBaseUri: `http://127.0.0.1:${port}`, apiKey }),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionException);
    expect(String(failure)).toBe('ConnectionException{}');
  });
});

const testKey = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgw5WoeOEo3T7rzXNE
OdOkyEniccQRfeoO3lw73uAEMpahRANCAARqdLx/32d5q9TR8mLg8iwFavvKcm5e
VTpfrHHXYmFmrepre1DLRjaPf4ubVOcUoastAChUyX1I846wdFOB5OrV
-----END PRIVATE KEY-----`;

const testCertificate = `-----BEGIN CERTIFICATE-----
MIIBfzCCASWgAwIBAgIUdc0txV41XbDn4nwj9oEOeTHvkM4wCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJbG9jYWxob3N0MCAXDTI2MTIyMDE5MzgxMloYDzIxMjYxMTI2
MTkzODEyWjAUMRIwEAYDVQQDDAlsb2NhbGhvc3QwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAARqdLx/32d5q9TR8mLg8iwFavvKcm5eVTpfrHHXYmFmrepre1DLRjaP
f4ubVOcUoastAChUyX1I846wdFOB5OrVo1MwUTAdBgNVHQ4EFgQUOvy2pc+Dikex
oytwEoOoX7yXizYwHwYDVR0jBBgwFoAUOvy2pc+DikexoytwEoOoX7yXizYwDwYD
VR0TAQH/BAUwAwEB/zAKBggqhkjOPQQDAgNIADBFAiEAxpT2HrmlW/rcO8THUl+u
Ly5YLbP9BIlc3NuIHYDsz1gCIAgZIH9dve2NRtVxN+YLux5Jj1XG6yXFHVNPSlj5
mFqJ
-----END CERTIFICATE-----`;
