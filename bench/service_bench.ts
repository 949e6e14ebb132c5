/**
 * Station service: perimeter queries (radius 7,000 m) on the 15,000-station demo data, each a
 * fresh random point (a place of the list moved at random, unrounded, as devices send them) with
 * compression asked for as browsers ask, against a baseline that finds the stations by a full
 * table scan with the haversine in SQL; and the same queries uncompressed, the anchor of what
 * compression may cost. The service runs in a second process; autocannon sends the queries over
 * keep-alive connections. Server side is the time inside the service from a request's arrival to
 * its answer handed to the socket: first with one connection (one query at a time), then under
 * the load of the throughput run.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon, { type AutocannonRequest, type AutocannonResult } from 'autocannon';
import { DEFAULT_PLACES_FILE, seedDemoData } from 'quarnel_service';
import { BROWSER_ACCEPT_ENCODING, randomPerimeterPaths } from './query_points.js';
import { median } from './stats.js';
import { SERVICE_NODE_FLAGS } from './service_flags.js';

const STATIONS = 15_000;
const RADIUS = 7000;
const SECONDS = Number(process.env['BENCH_SERVICE_SECONDS'] ?? 8);
const CONNECTIONS = 10;
const TARGET_P99_MS = 5;
const TARGET_SPEED_UP = 10;
/** Throughput with answers compressed as browsers ask, against the same queries uncompressed. */
const TARGET_COMPRESSED_SHARE = 0.7;
const API_KEY = 'bench-0000-4000-8000-000000000000';

const placesFile = process.env['QUARNEL_PLACES_FILE'] ?? DEFAULT_PLACES_FILE;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-bench-'));
const dbPath = path.join(dir, 'quarnel.db');

const seedStart = performance.now();
seedDemoData({ dbPath, stations: STATIONS, seed: 1, placesFile });
const seedMs = performance.now() - seedStart;

let seed = 1;
/** Each request a fresh random point; every run asks the same sequence. */
const freshRequests = (): AutocannonRequest[] => {
  const next = randomPerimeterPaths(placesFile, RADIUS, { seed: seed++ });
  return [
    {
      method: 'GET',
      path: next(),
      setupRequest: (request) => Object.assign(request, { path: next() }),
    },
  ];
};

interface Stats {
  count: number;
  median: number;
  p99: number;
}

interface Run {
  single: Stats;
  loaded: Stats;
  rps: number;
  clientP99: number;
  /** The same load uncompressed, in slices taken in turn with the compressed ones. */
  plain?: { rps: number; clientP99: number };
  failures: number;
  stationsPerAnswer: number;
}

/**
 * One service process: one query at a time, then the throughput run; with `uncompressedToo` the
 * throughput run is cut into slices taken in turn with and without compression, so both see the
 * same machine (a busy machine's load drifts over seconds).
 */
