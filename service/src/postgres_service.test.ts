/*
 * Compares the service on PostgreSQL with what it should answer over HTTP: with the same queries
 * to a service on SQLite, through a connection that breaks and comes back, and after rows were
 * changed behind its back. One database is created for the whole suite and shared by its tests,
 * which is why their order matters: the last one renames a station and drops a price, so the
 * comparison with SQLite has to run before it. The relay stands between service and database only
 * in the outage test.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshPostgresDatabase,
  get,
  post,
  startService,
  STATION_A,
  TEST_DATABASE_URL,
  type RunningService,
  type TestDatabase,
} from './test_support.js';

const NOW = Date.parse('2025-12-25T10:00:00+01:00');

/** A TCP relay to the database that the test can cut and restore, as a lost network would. */
async function relay(target: URL) {
  // Decides about new connections only; `cut` has to end the running ones itself.
  let open = true;
  // Both ends of each connection are kept, so a cut breaks the service's side and the database's
  // side together.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // While cut, the port still listens and drops whoever connects, so the address given to the
    // service stays valid for the later restore.
    if (!open) return void client.destroy();
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // A socket's 'error' event without a listener would be thrown and end the test run; the
      // 'close' that follows does the tidying.
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
    }
    // `pipe` returns its destination, so the chain carries bytes both ways.
    client.pipe(upstream).pipe(client);
    // Piping passes on a normal end but not a destroyed socket, so each side takes the other down
    // explicitly.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  // Copying the URL keeps user, password and database name; only host and port change.
  const url = new URL(target);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.toString(),
    cut() {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    // Connections destroyed by the cut stay dead: the service has to open new ones by itself.
    restore() {
      open = true;
    },
    // Resolves only when the remaining connections have ended, so the service must be closed
    // before the relay.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(TEST_DATABASE_URL === undefined)('station service on PostgreSQL', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await freshPostgresDatabase();
  });
  // The `?.` covers a setup that failed before `database` was assigned.
  afterAll(() => database?.drop());

  it('answers every route as the service on SQLite does, byte for byte', async () => {
    const onPostgres = await startService({ databaseUrl: database.url, now: () => NOW });
    const onSqlite = await startService({ now: () => NOW });
    try {
      for (const query of [
        '/stations?lat=52.52&long=13.405&radius=7000',
        '/stations?lat=52.52&long=13.405&radius=7000&brands=ARAL',
        '/stations?lat=50.0&long=8.0&radius=25000',
        `/stations?ids=00000000-0000-4000-8000-00000000000c&ids=unknown&ids=${STATION_A}`,
        `/prices?id=${STATION_A}&days=14`,
        '/prices?id=unknown&days=14',
        '/stations?lat=91.0&long=13.4&radius=7000',
      ]) {
        // The query stands on both sides of the comparison so that a mismatch shows which request
        // it came from.
        const [a, b] = await Promise.all([get(onSqlite, query), get(onPostgres, query)]);
        expect({ query, status: b.status, body: await b.text() }).toEqual({
          query,
          status: a.status,
          body: await a.text(),
        });
      }
      expect(
        (await post(onPostgres, '/feedback', JSON.stringify({ mailAddress: '', message: 'hi' })))
          .status,
      ).toBe(200);
    } finally {
      await onPostgres.close();
      await onSqlite.close();
    }
  });

  it('serves only once the database is there, answers 503 while it is away and recovers by itself', async () => {
    const link = await relay(new URL(database.url));
    link.cut();
    let service: RunningService | undefined;
    try {
      const starting = startService({ databaseUrl: link.url, fixtures: false });
      let started = false;
      // The flag lets the test look at the pending start without awaiting it, which would block
      // until the restore.
      void starting.then(() => (started = true));
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(started).toBe(false);
      link.restore();
      service = await starting;
      expect((await get(service, '/stations?lat=52.52&long=13.405&radius=7000')).status).toBe(200);

      link.cut();
      // Another radius than the 7000 asked before, so that an answer still kept from then cannot
      // hide the outage.
      const away = await get(service, '/stations?lat=52.52&long=13.405&radius=7100');
      expect(away.status).toBe(503);
      expect(away.headers.get('retry-after')).toBe('2');
      expect(await away.json()).toEqual({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'Database unavailable',
      });
      expect(
        (
          await post(
            service,
            '/feedback',
            JSON.stringify({ mailAddress: '', message: 'while away' }),
          )
        ).status,
      ).toBe(503);
      const sick = await fetch(`${service.url}/health`);
      expect(sick.status).toBe(503);
      expect(await sick.json()).toEqual({
        status: 'unavailable',
        database: { engine: 'postgres', ok: false },
      });

      link.restore();
      // Reconnecting takes an unknown time, so the query is repeated every 200 ms for up to ten
      // seconds.
      const until = Date.now() + 10_000;
      let status = 0;
      while (Date.now() < until && status !== 200) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        status = (await get(service, '/stations?lat=52.52&long=13.405&radius=7200')).status;
      }
      expect(status).toBe(200);
      // /health is worked out at most once a second.
      const running = service;
      await expect
        .poll(async () => (await fetch(`${running.url}/health`)).json(), { timeout: 3000 })
        .toMatchObject({ status: 'ok', database: { engine: 'postgres', ok: true } });
    } finally {
      // Restoring again does no harm and covers a test that failed while the link was cut.
      link.restore();
      await service?.close();
      await link.close();
    }
  }, 30_000);

  it('answers with what the tables hold, also after writes that bypass the service and for lines not written yet', async () => {
    const service = await startService({ databaseUrl: database.url, now: () => NOW });
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // Each query asks for another radius: the node keeps answers for a few seconds, and writes
    // past the service tell it nothing.
    let radius = 7000;
    const stationA = async () => {
      radius += 1;
      const answer = await get(service, `/stations?lat=52.52&long=13.405&radius=${radius}`);
      const text = await answer.text();
      const stations = JSON.parse(text) as {
        identifier: string;
        name: string;
        prices: unknown[];
      }[];
      // The raw text serves the byte comparison at the end, the parsed station the checks of
      // single fields.
      return { text, station: stations.find((station) => station.identifier === STATION_A) };
    };
    try {
      const before = await stationA();
      expect(before.station?.prices).toContainEqual(expect.objectContaining({ type: 'DIESEL' }));
      // Fuel 0 is answered as E5 and fuel 2 as DIESEL. The new valid_from is the same moment as
      // NOW, and the price 1999 comes back as 1.999.
      await client.query(
        `UPDATE station SET name = 'Umbenannt "Nord"' WHERE uuid = '${STATION_A}';
         UPDATE current_price SET price = 1999, valid_from = 1766653200000
           WHERE fuel = 0 AND station_id = (SELECT id FROM station WHERE uuid = '${STATION_A}');
         DELETE FROM current_price
           WHERE fuel = 2 AND station_id = (SELECT id FROM station WHERE uuid = '${STATION_A}')`,
      );
      const after = await stationA();
      expect(after.station).toMatchObject({
        name: 'Umbenannt "Nord"',
      });
      expect(after.station?.prices).toContainEqual({
        type: 'E5',
        price: 1.999,
        validFromMillis: 1766653200000,
      });
      expect(after.station?.prices).not.toContainEqual(expect.objectContaining({ type: 'DIESEL' }));

      // Lines missing (as a write with the trigger off would leave them) are written by the query.
      await client.query(
        'ALTER TABLE station DISABLE TRIGGER station_answer_line; UPDATE station SET answer_line = NULL; ALTER TABLE station ENABLE TRIGGER station_answer_line',
      );
      // The radius has grown by one metre since `after`, yet the text must match exactly: lines
      // made by the query may not differ from stored ones.
      const unwritten = await stationA();
      expect(unwritten.text).toBe(after.text);
    } finally {
      await client.end();
      await service.close();
    }
  });
});
