/*
 * Runs the service as separate operating system processes on one PostgreSQL database and checks
 * that they behave as one. `startNode` spawns a server and learns its address from its JSON log,
 * `call` sends requests to it, and the tests compare the answers with each other or with storage
 * opened directly. The first suite shares one pair of nodes across its tests, and its last test
 * kills one of them, so that test has to stay last. The second suite starts a fresh pair on its
 * own database to watch which node takes the dump sync.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from './storage/index.js';
import { writeDumpDay } from './ingest/dumps/dump_fixture.js';
import {
  API_KEY,
  freshPostgresDatabase,
  importFixtures,
  readStations,
  STATION_B,
  TEST_DATABASE_URL,
  tempDbPath,
  type TestDatabase,
} from './test_support.js';

const SERVICE_DIR = fileURLToPath(new URL('../', import.meta.url));

interface Node {
  readonly url: string;
  readonly process: ChildProcess;
  /** The messages it has logged so far. */
  readonly messages: string[];
}

/** `npm run service` in a process of its own on the shared database. */
async function startNode(databaseUrl: string, env: Record<string, string> = {}): Promise<Node> {
  // The returned node holds this same array and the line listener below keeps filling it, so
  // messages logged after startup show up there too.
  const messages: string[] = [];
  // Node is started directly, without npm in between, so a later SIGKILL hits the server itself.
  // PORT 0 lets the system pick a free port, which is why the address has to come from the log;
  // `env` is spread last and can override any setting.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/serve.ts'], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      QUARNEL_DATABASE_URL: databaseUrl,
      QUARNEL_API_KEYS: API_KEY,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      QUARNEL_RATE_LIMIT_PER_MINUTE: '0',
      // Bursts of this test from one address are not to be shed while the machine is busy.
      QUARNEL_MAX_EVENT_LOOP_DELAY_MS: '0',
      QUARNEL_MAX_EVENT_LOOP_UTILIZATION: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  // The first of three events settles this: the listening line, an early exit or 20 seconds
  // without either. The exit listener stays attached, but rejecting an already settled promise
  // does nothing, so killing the node later is harmless.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the node did not start in time')), 20_000);
    child.once('exit', (code) => reject(new Error(`the node ended with ${code}`)));
    lines.on('line', (line) => {
      let entry: { url?: string; msg?: string };
      try {
        entry = JSON.parse(line) as typeof entry;
      } catch {
        // Output that is not JSON is skipped and does not fail the start.
        return;
      }
      if (entry.msg !== undefined) messages.push(entry.msg);
      if (
        entry.msg?.startsWith('Quarnel station service listening') === true &&
        entry.url !== undefined
      ) {
        clearTimeout(timer);
        // Callers append paths that begin with a slash, so a trailing one is dropped here.
        resolve(entry.url.replace(/\/$/, ''));
      }
    });
  });
  return { url, process: child, messages };
}

const call = (node: Node, pathAndQuery: string, init: RequestInit = {}) =>
  fetch(`${node.url}${pathAndQuery}`, {
    ...init,
    headers: { 'API-KEY': API_KEY, 'Content-Type': 'application/json', ...init.headers },
  });

/**
 * Undefined when the station is not in the answer or has no E5 price, which then fails the
 * comparisons in the tests.
 */
const priceOfB = async (node: Node): Promise<number | undefined> => {
  const stations = readStations(
    await (await call(node, '/stations?lat=52.52&long=13.405&radius=7000')).text(),
  );
  return stations
    .find((station) => station.identifier === STATION_B)
    ?.prices.find((price) => price.type === 'E5')?.price;
};

