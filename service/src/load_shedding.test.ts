/*
 * Sends requests to a running service from several 127.0.0.x source addresses, so that one machine
 * plays several clients, and checks which are served and which get the 503. Requests with
 * unfinished bodies fill the places under way, then short GETs probe what is left for an address.
 * The steps of a scenario depend on their order, since the counts built up so far decide the next
 * answer.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { clientKey } from './load_shedding.js';
import { API_KEY, startService, STATION_A, type RunningService } from './test_support.js';

interface Answer {
  readonly status: number;
  readonly retryAfter: string | undefined;
  readonly body: string;
}

/**
 * `localAddress` decides which client the request counts to, and `agent: false` gives each call a
 * connection of its own.
 */
function getFrom(service: RunningService, localAddress: string, pathAndQuery: string) {
  return new Promise<Answer>((resolve, reject) => {
    http
      .get(
        `${service.url}${pathAndQuery}`,
        { localAddress, agent: false, headers: { 'API-KEY': API_KEY } },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              retryAfter: response.headers['retry-after'],
              body,
            }),
          );
        },
      )
      .on('error', reject);
  });
}

/** A feedback POST whose body never arrives in full: a request under way for as long as the test holds it. */
async function heldRequest(service: RunningService, localAddress: string): Promise<net.Socket> {
  const { port } = new URL(service.url);
  const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
  // Destroying the socket or closing the service can raise an error here, which would be thrown if
  // nothing listened for it.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  // The service takes the request (and counts it) in the same turn as it says "100 Continue".
  const continued = new Promise((resolve) =>
    socket.on('data', (chunk: Buffer) => {
      if (chunk.toString('latin1').startsWith('HTTP/1.1 100')) resolve(undefined);
    }),
  );
  // The place is taken in the onRequest hook, before the body is read. Of the 100 bytes announced
  // only the 6 of `{"mail` follow, so the service goes on waiting for the other 94.
  socket.write(
    `POST /feedback HTTP/1.1\r\nHost: x\r\nAPI-KEY: ${API_KEY}\r\nContent-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n`,
  );
  await continued;
  socket.write('{"mail');
  return socket;
}

const BUSY = {
  status: 503,
  retryAfter: '1',
  body: JSON.stringify({
    statusCode: 503,
    error: 'Service Unavailable',
    message: 'Server busy: please try again shortly',
  }),
};

describe('load shedding', () => {
  it("counts an IPv6 network's /64 as one client, an IPv4 address on its own", () => {
    // `fe80::1:2:3:4` has one group before the `::` and four after it, so three zeros make up the
    // eight; the first four are then fe80, 0, 0, 0, and fe80 is 65152 in decimal.
    const forms = [
      ['2001:db8:1:2:aaaa::1', '8193:3512:1:2::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '8193:3512:1:2::/64'],
      ['2001:DB8:1:3::1', '8193:3512:1:3::/64'],
      ['fe80::1:2:3:4', '65152:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['1::2:3:4:5:6:7', '1:0:2:3::/64'],
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '::ffff:203.0.113.7'],
    ];
    expect(forms.map(([ip]) => [ip, clientKey(ip!)])).toEqual(forms);
  });

  const open: { service: RunningService; sockets: net.Socket[] }[] = [];
  afterEach(async () => {
    for (const { service, sockets } of open.splice(0)) {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });

  it('gives each client address its share of the requests under way and sheds the rest with 503 and Retry-After', async () => {
    const service = await startService({ loadShedding: { maxInFlight: 8 } });
    const sockets: net.Socket[] = [];
    // Recorded before any request is held: the array is shared, so sockets added later are
    // destroyed too if the test fails halfway.
    open.push({ service, sockets });
    // Alone, one address may use the whole number.
    for (let i = 0; i < 8; i++) sockets.push(await heldRequest(service, '127.0.0.2'));
    expect(await getFrom(service, '127.0.0.2', `/stations?ids=${STATION_A}`)).toEqual(BUSY);
    // Another address gets one request under way whatever the load; more only as places free
    // up, up to its half.
    expect((await getFrom(service, '127.0.0.3', `/stations?ids=${STATION_A}`)).status).toBe(200);
    sockets.push(await heldRequest(service, '127.0.0.3'));
    // Two addresses have a share of 4 each, but 9 requests are under way against a limit of 8, so
    // an address that holds one already gets no second.
    expect(await getFrom(service, '127.0.0.3', `/stations?ids=${STATION_A}`)).toEqual(BUSY);
    sockets.splice(0, 5).forEach((socket) => socket.destroy());
    await expect
      .poll(async () => (await getFrom(service, '127.0.0.3', `/stations?ids=${STATION_A}`)).status)
      .toBe(200);
    for (let i = 0; i < 3; i++) sockets.push(await heldRequest(service, '127.0.0.3'));
    // Refused by its share this time: it holds 4, which is floor(8 / 2), although only 7 of the 8
    // places are taken.
    expect(await getFrom(service, '127.0.0.3', `/stations?ids=${STATION_A}`)).toEqual(BUSY);
    // /health is never shed; a request that ended gives its place back.
    expect((await getFrom(service, '127.0.0.2', '/health')).status).toBe(200);
    sockets.splice(0, 3).forEach((socket) => socket.destroy());
    await expect
      .poll(async () => (await getFrom(service, '127.0.0.2', `/stations?ids=${STATION_A}`)).status)
      .toBe(200);
  });

  it('when overloaded sheds the addresses with other requests under way and serves a client asking one thing at a time', async () => {
    // A heap limit that is always exceeded: the process counts as overloaded throughout.
    const service = await startService({ loadShedding: { maxHeapUsedBytes: 1 } });
    const sockets: net.Socket[] = [];
    open.push({ service, sockets });
    await new Promise((resolve) => setTimeout(resolve, 400));
    sockets.push(await heldRequest(service, '127.0.0.4'));
    // The held request and this one make two under way, past the one allowed under pressure and
    // far below the default limit of 32.
    expect(await getFrom(service, '127.0.0.4', `/stations?ids=${STATION_A}`)).toEqual(BUSY);
    for (let i = 0; i < 3; i++)
      expect((await getFrom(service, '127.0.0.5', `/stations?ids=${STATION_A}`)).status).toBe(200);
  });
});
