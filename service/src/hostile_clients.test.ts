/*
 * Runs services on loopback ports and drives them with stalled sockets, exhausted limits,
 * malformed input and odd headers, then checks the answers, the stored rows and the log. The
 * slow-client helpers return as soon as they are connected and carry a promise for the later
 * closing, so a test can hold many stalled connections while ordinary requests go out from other
 * loopback addresses. Where a suite shares one service across its tests, rows stored by one test
 * are visible to the next; the remaining tests start a service with their own limits and close it
 * in a finally block. Stored rows are read through a second connection to the service's database
 * file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './storage/sqlite/connection.js';
import { Writable } from 'node:stream';
import { readableLog } from './cli/readable_log.js';
import { buildService } from './service.js';
import {
  API_KEY,
  get,
  post,
  startService,
  STATION_A,
  tempDbPath,
  type RunningService,
} from './test_support.js';

/** A GET over its own connection from the given local address (127.0.0.0/8 is all loopback). */
function getFrom(
  service: RunningService,
  localAddress: string,
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<number> {
  // `agent: false` gives each call a fresh connection, so nothing is reused between calls and the
  // chosen local address really applies. The caller's headers are spread last and can therefore
  // replace the default API key, which the wrong-key test depends on.
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${service.url}${pathAndQuery}`,
      { localAddress, agent: false, headers: { 'API-KEY': API_KEY, ...headers } },
      (response) => {
        // The body has to be consumed even though nobody reads it: without this the 'end' event
        // would not come and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    // A refused or reset connection fails the test at once instead of leaving it to run into its
    // timeout.
    request.on('error', reject);
  });
}

/**
 * The promise sits inside an object on purpose. If a helper resolved with the bare promise,
 * awaiting the helper would also wait for the socket to close, and no connection could be held
 * open.
 */
interface HeldSocket {
  readonly socket: net.Socket;
  /** Resolves with the milliseconds the socket stayed open and what the service answered. */
  readonly closed: Promise<{ millis: number; answer: string }>;
}

/** A POST that announces 100 bytes of body and sends 10, then waits. */
function slowBody(service: RunningService): Promise<HeldSocket> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    // The clock starts before connecting, so the measured time includes the short connection
    // set-up.
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) }, () => {
      socket.write(
        `POST /feedback HTTP/1.1\r\nHost: x\r\nAPI-KEY: ${API_KEY}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mailAdd`,
      );
      // Resolves once the partial request is handed to the socket, without waiting for an answer.
      // `closed` is declared further down, but this callback runs on a later turn, when it has
      // been initialised.
      resolve({ socket, closed });
    });
    let answer = '';
    socket.setEncoding('utf8');
    // Keeps whatever the service sends before it closes the socket, so that a test can match the
    // status line.
    socket.on('data', (chunk: string) => (answer += chunk));
    // Matters only until the connection stands. After that the promise is already resolved and a
    // reset changes nothing here, but the listener must stay, since an 'error' event without one
    // is thrown. The 'close' event still follows an error, so `closed` resolves either way.
    socket.on('error', reject);
    const closed = new Promise<{ millis: number; answer: string }>((done) =>
      socket.on('close', () => done({ millis: Date.now() - started, answer })),
    );
  });
}

/** A connection from the given address that sends the start of its request headers, then waits. */
function slowHeaders(service: RunningService, localAddress: string): Promise<HeldSocket> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress }, () => {
      // The blank line that would end the headers is left out, so the service sees a request whose
      // headers are never complete.
      socket.write('GET /health HTTP/1.1\r\nHost: x\r\n');
      resolve({ socket, closed });
    });
    socket.on('error', reject);
    // No data is collected here, so `answer` stays empty; the test that uses this helper looks at
    // the state of the socket instead.
    const closed = new Promise<{ millis: number; answer: string }>((done) =>
      socket.on('close', () => done({ millis: Date.now() - started, answer: '' })),
    );
  });
}

describe('slow clients', () => {
  let service: RunningService;
  beforeAll(async () => {
    // The two limits must be told apart by time: a connection closed well before 1,500 ms met the
    // cap of 4, while one closed around or after that time met the request timeout.
    service = await startService({ requestTimeoutMillis: 1_500, maxConnectionsPerClient: 4 });
  });
  afterAll(() => service.close());

  it('closes a stalled body in time and caps connections per address while others are answered', async () => {
    const held = await Promise.all([
      slowBody(service),
      slowBody(service),
      slowBody(service),
      slowBody(service),
    ]);
    // The fifth connection from the same address is closed at once.
    const fifth = await slowBody(service);
    // Less than 1,000 ms is below the 1,500 ms timeout, so the cap must have closed this socket
    // and not the stalled body.
    expect((await fifth.closed).millis).toBeLessThan(1_000);
    // Other clients are answered meanwhile.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.2'])
      expect(await getFrom(service, address, `/stations?ids=${STATION_A}`)).toBe(200);
    const ends = await Promise.all(held.map((h) => h.closed));
    for (const end of ends) {
      // The bounds are loose around the 1,500 ms timeout. The lower one shows that the four were
      // not cut off like the fifth, the upper one leaves room for a late check on a busy machine.
      expect(end.millis).toBeGreaterThanOrEqual(1_000);
      expect(end.millis).toBeLessThan(5_000);
      // The service answers 408 before it closes, so a slow client learns the reason.
      expect(end.answer).toMatch(/^HTTP\/1\.1 408/);
    }
    // Nothing of the half-sent feedback was stored, and the address may connect again.
    expect(await getFrom(service, '127.0.0.1', `/stations?ids=${STATION_A}`)).toBe(200);
    // A separate connection to the same file sees what the service has committed, not what it may
    // hold in memory.
    const db = openDatabase(service.dbPath);
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM feedback').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});

describe('slow clients from many addresses', () => {
  it('near the connection cap closes the oldest connections without complete headers, so new honest ones are served', async () => {
    // Chosen so that only the total cap can act. The timeout of 30 seconds is far longer than the
    // test, and the 60 slow sockets come from four addresses with 15 each, below the 32 allowed
    // per client.
    const service = await startService({
      requestTimeoutMillis: 30_000,
      maxConnections: 60,
      maxConnectionsPerClient: 32,
    });
    const held: HeldSocket[] = [];
    try {
      for (let i = 0; i < 60; i++) held.push(await slowHeaders(service, `127.0.0.${2 + (i % 4)}`));
      // Older than the second a new connection's headers get before it may be closed.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const honest: number[] = [];
      for (let i = 0; i < 12; i++)
        honest.push(await getFrom(service, '127.0.0.1', `/stations?ids=${STATION_A}`));
      expect(honest).toEqual(Array<number>(12).fill(200));
      // The oldest slow ones made room, the youngest still wait.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Any state other than 'open' counts as closed, including a socket of which just one
      // direction has ended.
      const closed = held.map((h) => h.socket.readyState !== 'open');
      // Checks the two ends of the age order: indexes 0 to 5 must be gone and 40 to 59 must still
      // be open. The 34 between them are left unchecked, so the test does not fix how many
      // connections the service closes at a time.
      expect(closed.slice(0, 6).every(Boolean)).toBe(true);
      expect(closed.slice(-20).some(Boolean)).toBe(false);
    } finally {
      // Runs after a failed expectation too, so the stalled sockets do not outlast the test.
      // Destroying one that is already closed does no harm.
      for (const h of held) h.socket.destroy();
      await service.close();
    }
  });
});

describe('limits per client', () => {
  // Sends the requests strictly in sequence, so the position in the result shows at which request
  // a limit began to apply.
  const statuses = async (
    service: RunningService,
    count: number,
    headers: Record<string, string>,
  ): Promise<number[]> => {
    const result: number[] = [];
    for (let i = 0; i < count; i++)
      result.push(await getFrom(service, '127.0.0.1', '/stations?', headers));
    return result;
  };

  it('behind a trusted proxy limits each forwarded client on its own', async () => {
    // The trusted address is the one the requests come from, so X-Forwarded-For is believed and
    // decides whose allowance is used. With 2 per minute, the third request of a client gets 429.
    const service = await startService({
      trustProxy: '127.0.0.1',
      rateLimitPerMinute: 2,
      fixtures: false,
    });
    try {
      expect(await statuses(service, 3, { 'X-Forwarded-For': '203.0.113.7' })).toEqual([
        200, 200, 429,
      ]);
      // A different forwarded address starts with a full allowance, although the connection comes
      // from the same peer.
      expect(await statuses(service, 2, { 'X-Forwarded-For': '203.0.113.8' })).toEqual([200, 200]);
      // The proxy appends the real peer: a client's own forged entry in front of it changes nothing.
      expect(
        await statuses(service, 1, { 'X-Forwarded-For': '198.51.100.1, 203.0.113.7' }),
      ).toEqual([429]);
    } finally {
      await service.close();
    }
  });

  it('without a trusted proxy ignores X-Forwarded-For', async () => {
    // With no trusted proxy both header values count for the connecting address 127.0.0.1. Two
    // requests use up its allowance, so the third gets 429 and so does the next one under another
    // forwarded address.
    const service = await startService({ rateLimitPerMinute: 2, fixtures: false });
    try {
      expect(await statuses(service, 3, { 'X-Forwarded-For': '203.0.113.7' })).toEqual([
        200, 200, 429,
      ]);
      expect(await statuses(service, 1, { 'X-Forwarded-For': '203.0.113.8' })).toEqual([429]);
    } finally {
      await service.close();
    }
  });

  it('limits wrong and missing keys separately and more strictly', async () => {
    // The general limit of 100 is far out of reach here, so a 429 can only come from the limit of
    // 3 for refused keys.
    const service = await startService({
      rateLimitPerMinute: 100,
      refusedKeyLimitPerMinute: 3,
      fixtures: false,
    });
    try {
      const wrong = { 'API-KEY': '00000000-0000-4000-8000-000000000000' };
      expect(await statuses(service, 4, wrong)).toEqual([401, 401, 401, 429]);
      // The wrong keys above have already used up the allowance, so this gets 429 and not 401:
      // both kinds of refusal draw on one count.
      expect(await statuses(service, 1, { 'API-KEY': '' })).toEqual([429]);
      // The client's honest requests are not held back by its failed guesses.
      expect(await statuses(service, 2, {})).toEqual([200, 200]);
      expect(await getFrom(service, '127.0.0.3', '/stations?', wrong)).toBe(401);
    } finally {
      await service.close();
    }
  });

  it('refuses to start with a key shorter than 32 characters', () => {
    // The error is thrown while the service is being built, hence the wrapping function. One key
    // of sufficient length does not make up for a short one beside it.
    expect(() =>
      buildService({ dbPath: tempDbPath(), apiKeys: [API_KEY, 'short-key'], logLevel: 'silent' }),
    ).toThrow(/at least 32 characters/);
  });
});

describe('bodies, ids and malformed requests', () => {
  let service: RunningService;
  beforeAll(async () => {
    // One service and one database serve the whole suite. The row counts below hold because no
    // complaint is accepted in it and no feedback is stored before the first test.
    service = await startService();
  });
  afterAll(() => service.close());

  // Sends raw bytes. A string body would be encoded as valid UTF-8 on the way, so the broken
  // sequences could not reach the service.
  const postBytes = (pathname: string, body: Buffer) =>
    fetch(`${service.url}${pathname}`, {
      method: 'POST',
      headers: { 'API-KEY': API_KEY, 'Content-Type': 'application/json' },
      body: new Uint8Array(body),
    });

  it('refuses invalid UTF-8 and lone surrogates with 400 and stores only well-formed text', async () => {
    // Two kinds of bad text need different checks. Some bodies are not valid UTF-8 as bytes.
    // Others are plain ASCII on the wire, because the doubled backslash sends the escape itself,
    // and turn into half a surrogate pair only when the JSON is parsed, in a value or in a key.
    const refused: [string, Buffer][] = [
      [
        'invalid byte',
        Buffer.concat([
          Buffer.from('{"mailAddress":"","message":"Gr'),
          Buffer.from([0xfc]),
          Buffer.from('e"}'),
        ]),
      ],
      [
        'truncated sequence',
        Buffer.concat([
          Buffer.from('{"mailAddress":"","message":"'),
          Buffer.from([0xe2, 0x82]),
          Buffer.from('"}'),
        ]),
      ],
      [
        'overlong encoding',
        Buffer.concat([
          Buffer.from('{"mailAddress":"","message":"'),
          Buffer.from([0xc0, 0xaf]),
          Buffer.from('"}'),
        ]),
      ],
      ['lone high surrogate', Buffer.from('{"mailAddress":"","message":"a\\ud83d"}')],
      ['lone low surrogate', Buffer.from('{"mailAddress":"","message":"\\ude00b"}')],
      ['lone surrogate in a key', Buffer.from('{"mailAddress":"","message":"x","\\ud800":1}')],
      [
        'encoded surrogate',
        Buffer.concat([
          Buffer.from('{"mailAddress":"","message":"'),
          Buffer.from([0xed, 0xa0, 0x80]),
          Buffer.from('"}'),
        ]),
      ],
    ];
    for (const [what, body] of refused) {
      const response = await postBytes('/feedback', body);
      // The label is compared along with the status, so a failure names the case that broke.
      expect({ what, status: response.status }).toEqual({ what, status: 400 });
      expect(await response.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    }
    const complaint = await postBytes(
      '/stations/complaint',
      Buffer.from(
        `{"stationId":"${STATION_A}","type":"wrongName","issueTimeMillis":1,"correctedValue":"\\udfff"}`,
      ),
    );
    expect(complaint.status).toBe(400);

    // The counterpart that must pass: two escapes that together form one surrogate pair, next to
    // characters sent directly as UTF-8.
    expect(
      (
        await postBytes(
          '/feedback',
          Buffer.from('{"mailAddress":"","message":"Grüße \\ud83d\\ude00 ⛽"}'),
        )
      ).status,
    ).toBe(200);
    const db = openDatabase(service.dbPath);
    try {
      // Reads the whole table, so the single row proves two things: the accepted text was stored
      // unchanged, and none of the seven refused bodies left a row.
      expect(db.prepare('SELECT message FROM feedback').all()).toEqual([
        { message: 'Grüße 😀 ⛽' },
      ]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM complaint').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it('refuses a complaint about an unknown station with 404 and stores nothing', async () => {
    const response = await post(
      service,
      '/stations/complaint',
      JSON.stringify({
        stationId: 'no-such-station',
        type: 'wrongName',
        issueTimeMillis: 1,
        correctedValue: null,
      }),
    );
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      statusCode: 404,
      error: 'Not Found',
      message: 'Unknown station',
    });
    const db = openDatabase(service.dbPath);
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM complaint').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it.each(['/%E0%A4%A', '/stations%', '/prices/%zz?id=1'])(
    'answers the malformed URL %s in the JSON error shape without repeating it',
    async (pathAndQuery) => {
      const response = await get(service, pathAndQuery);
      expect(response.status).toBe(400);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const text = await response.text();
      expect(JSON.parse(text)).toEqual({
        statusCode: 400,
        error: 'Bad Request',
        message: 'Malformed request',
      });
      // Each of the three URLs contains a percent sign, so its absence shows that the answer does
      // not quote the URL.
      expect(text).not.toContain('%');
    },
  );

  it('does not repeat a malformed body or content type in its answer', async () => {
    const broken = await post(service, '/feedback', '{"mailAddress": "<script>');
    // Comparing the whole object rules out a parser message that quotes part of the body.
    expect(await broken.json()).toEqual({
      statusCode: 400,
      error: 'Bad Request',
      message: 'Malformed request',
    });
    // The body is valid JSON, so the content type alone causes the 415.
    const typed = await post(service, '/feedback', '{}', 'text/x-evil-<script>');
    expect(typed.status).toBe(415);
    expect(await typed.text()).not.toContain('evil');
  });
});

describe('config.json', () => {
  // Connects to the service's own URL but names another host in the header, as a client may do at
  // will.
  const configWithHost = (service: RunningService, host: string): Promise<string> =>
    new Promise((resolve, reject) => {
      http
        .get(`${service.url}/config.json`, { headers: { Host: host } }, (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve(text));
        })
        .on('error', reject);
    });

  it.each([
    [undefined, undefined],
    ['https://tanken.example/ignored/path', 'https://tanken.example'],
  ])(
    'with public address %s never takes the address from the Host header',
    async (publicUrl, expected) => {
      const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-app-'));
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quarnel</title>');
      const service = await startService({ appDir, publicUrl, fixtures: false });
      try {
        const text = await configWithHost(service, 'evil.example');
        expect(text).not.toContain('evil');
        // Of a configured public address only the origin is kept and the path is dropped. Without
        // one the field is absent from the JSON, which reads as undefined.
        expect((JSON.parse(text) as { serviceBaseUri?: string }).serviceBaseUri).toBe(expected);
      } finally {
        await service.close();
      }
    },
  );
});

describe('request log', () => {
  it('logs one line per request with method, route, status and duration, and nothing personal', async () => {
    const lines: string[] = [];
    // With a limit of 2, the three requests with a wrong or missing key below give 401, 401 and
    // 429, so both kinds of refusal show up in the log.
    const service = await startService({
      logLevel: 'info',
      logStream: { write: (line) => lines.push(line) },
      refusedKeyLimitPerMinute: 2,
    });
    try {
      const mail = 'erika.mustermann@example.org';
      const message = 'Die Preise in Kleinkleckersdorf stimmen nicht';
      // Drops what was logged during start-up, so the checks cover the requests alone.
      lines.length = 0;
      // The awaits in the array run one after another. The log lines therefore come in the same
      // order, which the comparisons by position below rely on.
      const answered = [
        await get(service, '/stations?lat=52.5201&long=13.4049&radius=7000'),
        await get(service, `/prices?id=${STATION_A}&days=14&apiKey=${API_KEY}`),
        await post(service, '/feedback', JSON.stringify({ mailAddress: mail, message })),
        await post(service, '/feedback', `{"mailAddress":"${mail}","message":`),
        await get(
          service,
          '/stations?lat=52.5201&long=13.4049&radius=7000',
          'a-wrong-key-sent-by-a-guesser-1234',
        ),
        await get(service, '/stations?lat=52.5201&long=13.4049&radius=7000', null),
        await get(service, '/stations?lat=52.5201&long=13.4049&radius=7000', null),
        await get(service, `/nothing/here?mail=${mail}`),
      ].map((response) => response.status);
      expect(answered).toEqual([200, 400, 200, 400, 401, 401, 429, 404]);
      // A log line may be written slightly after the client has its answer, so the last one gets a
      // moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Besides the request lines only the service's own events (the station index built on first use).
      const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      for (const entry of parsed.filter((line) => line['method'] === undefined))
        expect(entry['msg']).toBe('Station index rebuilt');
      const entries = parsed.filter((entry) => entry['method'] !== undefined);
      expect(entries.map((entry) => [entry['method'], entry['route'], entry['status']])).toEqual([
        ['GET', '/stations', 200],
        ['GET', '/prices', 400],
        ['POST', '/feedback', 200],
        ['POST', '/feedback', 400],
        ['GET', '/stations', 401],
        ['GET', '/stations', 401],
        ['GET', '/stations', 429],
        ['GET', '(no route)', 404],
      ]);
      for (const entry of entries) expect(typeof entry['ms']).toBe('number');
      // Only the misuse answers name the client, and only its network.
      expect(entries.map((entry) => entry['client'])).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        '127.0.0.0/24',
        '127.0.0.0/24',
        '127.0.0.0/24',
        undefined,
      ]);
      const all = lines.join('\n');
      for (const secret of [
        '52.52',
        '13.40',
        '?',
        'lat=',
        API_KEY,
        'a-wrong-key',
        mail,
        'Kleinkleckersdorf',
        'nothing/here',
        'remotePort',
        '127.0.0.1',
      ]) {
        expect({ secret, found: all.includes(secret) }).toEqual({ secret, found: false });
      }
    } finally {
      await service.close();
    }
  });
});

describe('readable log of npm start', () => {
  it('prints one plain line per request', async () => {
    let text = '';
    const destination = new Writable({
      write(chunk: Buffer, _encoding, done) {
        text += chunk.toString('utf8');
        // Reports the chunk as handled; without it the stream would hold back the writes that
        // follow.
        done();
      },
    });
    const service = await startService({ logLevel: 'info', logStream: readableLog(destination) });
    try {
      await get(service, '/stations?lat=52.52&long=13.405&radius=7000');
      await get(service, '/stations?', null);
      // Keeps the request lines and leaves out others, such as start-up messages.
      const lines = text
        .trim()
        .split('\n')
        .filter((line) => line.includes('/stations'));
      expect(lines).toHaveLength(2);
      // Both patterns are anchored at the end, so an answered request shows nothing after its
      // duration, while the refused one adds the client's network.
      expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/stations 200 [\d.]+ ms$/);
      expect(lines[1]).toMatch(
        /^\[\d\d:\d\d:\d\d\] INFO: GET \/stations 401 [\d.]+ ms from 127\.0\.0\.0\/24$/,
      );
    } finally {
      await service.close();
    }
  });
});

describe('security headers', () => {
  // Each row gives the app's settings, the extra map hosts and the origins expected from them. In
  // the last row the style address and the extra host are cut down to their origins, the port 8443
  // is kept, and the entry that is no URL is left out.
  it.each([
    // The app's default style stays allowed: the app falls back to it when it cannot read config.json.
    [{ mapStyleUri: 'local' }, [], ['https://tiles.openfreemap.org']],
    [{}, [], ['https://tiles.openfreemap.org']],
    [
      { mapStyleUri: 'https://maps.example/styles/dark.json' },
      ['https://tiles.example:8443/x', 'not a url'],
      ['https://tiles.openfreemap.org', 'https://maps.example', 'https://tiles.example:8443'],
    ],
  ])(
    'app and API answer with CSP, framing, sniffing, referrer and permission headers (%o)',
    async (appConfig, mapHosts, mapOriginsExpected) => {
      const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-app-'));
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quarnel</title>');
      const service = await startService({ appDir, appConfig, mapHosts, fixtures: false });
      try {
        // The headers must be the same on the app page, a normal API answer, a request without a
        // key and an unknown path, since refusals and errors may take another way through the
        // service.
        for (const response of [
          await fetch(`${service.url}/`),
          await get(service, '/stations?'),
          await get(service, '/stations?', null),
          await get(service, '/missing'),
        ]) {
          const csp = response.headers.get('content-security-policy') ?? '';
          const directives = new Map(
            csp.split(';').map((part) => {
              // The trim is needed because parts after a semicolon start with a space, which would
              // otherwise yield an empty name. For example " img-src 'self' data:" becomes the
              // name img-src with the values 'self' and data:.
              const [name = '', ...values] = part.trim().split(/\s+/);
              return [name, values] as const;
            }),
          );
          expect(directives.get('default-src')).toEqual(["'self'"]);
          expect(directives.get('script-src')).toEqual(["'self'"]);
          expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
          expect(directives.get('object-src')).toEqual(["'none'"]);
          expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
          // The comparison includes the order: the service itself, then the default map origin,
          // then the configured ones.
          expect(directives.get('connect-src')).toEqual(["'self'", ...mapOriginsExpected]);
          expect(directives.get('img-src')).toEqual([
            "'self'",
            'data:',
            'blob:',
            ...mapOriginsExpected,
          ]);
          expect(response.headers.get('x-content-type-options')).toBe('nosniff');
          expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
          expect(response.headers.get('referrer-policy')).toBe('no-referrer');
          expect(response.headers.get('permissions-policy')).toContain('camera=()');
        }
      } finally {
        await service.close();
      }
    },
  );
});
