/*
 * Exercises price alarms end to end: HTTP requests create and delete alarms, a second storage
 * connection changes prices, and a local push server records what the service posts to it. That
 * server is shared by all cases and its list of received pushes only grows, so push tests note its
 * length first and count from there. Services opened through serviceWithWriter are closed after
 * each test. Since checks run in the background, tests wait for an alarm's stored state or for a
 * number of pushes before they take the next step. The address rules are also tested directly,
 * without a service.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../storage/index.js';
import {
  API_KEY,
  freshPostgresDatabase,
  startService,
  STATION_A,
  STATION_B,
  STATION_C,
  TEST_DATABASE_URL,
  type RunningService,
} from '../test_support.js';
import type { ServiceOptions } from '../service.js';
import { generateVAPIDKeys } from 'web-push';
import {
  DEFAULT_PUSH_HOSTS,
  endpointRefusal,
  guardedLookup,
  isLocalAddress,
} from './push_address.js';
import { PushStandIn, type ReceivedPush, type StandInSubscription } from './push_stand_in.js';

/**
 * Maps the fuel names of the HTTP API to the numbers that price rows are written with.
 */
const FUELS = { E5: 0, E10: 1, DIESEL: 2 } as const;

let standIn: PushStandIn;
beforeAll(async () => {
  standIn = await PushStandIn.start();
});
afterAll(() => standIn.close());

/**
 * Emptied with splice before anything is closed, so each pair is closed from one place only: the
 * PostgreSQL test drains the list itself, and afterEach then finds nothing left.
 */
const running: { service: RunningService; writer: Storage }[] = [];
afterEach(async () => {
  // The pairs close in parallel, but within a pair the comma expression closes the service before
  // the writer.
  await Promise.all(
    running
      .splice(0)
      .map(async ({ service, writer }) => (await service.close(), await writer.close())),
  );
});

/** The service over the fixtures, with push endpoints on 127.0.0.1 allowed, and a second connection that changes prices as an import would. */
async function serviceWithWriter(options: Partial<ServiceOptions> = {}) {
  // The push member is built after the spread, because options.push alone would replace the whole
  // object and lose allowLocal. A test's own push settings still win, as they come last. The first
  // retry comes after 100 ms instead of the default 30 s, so that retries fit into a test.
  const service = await startService({
    ...options,
    push: { allowLocal: true, firstRetryMillis: 100, ...options.push },
  });
  // The writer must open the same database as the service, or its prices would never be noticed:
  // the given PostgreSQL database, or else the file the service reports.
  const writer = openStorage(
    options.databaseUrl !== undefined
      ? { databaseUrl: options.databaseUrl }
      : { dbPath: service.dbPath },
  );
  await writer.ready();
  running.push({ service, writer });
  // Each price gets a time one millisecond after the previous one, so two changes made within the
  // same millisecond still have a clear order. It starts from the real clock, even when a test
  // gives the service a clock of its own.
  let at = Date.now();
  const setPrices = (
    prices: readonly [station: string, fuel: keyof typeof FUELS, price: number][],
  ) =>
    writer.ingest.writeBatch({
      origin: 'seed',
      prices: prices.map(([stationUuid, fuel, price]) => ({
        stationUuid,
        fuel: FUELS[fuel],
        atMillis: ++at,
        price,
      })),
    });
  return { service, writer, setPrices };
}

/**
 * A string body is sent as it stands, which lets a test post something other than an object;
 * anything else is serialized. A null key leaves the API-KEY header out altogether, while an
 * omitted one means the valid key.
 */