describe.skipIf(TEST_DATABASE_URL === undefined)('several service nodes on one PostgreSQL', () => {
  let database: TestDatabase;
  let storage: Storage;
  const nodes: Node[] = [];
  beforeAll(async () => {
    database = await freshPostgresDatabase();
    await importFixtures({ databaseUrl: database.url });
    storage = openStorage({ databaseUrl: database.url });
    await storage.ready();
    // Started only after the fixtures are imported, so both nodes find the same data from their
    // first request.
    nodes.push(...(await Promise.all([startNode(database.url), startNode(database.url)])));
  }, 40_000);
  afterAll(async () => {
    for (const node of nodes) node.process.kill('SIGKILL');
    // Closed before the drop, because PostgreSQL by default refuses to drop a database that still
    // has connections. The optional calls cover a setup that failed before these were assigned.
    await storage?.close();
    await database?.drop();
  });

  it('stores all feedback posted to both nodes', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(nodes[i % 2]!, '/feedback', {
          method: 'POST',
          body: JSON.stringify({ mailAddress: '', message: `message ${i}` }),
        }).then((r) => r.status),
      ),
    );
    expect(statuses.every((status) => status === 200)).toBe(true);
    // Concurrent posts have no fixed order, so both sides are sorted. The sort is by text
    // ("message 10" before "message 2"), which is fine as long as both use it.
    const stored = (await storage.complaints.feedbackSince(0))
      .map((feedback) => feedback.message)
      .sort();
    expect(stored).toEqual(Array.from({ length: 20 }, (_, i) => `message ${i}`).sort());
  });

  it('answers an import on either node within two seconds', async () => {
    // Each node must first answer the old price, so that 1.709 later can only come from the
    // import.
    expect(await Promise.all(nodes.map(priceOfB))).toEqual([1.819, 1.819]);
    const file = path.join(path.dirname(tempDbPath()), 'prices.csv');
    fs.writeFileSync(
      file,
      `date,station_uuid,diesel,e5,e10,dieselchange,e5change,e10change\n2025-12-25 09:00:00+01,${STATION_B},,1.709,1.759,0,1,0\n`,
    );
    const importer = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli/import.ts', '--prices', file],
      {
        cwd: SERVICE_DIR,
        env: { ...process.env, QUARNEL_DATABASE_URL: database.url, INIT_CWD: SERVICE_DIR },
        stdio: 'ignore',
      },
    );
    expect(await new Promise((resolve) => importer.on('exit', resolve))).toBe(0);
    // The two seconds count from the importer's exit, not from its start. On a timeout the last
    // prices seen reach the assertion and show which node lagged.
    const imported = Date.now();
    let seen: number[] = [];
    while (Date.now() - imported < 2000) {
      seen = (await Promise.all(nodes.map(priceOfB))) as number[];
      if (seen.every((price) => price === 1.709)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(seen).toEqual([1.709, 1.709]);
  });

  it('keeps answering on one node while the other is killed under load', async () => {
    const [victim, survivor] = nodes as [Node, Node];
    const outcomes = { survivor: { ok: 0, failed: 0 }, victim: { ok: 0, failed: 0 } };
    const until = Date.now() + 2500;
    const load = async (node: Node, tally: { ok: number; failed: number }, i: number) => {
      while (Date.now() < until) {
        try {
          const response = await call(
            node,
            `/stations?lat=${(52.5 + (i % 7) * 0.001).toFixed(4)}&long=13.405&radius=7000`,
          );
          // Reading the whole body makes a connection that breaks halfway count as failed.
          await response.arrayBuffer();
          if (response.status === 200) tally.ok++;
          else tally.failed++;
        } catch {
          tally.failed++;
          // A dead node refuses connections at once; without this pause the loops would spin and
          // take processor time from the survivor.
          if (node === victim) await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    };
    const running = [
      ...Array.from({ length: 4 }, (_, i) => load(survivor, outcomes.survivor, i)),
      ...Array.from({ length: 4 }, (_, i) => load(victim, outcomes.victim, i)),
    ];
    // The kill lands 0.8 seconds into a load of 2.5, leaving about 1.7 seconds in which the
    // survivor must answer without a single failure.
    await new Promise((resolve) => setTimeout(resolve, 800));
    victim.process.kill('SIGKILL');
    await Promise.all(running);
    // Successes and failures together prove that the victim was serving before the kill and that
    // the load went on after it.
    expect(outcomes.victim.ok).toBeGreaterThan(0);
    expect(outcomes.victim.failed).toBeGreaterThan(0);
    expect(outcomes.survivor.failed).toBe(0);
    expect(outcomes.survivor.ok).toBeGreaterThan(50);
    expect((await call(survivor, '/health')).status).toBe(200);
  }, 15_000);
});

describe.skipIf(TEST_DATABASE_URL === undefined)(
  'the dump sync of several nodes on one PostgreSQL',
  () => {
    it('runs on exactly one of them', async () => {
      const database = await freshPostgresDatabase();
      const source = path.join(path.dirname(tempDbPath()), 'dumps');
      writeDumpDay(source, new Date().toISOString().slice(0, 10), { stations: 40, priceRows: 400 });
      const nodes: Node[] = [];
      const storage = openStorage({ databaseUrl: database.url });
      try {
        nodes.push(
          ...(await Promise.all(
            [0, 1].map(() => startNode(database.url, { QUARNEL_SYNC_SOURCE: source })),
          )),
        );
        // Undefined until the node has logged one of the two endings, which the polling below
        // waits for.
        const outcome = (node: Node) =>
          node.messages.find(
            (message) =>
              message === 'Dump sync done' || message === 'Dump sync left to another node',
          );
        const until = Date.now() + 20_000;
        while (Date.now() < until && !nodes.every((node) => outcome(node) !== undefined))
          await new Promise((resolve) => setTimeout(resolve, 100));
        // Either node may win, so the outcomes are sorted before comparing.
        expect(nodes.map(outcome).sort()).toEqual([
          'Dump sync done',
          'Dump sync left to another node',
        ]);
        await storage.ready();
        // Matches the 40 stations written to the dump, so the node reporting "done" really stored
        // them.
        expect(await storage.stations.stationCount()).toBe(40);
      } finally {
        for (const node of nodes) node.process.kill('SIGKILL');
        await storage.close();
        await database.drop();
      }
    }, 40_000);
  },
);