async function measure(mode: 'index' | 'scan', uncompressedToo: boolean): Promise<Run> {
  const script = fileURLToPath(new URL('./service_server.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    [...SERVICE_NODE_FLAGS, '--import', 'tsx', script, dbPath, mode, API_KEY],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout });
  const iterator = lines[Symbol.asyncIterator]();
  const nextLine = async (): Promise<string> => {
    const { value, done } = await iterator.next();
    if (done === true) throw new Error(`the ${mode} service ended early`);
    return value as string;
  };
  const stats = async (): Promise<Stats> => {
    child.stdin.write('stats\n');
    return JSON.parse(await nextLine()) as Stats;
  };
  try {
    const { port } = JSON.parse(await nextLine()) as { port: number };
    const url = `http://127.0.0.1:${port}`;
    const headers = { 'api-key': API_KEY, 'accept-encoding': BROWSER_ACCEPT_ENCODING };
    const plainHeaders = { 'api-key': API_KEY };
    const sample = randomPerimeterPaths(placesFile, RADIUS, { seed: 1000 });
    let stationCount = 0;
    for (let i = 0; i < 200; i++)
      stationCount += ((await (await fetch(url + sample(), { headers })).json()) as unknown[])
        .length;
    await autocannon({ url, connections: 1, duration: 1, headers, requests: freshRequests() }); // warm-up
    await stats();
    const one = await autocannon({
      url,
      connections: 1,
      duration: Math.max(2, SECONDS / 2),
      headers,
      requests: freshRequests(),
    });
    const single = await stats();
    const slices = uncompressedToo ? 4 : 1;
    const runs: { compressed: AutocannonResult[]; plain: AutocannonResult[] } = {
      compressed: [],
      plain: [],
    };
    const loadedStats: Stats[] = [];
    for (let slice = 0; slice < slices; slice++) {
      const options = { url, connections: CONNECTIONS, duration: SECONDS / slices };
      await stats();
      runs.compressed.push(await autocannon({ ...options, headers, requests: freshRequests() }));
      loadedStats.push(await stats());
      if (uncompressedToo)
        runs.plain.push(
          await autocannon({ ...options, headers: plainHeaders, requests: freshRequests() }),
        );
    }
    const rateOf = (list: AutocannonResult[]) =>
      list.reduce((sum, r) => sum + r.requests.total, 0) / SECONDS;
    const p99Of = (list: AutocannonResult[]) => Math.max(...list.map((r) => r.latency.p99));
    const loaded = {
      count: loadedStats.reduce((sum, s) => sum + s.count, 0),
      median: median(loadedStats.map((s) => s.median)),
      p99: Math.max(...loadedStats.map((s) => s.p99)),
    };
    const failures = [one, ...runs.compressed, ...runs.plain].reduce(
      (sum, r) => sum + r.errors + r.timeouts + r.non2xx,
      0,
    );
    return {
      single,
      loaded,
      rps: rateOf(runs.compressed),
      clientP99: p99Of(runs.compressed),
      ...(uncompressedToo
        ? { plain: { rps: rateOf(runs.plain), clientP99: p99Of(runs.plain) } }
        : {}),
      failures,
      stationsPerAnswer: stationCount / 200,
    };
  } finally {
    child.kill('SIGTERM');
  }
}

const fast = await measure('index', true);
const slow = await measure('scan', false);
const plain = fast.plain!;
fs.rmSync(dir, { recursive: true, force: true });

const ms = (n: number) => `${n.toFixed(2)} ms`;
const speedUp = fast.rps / slow.rps;
const compressedShare = fast.rps / plain.rps;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');
console.log(
  `\nStation service: ${STATIONS} demo stations, a fresh random point near the places of ${path.basename(placesFile)} per request, radius ${RADIUS} m, ${fast.stationsPerAnswer.toFixed(0)} stations per answer on average, compressed as browsers ask (${BROWSER_ACCEPT_ENCODING}) unless said`,
);
console.log(`  seeding the demo data                 ${(seedMs / 1000).toFixed(1)} s`);
console.log('  server side, one query at a time:');
console.log(
  `    spatial index   median ${ms(fast.single.median)}   p99 ${ms(fast.single.p99)}   (target p99 < ${TARGET_P99_MS} ms) ${verdict(fast.single.p99 < TARGET_P99_MS)}`,
);
console.log(
  `    full scan       median ${ms(slow.single.median)}   p99 ${ms(slow.single.p99)}   (baseline)`,
);
console.log(
  `  throughput, ${CONNECTIONS} keep-alive connections for ${SECONDS} s (autocannon, second process):`,
);
console.log(
  `    spatial index   ${fast.rps.toFixed(0)} req/s   client p99 ${fast.clientP99} ms   server median ${ms(fast.loaded.median)} p99 ${ms(fast.loaded.p99)}`,
);
console.log(
  `    uncompressed    ${plain.rps.toFixed(0)} req/s   client p99 ${plain.clientP99} ms   (the same queries without Accept-Encoding, in turn with the compressed ones: anchor of compression)`,
);
console.log(
  `    full scan       ${slow.rps.toFixed(0)} req/s   client p99 ${slow.clientP99} ms   server median ${ms(slow.loaded.median)} p99 ${ms(slow.loaded.p99)}`,
);
console.log(
  `    compressed against uncompressed   ${compressedShare.toFixed(2)}×   (target ≥ ${TARGET_COMPRESSED_SHARE}×) ${verdict(compressedShare >= TARGET_COMPRESSED_SHARE)}`,
);
console.log(
  `    speed-up        ${speedUp.toFixed(1)}×   (target ≥ ${TARGET_SPEED_UP}×) ${verdict(speedUp >= TARGET_SPEED_UP)}`,
);
console.log(
  `  failed requests   ${fast.failures + slow.failures}   (target 0) ${verdict(fast.failures + slow.failures === 0)}`,
);
if (fast.failures + slow.failures > 0) process.exitCode = 1;