function send(
  service: RunningService,
  method: string,
  path: string,
  body?: unknown,
  key: string | null = API_KEY,
): Promise<Response> {
  const headers: Record<string, string> = key === null ? {} : { 'API-KEY': key };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${service.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * An override of undefined removes a member from the request, because JSON.stringify drops it;
 * null stays in the body. So stationId: undefined makes room for an area, while quietTime: null
 * says that there is none.
 */
const alarmBody = (subscription: StandInSubscription, overrides: Record<string, unknown> = {}) => ({
  subscription,
  fuel: 'DIESEL',
  threshold: 1.659,
  stationId: STATION_A,
  quietTime: null,
  ...overrides,
});

/**
 * Creates an alarm that is expected to be accepted. The body can be read only once, so a clone
 * supplies the failure text and the original is left for the JSON.
 */
async function createAlarm(service: RunningService, body: unknown): Promise<{ id: string }> {
  const response = await send(service, 'POST', '/alarms', body);
  expect(response.status, await response.clone().text()).toBe(201);
  return (await response.json()) as { id: string };
}

/** Nothing further arrives for a while (a second node, a repeated check). */
async function noMorePushes(count: number, millis = 1500): Promise<void> {
  // That nothing arrives cannot be polled for, so the whole time is waited out; the default is
  // longer than the second within which price changes are noticed. The count is the total since
  // the push server started, not since the test began.
  await new Promise((resolve) => setTimeout(resolve, millis));
  expect(standIn.received.length).toBe(count);
}

/** Waits until the service has put the alarm into the given state (a check that saw a price has run). */
const alarmState = (writer: Storage, id: string, state: string) =>
  expect
    .poll(async () => (await writer.alarms.byId(id))?.state, {
      timeout: 10_000,
      interval: 50,
      message: `alarm ${id}`,
    })
    .toBe(state);

/** Verifies the VAPID JWT of the Authorization header with the key the service hands out. */
function checkVapid(push: ReceivedPush, publicKey: string): Record<string, unknown> {
  // The token has three base64url parts, header, claims and signature; k carries the public key
  // the push service is to check them with.
  const match = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(
    String(push.headers.authorization),
  );
  expect(match, String(push.headers.authorization)).not.toBeNull();
  const [, header, claims, signature, k] = match!;
  expect(k).toBe(publicKey);
  // The key is an uncompressed P-256 point of 65 bytes: a leading 4, then 32 bytes of x (1 to 32)
  // and 32 bytes of y (33 to 64). Node takes the two coordinates separately in a JWK.
  const point = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries an ECDSA signature as the plain pair r and s, while Node expects DER unless told
  // otherwise; without ieee-p1363 a valid signature would fail here. What is signed is the encoded
  // text of header and claims, not the decoded JSON.
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('price alarm routes', () => {
  it('hands out one VAPID public key that stays the same across restarts, or the configured one', async () => {
    const { service } = await serviceWithWriter();
    const response = await send(service, 'GET', '/alarms/key');
    expect(response.status).toBe(200);
    const { publicKey } = (await response.json()) as { publicKey: string };
    // Browsers take the key as an uncompressed P-256 point: 65 bytes, the first of them 4, in
    // base64url without padding.
    const point = Buffer.from(publicKey, 'base64url');
    expect([point.length, point[0], /^[\w-]+$/.test(publicKey)]).toEqual([65, 4, true]);
    expect((await send(service, 'GET', '/alarms/key', undefined, null)).status).toBe(401);

    // Another service on the same database file must answer the pair kept there rather than one it
    // generates itself.
    const again = await startService({ dbPath: service.dbPath, fixtures: false });
    try {
      expect(await (await send(again, 'GET', '/alarms/key')).json()).toEqual({ publicKey });
    } finally {
      await again.close();
    }
    // Configured keys are handed out unchanged and take precedence over the pair this database
    // already holds. Nothing is signed in this test, so they need not be real keys.
    const configured = {
      vapidPublicKey: 'BConfiguredPublicKey',
      vapidPrivateKey: 'configured-private',
    };
    const withKeys = await startService({
      dbPath: service.dbPath,
      fixtures: false,
      push: configured,
    });
    try {
      expect(await (await send(withKeys, 'GET', '/alarms/key')).json()).toEqual({
        publicKey: 'BConfiguredPublicKey',
      });
    } finally {
      await withKeys.close();
    }
  });

  it('creates an alarm, answers it as stored (area rounded), and deletes it with its subscription', async () => {
    const { service, writer } = await serviceWithWriter();
    const subscription = standIn.subscription();
    const response = await send(
      service,
      'POST',
      '/alarms',
      alarmBody(subscription, {
        stationId: undefined,
        area: { lat: 48.2649, lng: 11.4351 },
        threshold: 2,
        quietTime: { from: 22, to: 7 },
      }),
    );
    expect(response.status).toBe(201);
    const text = await response.text();
    const created = JSON.parse(text) as { id: string };
    expect(created.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Compared as text, because parsing would turn 2.000 into 2 and hide the three decimals. The
    // area is rounded to hundredths of a degree: 48.2649 becomes 48.26 and 11.4351 becomes 11.44.
    expect(text).toBe(
      `{"id":"${created.id}","fuel":"DIESEL","threshold":2.000,"area":{"lat":48.26,"lng":11.44},"quietTime":{"from":22,"to":7}}`,
    );
    // Nothing finer than the rounded centre is kept.
    expect((await writer.alarms.all()).map((alarm) => alarm.area)).toEqual([
      { latCenti: 4826, lngCenti: 1144 },
    ]);

    // The id is sent in upper case and must come back as STATION_A, so the station is found
    // regardless of case and answered in its stored spelling.
    const station = await send(
      service,
      'POST',
      '/alarms',
      alarmBody(subscription, { stationId: STATION_A.toUpperCase() }),
    );
    expect(await station.json()).toMatchObject({
      fuel: 'DIESEL',
      threshold: 1.659,
      stationId: STATION_A,
      quietTime: null,
    });

    expect((await send(service, 'DELETE', `/alarms/${created.id}`)).status).toBe(204);
    expect((await send(service, 'DELETE', `/alarms/${created.id}`)).status).toBe(404);
    expect((await writer.alarms.all()).length).toBe(1);
    const last = (await writer.alarms.all())[0]!;
    expect((await send(service, 'DELETE', `/alarms/${last.id}`)).status).toBe(204);
    // The subscription went with its last alarm: no endpoint or key of it is left.
    expect(await writer.alarms.counts()).toEqual({ alarms: 0, subscriptions: 0 });
  });

  it('refuses a sixth alarm per subscription, bad bodies and unknown stations with clear messages, storing nothing', async () => {
    const { service, writer } = await serviceWithWriter();
    const subscription = standIn.subscription();
    // Thresholds 1.50 to 1.54 fill the subscription. The sixth request is valid in itself, so its
    // 409 can only come from the limit.
    for (let i = 0; i < 5; i++)
      await createAlarm(service, alarmBody(subscription, { threshold: 1.5 + i / 100 }));
    const sixth = await send(service, 'POST', '/alarms', alarmBody(subscription));
    expect(sixth.status).toBe(409);
    expect(await sixth.json()).toEqual({
      statusCode: 409,
      error: 'Conflict',
      message: 'At most 5 alarms per push subscription: delete one first',
    });

    // A subscription without alarms keeps the limit of five out of the cases below. The count of
    // five at the end then shows that none of the refused bodies was stored.
    const fresh = standIn.subscription();
    // Each row has a body, the expected status and the exact message. The first body is sent as
    // raw text; the undefined members disappear from the JSON and so count as missing.
    const cases: [unknown, number, string][] = [
      ['[]', 400, 'Body must be a JSON object'],
      [alarmBody(fresh, { fuel: 'LPG' }), 400, 'Member "fuel" must be one of E5, E10, DIESEL'],
      [alarmBody(fresh, { threshold: 0 }), 400, 'Member "threshold" must be > 0'],
      [alarmBody(fresh, { threshold: 10 }), 400, 'Member "threshold" must be < 10'],
      [
        alarmBody(fresh, { threshold: 1.6591 }),
        400,
        'Member "threshold" must have at most 3 decimals',
      ],
      [alarmBody(fresh, { extra: 1 }), 400, 'Unknown member "extra"'],
      [{ ...alarmBody(fresh), quietTime: undefined }, 400, 'Missing member "quietTime"'],
      [
        alarmBody(fresh, { quietTime: { from: 22, to: 24 } }),
        400,
        'Member "quietTime.to" must be <= 23',
      ],
      [
        alarmBody(fresh, { quietTime: { from: 7, to: 7 } }),
        400,
        'Members "quietTime.from" and "quietTime.to" must differ',
      ],
      [
        alarmBody(fresh, { area: { lat: 52.52, lng: 13.4 } }),
        400,
        'Give either "stationId" or "area"',
      ],
      [alarmBody(fresh, { stationId: undefined }), 400, 'Give either "stationId" or "area"'],
      [
        alarmBody(fresh, { stationId: undefined, area: { lat: 91, lng: 0 } }),
        400,
        'Member "area.lat" must be <= 90',
      ],
      [
        alarmBody({ ...fresh, keys: { ...fresh.keys, p256dh: 'AAAA' } }),
        400,
        'Member "subscription.keys.p256dh" must be an uncompressed P-256 public key (base64url)',
      ],
      [
        { ...alarmBody(fresh), subscription: { ...fresh, keys: { p256dh: fresh.keys.p256dh } } },
        400,
        'Missing member "subscription.keys.auth"',
      ],
      [
        alarmBody({ ...fresh, endpoint: 'ftp://push.example/x' }),
        400,
        'Member "subscription.endpoint" must be an https address',
      ],
      [
        alarmBody({ ...fresh, endpoint: 'http://push.example/x' }),
        400,
        'Member "subscription.endpoint" must be an https address',
      ],
      [alarmBody(fresh, { stationId: 'unknown-station' }), 404, 'Unknown station'],
    ];
    for (const [body, status, message] of cases) {
      const response = await send(service, 'POST', '/alarms', body);
      // The body is given as the assertion's message, so a failure names the row it came from.
      expect(
        { status: response.status, body: await response.json() },
        JSON.stringify(body),
      ).toEqual({ status, body: { statusCode: status, error: expect.any(String), message } });
    }
    // An id of 200 characters is refused as malformed with 400, while a plausible but unknown one
    // is looked up and answers 404.
    expect((await send(service, 'DELETE', `/alarms/${'x'.repeat(200)}`)).status).toBe(400);
    expect((await send(service, 'DELETE', '/alarms/unknown')).status).toBe(404);
    expect((await writer.alarms.all()).length).toBe(5);
  });

  it('refuses push endpoints on local addresses unless they are allowed', async () => {
    const service = await startService();
    try {
      for (const endpoint of [
        'http://127.0.0.1:9/push',
        'https://127.0.0.1/push',
        'https://localhost/push',
        'https://10.1.2.3/push',
        'https://[::1]/push',
        'https://[fd00::1]/push',
        'https://169.254.169.254/latest',
        'https://2130706433/push',
        'https://[::ffff:127.0.0.1]/push',
      ]) {
        const response = await send(
          service,
          'POST',
          '/alarms',
          alarmBody({ ...standIn.subscription(), endpoint }),
        );
        expect(response.status, endpoint).toBe(400);
      }
    } finally {
      await service.close();
    }
  });

  it("accepts endpoints on the browsers' push services and the configured ones only, and refuses every form of a local address", () => {
    const LOCAL =
      'Member "subscription.endpoint" must be a public push service, not a local address';
    const FOREIGN = 'Member "subscription.endpoint" must be on a browser\'s push service';
    const forms: [string, string | undefined][] = [
      ['https://fcm.googleapis.com/fcm/send/dK9…', undefined],
      ['https://updates.push.services.mozilla.com/wpush/v2/gAAA', undefined],
      ['https://web.push.apple.com/QGuQyavX', undefined],
      ['https://wns2-par02p.notify.windows.com/w/?token=BQYAAA', undefined],
      ['https://FCM.GoogleAPIs.com./fcm/send/x', undefined],
      ['https://push.example/x', FOREIGN],
      ['https://fcm.googleapis.com.evil.example/x', FOREIGN],
      ['https://notify.windows.com/w', FOREIGN],
      ['https://[2a00:1450:4001:82b::200e]/x', FOREIGN],
      // IPv4-compatible, -mapped and -translated, NAT64 and 6to4 forms of local addresses.
      ['https://[::127.0.0.1]:8443/push', LOCAL],
      ['https://[::7f00:1]/push', LOCAL],
      ['https://[::10.0.0.1]/push', LOCAL],
      ['https://[::ffff:127.0.0.1]/push', LOCAL],
      ['https://[0:0:0:0:0:ffff:7f00:1]/push', LOCAL],
      ['https://[::ffff:192.168.1.1]/push', LOCAL],
      ['https://[::ffff:0:127.0.0.1]:8443/push', LOCAL],
      ['https://[::ffff:0:a9fe:a9fe]/latest', LOCAL],
      ['https://[64:ff9b::127.0.0.1]/push', LOCAL],
      ['https://[64:ff9b:1::808:808]/push', LOCAL],
      ['https://[2002:7f00:1::1]/push', LOCAL],
      ['https://[::]/push', LOCAL],
      // localhost in any case, with the root's trailing dot; addresses in other spellings.
      ['https://LOCALHOST.:8443/push', LOCAL],
      ['https://localhost./push', LOCAL],
      ['https://LocalHost/push', LOCAL],
      ['https://push.LOCALHOST./push', LOCAL],
      ['https://127.0.0.1./push', LOCAL],
      ['https://0x7f.1/push', LOCAL],
      ['https://0177.0.0.1/push', LOCAL],
    ];
    // Comparing the whole table at once shows every wrong row in a single failure instead of
    // stopping at the first.
    expect(forms.map(([endpoint]) => [endpoint, endpointRefusal(endpoint, false)])).toEqual(forms);
    expect(
      endpointRefusal('https://push.example/x', false, [...DEFAULT_PUSH_HOSTS, 'push.example']),
    ).toBeUndefined();
    // The wildcard accepts a name under push.example. The third argument is the complete list of
    // hosts, which is why the call above spreads the defaults in, as PriceAlarms does for its own
    // list.
    expect(endpointRefusal('https://eu.push.example/x', false, ['*.push.example'])).toBeUndefined();
    // Local stand-ins only where they are allowed (tests); a foreign host not even then.
    expect(endpointRefusal('https://[::ffff:0:127.0.0.1]:8443/push', true)).toBeUndefined();
    expect(endpointRefusal('https://push.example/x', true)).toBe(FOREIGN);
  });

  it('refuses the forms of local addresses at registration, and more new alarms an hour or more alarms kept than allowed per address', async () => {
    // The test needs to know the private key, since the creator stored with an alarm is an HMAC of
    // the client's address keyed with it. The hash computed below must match what PriceAlarms
    // makes, including the cut to 22 characters, or the stored alarms would not count for this
    // client.
    const keys = generateVAPIDKeys();
    const { service, writer } = await serviceWithWriter({
      push: { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey },
    });
    // A second service with default settings, because the first one allows local addresses and
    // would not refuse them.
    const local = await startService();
    try {
      for (const endpoint of [
        'https://[::127.0.0.1]:8443/push',
        'https://[::ffff:0:127.0.0.1]:8443/push',
        'https://LOCALHOST.:8443/push',
        'https://push.example/x',
      ]) {
        const response = await send(
          local,
          'POST',
          '/alarms',
          alarmBody({ ...standIn.subscription(), endpoint }),
        );
        expect({ endpoint, status: response.status }).toEqual({ endpoint, status: 400 });
      }

      // 49 kept already from this address (as its keyed hash is stored), then one more is allowed.
      const creator = crypto
        .createHmac('sha256', keys.privateKey)
        .update('127.0.0.1')
        .digest('base64url')
        .slice(0, 22);
      // Written straight to storage, these alarms use up the 50 kept per address but none of the
      // hourly allowance, which counts requests. Each has its own subscription, so the limit of
      // five per subscription, the last argument, is not reached.
      for (let i = 0; i < 49; i++) {
        const kept = standIn.subscription();
        await writer.alarms.add(
          {
            id: `kept-${i}`,
            subscription: { endpoint: kept.endpoint, ...kept.keys },
            fuel: 'E5',
            threshold: 1000,
            stationUuid: STATION_A,
            area: undefined,
            quietTime: undefined,
            createdMillis: Date.now(),
            creator,
          },
          5,
        );
      }
      await createAlarm(service, alarmBody(standIn.subscription()));
      const tooMany = await send(service, 'POST', '/alarms', alarmBody(standIn.subscription()));
      expect(tooMany.status).toBe(429);
      expect(await tooMany.json()).toMatchObject({
        message: 'At most 50 price alarms from one address: delete one first',
      });
      // With room again, the hour's allowance ends it: 20 tries in all, then 429.
      for (let i = 0; i < 20; i++) await writer.alarms.remove(`kept-${i}`);
      // Counting starts at 2 because the two requests above, one of them refused, already used the
      // allowance; 18 more make 20. Of the 50 alarms kept, 20 were removed, so these bring the
      // total to 48. That is below 50, so the next 429 must come from the hourly limit.
      for (let i = 2; i < 20; i++) await createAlarm(service, alarmBody(standIn.subscription()));
      const hourly = await send(service, 'POST', '/alarms', alarmBody(standIn.subscription()));
      expect(hourly.status).toBe(429);
      expect(await hourly.json()).toMatchObject({
        message: 'At most 20 new price alarms an hour from one address',
      });
    } finally {
      await local.close();
    }
  });

  it('tells local addresses from public ones, and refuses names that resolve to local ones at send time', async () => {
    const local = [
      '127.0.0.1',
      '10.0.0.8',
      '172.31.255.1',
      '192.168.1.1',
      '169.254.169.254',
      '100.64.0.1',
      '0.0.0.0',
      '::1',
      '::',
      'fd12::1',
      'fe80::1',
      '::ffff:127.0.0.1',
      '::ffff:7f00:1',
      '::ffff:a00:1',
    ];
    const publicOnes = [
      '8.8.8.8',
      '172.32.0.1',
      '142.250.185.78',
      '::ffff:808:808',
      '2a00:1450:4001:82b::200e',
    ];
    // Filtering for the misjudged addresses makes a failure list exactly those.
    expect(local.filter((address) => !isLocalAddress(address))).toEqual([]);
    expect(publicOnes.filter(isLocalAddress)).toEqual([]);
    // Turns the callback lookup into a promise that resolves either way, with the error's code or
    // with the address, so both outcomes can be compared as strings.
    const lookUp = (allowLocal: boolean) =>
      new Promise<string>((resolve) =>
        guardedLookup(allowLocal)('localhost', {}, (error, address) =>
          resolve(error !== null ? String(error.code) : String(address)),
        ),
      );
    expect(await lookUp(false)).toBe('ELOCALADDRESS');
    // Which of the two loopback addresses localhost resolves to depends on the machine.
    expect(await lookUp(true)).toMatch(/^(127\.0\.0\.1|::1)$/);
  });
});

// Each case waits for price changes to be noticed (within a second) and for pushes to arrive, which takes a while on a busy machine.
describe('price alarm pushes', { timeout: 30_000 }, () => {
  it('sends one encrypted, signed push per crossing, in German, and again only after the price rose above the threshold', async () => {
    const { service, writer, setPrices } = await serviceWithWriter();
    const { publicKey } = (await (await send(service, 'GET', '/alarms/key')).json()) as {
      publicKey: string;
    };
    const start = standIn.received.length;
    // Station A's diesel is at 1.639 already: the first check counts as a crossing.
    const alarm = await createAlarm(service, alarmBody(standIn.subscription()));
    // waitFor counts all pushes since the server started, so the earlier ones are sliced off.
    const [push] = (await standIn.waitFor(start + 1)).slice(start);
    expect(push!.message).toEqual({
      title: 'Diesel unter 1,659 €',
      body: 'Aral Berlin, Hauptstraße 1: 1,639 € – jetzt tanken?',
      stationId: STATION_A,
      alarmId: alarm.id,
    });
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    // The default time to live of 4 hours, in seconds.
    expect(push!.headers.ttl).toBe('14400');
    const claims = checkVapid(push!, publicKey);
    // The audience is the origin of the push endpoint, here the local server, and the subject is
    // the default contact, as none is configured. exp is in seconds, hence the factor of 1000
    // below.
    expect(claims).toMatchObject({ aud: standIn.url, sub: 'mailto:admin@localhost' });
    expect(Number(claims['exp']) * 1000).toBeGreaterThan(Date.now());

    // Still below: no second push. Above, then below again: the second crossing.
    await alarmState(writer, alarm.id, 'sent');
    // The push arrives before the service records it as sent, so that state was awaited before the
    // price moves. 1629 is still below 1659, and an alarm already sent is skipped until a price
    // above its threshold rearms it.
    await setPrices([[STATION_A, 'DIESEL', 1629]]);
    await noMorePushes(start + 1);
    await setPrices([[STATION_A, 'DIESEL', 1679]]);
    // A price back below before the rise was noticed would be no new crossing.
    await alarmState(writer, alarm.id, 'armed');
    await noMorePushes(start + 1, 500);
    // A price equal to the threshold counts as a crossing, since only prices above it are passed
    // over.
    await setPrices([[STATION_A, 'DIESEL', 1659]]);
    const second = (await standIn.waitFor(start + 2))[start + 1]!;
    expect(second.message).toMatchObject({
      body: 'Aral Berlin, Hauptstraße 1: 1,659 € – jetzt tanken?',
      alarmId: alarm.id,
    });
  });

  it('names the cheapest station of an area alarm at that moment', async () => {
    const { service, setPrices } = await serviceWithWriter();
    // Puts all three stations above the threshold of 1760, so that creating the alarm sends
    // nothing.
    await setPrices([
      [STATION_A, 'E5', 1799],
      [STATION_B, 'E5', 1789],
      [STATION_C, 'E5', 1779],
    ]);
    const start = standIn.received.length;
    const alarm = await createAlarm(
      service,
      alarmBody(standIn.subscription(), {
        fuel: 'E5',
        threshold: 1.76,
        stationId: undefined,
        area: { lat: 52.524, lng: 13.41 },
      }),
    );
    await noMorePushes(start);
    // Both prices are now below 1760; the message must name station C at 1749, not B at 1759.
    await setPrices([
      [STATION_C, 'E5', 1749],
      [STATION_B, 'E5', 1759],
    ]);
    const push = (await standIn.waitFor(start + 1))[start]!;
    expect(push.message).toEqual({
      title: 'Super E5 unter 1,760 €',
      body: 'ARAL Berlin, Frankfurter Allee 200: 1,749 € – jetzt tanken?',
      stationId: STATION_C,
      alarmId: alarm.id,
    });
  });

  it('holds a push inside the quiet time and sends it when the quiet time ends, if the price is still below', async () => {
    // The service reads its time from this variable, so assigning to it moves the clock, while
    // timers still run in real time. The check interval of 100 ms makes a moved clock noticed
    // quickly; with the default it could take a minute.
    let clock = Date.parse('2026-01-10T23:30:00+01:00');
    const { service, writer, setPrices } = await serviceWithWriter({
      now: () => clock,
      push: { checkIntervalMillis: 100 },
    });
    const start = standIn.received.length;
    // Station A's diesel is already below the threshold, so this alarm is due at once, but at
    // 23:30 it falls into the quiet time and is held until 7.
    const held = await createAlarm(
      service,
      alarmBody(standIn.subscription(), { quietTime: { from: 22, to: 7 } }),
    );
    const dropped = await createAlarm(
      service,
      alarmBody(standIn.subscription(), {
        stationId: STATION_B,
        fuel: 'E10',
        threshold: 1.7,
        quietTime: { from: 22, to: 7 },
      }),
    );
    // 1699 is just below the threshold of 1700, so the second alarm is held as well.
    await setPrices([[STATION_B, 'E10', 1699]]);
    await alarmState(writer, held.id, 'held');
    await alarmState(writer, dropped.id, 'held');
    await noMorePushes(start, 700);
    clock = Date.parse('2026-01-11T06:59:00+01:00');
    // Station B's price rose again during the night: its held push is dropped.
    await setPrices([[STATION_B, 'E10', 1719]]);
    // The rise to 1719 has to be noticed before the clock reaches 7; otherwise the outcome would
    // depend on whether the check saw the old or the new price.
    await alarmState(writer, dropped.id, 'armed');
    await noMorePushes(start, 500);
    // The hour named as the end is no longer quiet: at 07:00 sharp the push goes out.
    clock = Date.parse('2026-01-11T07:00:00+01:00');
    const pushes = (await standIn.waitFor(start + 1)).slice(start);
    await noMorePushes(start + 1, 700);
    expect(pushes.map((push) => (push.message as { stationId: string }).stationId)).toEqual([
      STATION_A,
    ]);
    expect(pushes.map((push) => (push.message as { alarmId: string }).alarmId)).not.toContain(
      dropped.id,
    );
  });

  it('retries on 429 and 5xx answers, and a 410 removes the subscription with its alarms', async () => {
    const { service, writer, setPrices } = await serviceWithWriter();
    const start = standIn.received.length;
    // Queues the answers to the next three pushes; after them the server answers 201 again. The
    // waits double from 100 to 200 and 400 ms. The fourth try is the last one the default allows,
    // so one more failure would have ended in giving up.
    standIn.answer(429, 500, 503);
    const retried = await createAlarm(service, alarmBody(standIn.subscription()));
    const tries = (await standIn.waitFor(start + 4)).slice(start);
    expect(tries.map((push) => push.status)).toEqual([429, 500, 503, 201]);
    expect(
      tries.every((push) => (push.message as { alarmId: string }).alarmId === retried.id),
    ).toBe(true);
    await noMorePushes(start + 4, 500);

    const gone = standIn.subscription();
    // Diesel costs 1.639, so only the second alarm, at 1.9, is due. The 410 to its push must also
    // remove the first one, which shares the subscription, while the retried alarm on another
    // subscription stays.
    const above = await createAlarm(service, alarmBody(gone, { threshold: 1.5 }));
    const below = await createAlarm(service, alarmBody(gone, { threshold: 1.9 }));
    standIn.answer(410);
    const ended = (await standIn.waitFor(start + 5))[start + 4]!;
    expect([ended.status, (ended.message as { alarmId: string }).alarmId]).toEqual([410, below.id]);
    await expect
      .poll(async () => (await writer.alarms.all()).map((alarm) => alarm.id))
      .toEqual([retried.id]);
    expect((await send(service, 'DELETE', `/alarms/${above.id}`)).status).toBe(404);
    // At 1400 the alarm at 1.5 would fire if it still existed. The remaining alarm is already sent
    // and its price never rose, so it stays silent too.
    await setPrices([[STATION_A, 'DIESEL', 1400]]);
    await noMorePushes(start + 5);
  });
});

describe('price alarm pushes to local addresses', { timeout: 30_000 }, () => {
  it('never posts to a local endpoint kept from a run that allowed them, once they are no longer allowed', async () => {
    const { service, writer, setPrices } = await serviceWithWriter();
    // The threshold of 1.5 is below the current 1.639, so nothing is sent while local addresses
    // are still allowed and the alarm stays armed in the database.
    await createAlarm(service, alarmBody(standIn.subscription(), { threshold: 1.5 }));
    await service.close();
    const strict = await startService({ dbPath: service.dbPath, fixtures: false });
    try {
      const start = standIn.received.length;
      await setPrices([[STATION_A, 'DIESEL', 1400]]);
      // The state sent does not mean delivered: a refused push is recorded the same way, so that
      // it is not tried again. It shows that the check has dealt with the alarm, and only then
      // does the unchanged count prove anything.
      await expect
        .poll(async () => (await writer.alarms.all())[0]?.state, { timeout: 10_000 })
        .toBe('sent');
      expect(standIn.received.length).toBe(start);
    } finally {
      await strict.close();
    }
  });
});

// Runs only where a PostgreSQL test database is configured.
describe.skipIf(TEST_DATABASE_URL === undefined)(
  'price alarms on PostgreSQL',
  { timeout: 30_000 },
  () => {
    it('sends each crossing once when two nodes share the database', async () => {
      const database = await freshPostgresDatabase();
      try {
        const a = await serviceWithWriter({ databaseUrl: database.url });
        // The second node uses the data the first one loaded. It is not in the running list, so it
        // is closed in its own finally block.
        const b = await startService({
          databaseUrl: database.url,
          fixtures: false,
          push: { allowLocal: true },
        });
        try {
          // Either node may generate a pair, but the database keeps just one. Both must answer
          // that one, since a subscription made with one node's key is also served by the other.
          const [keyA, keyB] = await Promise.all(
            [a.service, b].map(async (service) =>
              (await send(service, 'GET', '/alarms/key')).json(),
            ),
          );
          expect(keyA).toEqual(keyB);
          // 1700 is above both thresholds, 1659 and 1680, so neither alarm fires when it is
          // created.
          await a.setPrices([[STATION_A, 'DIESEL', 1700]]);
          const start = standIn.received.length;
          await createAlarm(b, alarmBody(standIn.subscription()));
          await createAlarm(a.service, alarmBody(standIn.subscription(), { threshold: 1.68 }));
          await noMorePushes(start, 700);
          // 1600 crosses both thresholds and both nodes look at both alarms. Claiming each alarm
          // in the database lets one node send it, so two pushes arrive in all, not four.
          await a.setPrices([[STATION_A, 'DIESEL', 1600]]);
          await standIn.waitFor(start + 2);
          await noMorePushes(start + 2);
        } finally {
          await b.close();
        }
      } finally {
        // All connections must be closed before the drop, because PostgreSQL does not drop a
        // database still in use; afterEach would run too late for that.
        await Promise.all(
          running
            .splice(0)
            .map(async ({ service, writer }) => (await service.close(), await writer.close())),
        );
        await database.drop();
      }
    });
  },
);
