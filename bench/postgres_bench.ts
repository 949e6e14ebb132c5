/**
 * Station service on PostgreSQL with PostGIS beside the SQLite in-memory path: perimeter queries
 * (radius 7,000 m) on 15,000 demo stations and on 1,500,000 (the demo's Germany side by side 100
 * times, each copy at German density). Server side is the time inside the service from a request's
 * arrival to its answer handed to the socket, one query at a time and with the answer cache off
 * (every answer from the database). Throughput is autocannon from this process against 1, 2 and 4
 * service processes on the same database, answer cache on (5 s, as deployed).
 *
 * Needs a PostgreSQL server with PostGIS: QUARNEL_BENCH_DATABASE_URL or QUARNEL_TEST_DATABASE_URL
 * (a user that may create databases); without either it starts a throwaway cluster with
 * .ci/throwaway_postgres.sh, and without PostgreSQL on the machine it says so and skips.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import {
  DEFAULT_PLACES_FILE,
  seedDemoData,
  seedDemoDataInPostgres,
  tilePosition,
  tileStationsInPostgres,
} from 'quarnel_service';
import { perimeterPath, queryPoints } from './query_points.js';

const RADIUS = 7000;
const SECONDS = Number(process.env['BENCH_POSTGRES_SECONDS'] ?? 5);
const CONNECTIONS_PER_NODE = 8;
const TARGET_P99_MS = 10;
const API_KEY = 'bench-0000-4000-8000-000000000000';
const repoRoot = fileURLToPath(new URL('../', import.meta.url));

// A PostgreSQL server: the one named, or a throwaway cluster for this run.
let serverUrl =
  process.env['QUARNEL_BENCH_DATABASE_URL']?.trim() ||
  process.env['QUARNEL_TEST_DATABASE_URL']?.trim() ||
  undefined;
let clusterDir: string | undefined;
if (serverUrl === undefined) {
  clusterDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-bench-pg-'));
  fs.chmodSync(clusterDir, 0o755);
  try {
    serverUrl = execFileSync(
      'bash',
      [path.join(repoRoot, '.ci/throwaway_postgres.sh'), 'start', clusterDir],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    ).trim();
  } catch {
    console.log(
      '\nStation service on PostgreSQL: no PostgreSQL with PostGIS on this machine (set QUARNEL_BENCH_DATABASE_URL); skipped',
    );
    process.exit(0);
  }
}
const stopCluster = () => {
  if (clusterDir !== undefined)
    execFileSync('bash', [path.join(repoRoot, '.ci/throwaway_postgres.sh'), 'stop', clusterDir], {
      stdio: 'ignore',
    });
};

const databaseName = `quarnel_bench_${process.pid}`;
const admin = async (sql: string) => {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
};
await admin(`CREATE DATABASE ${databaseName}`);
const benchUrl = new URL(serverUrl);
benchUrl.pathname = `/${databaseName}`;
const databaseUrl = benchUrl.toString();

const placesFile = process.env['QUARNEL_PLACES_FILE'] ?? DEFAULT_PLACES_FILE;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-bench-'));
const dbPath = path.join(dir, 'quarnel.db');

const points = queryPoints(placesFile, 200);
const pathOf = (p: { lat: number; lon: number }) => perimeterPath(p, RADIUS);
const germanPaths = points.map(pathOf);
// On 1.5 million stations the same places, each in one of the 100 copies.
const tiledPaths = points.map((p, i) => pathOf(tilePosition(p.lat, p.lon, (i * 37) % 100)));

interface Stats {
  count: number;
  median: number;
  p99: number;
}

interface Node {
  url: string;
  child: ChildProcess;
  stats(): Promise<Stats>;
}

async function startNode(
  target: string,
  mode: 'index' | 'postgres',
  cacheMillis?: number,
): Promise<Node> {
  const script = fileURLToPath(new URL('./service_server.ts', import.meta.url));
  const args = [
    '--import',
    'tsx',
    script,
    target,
    mode,
    API_KEY,
    ...(cacheMillis === undefined ? [] : [String(cacheMillis)]),
  ];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const iterator = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const nextLine = async (): Promise<string> => {
    const { value, done } = await iterator.next();
    if (done === true) throw new Error(`the ${mode} service ended early`);
    return value as string;
  };
  const { port } = JSON.parse(await nextLine()) as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    stats: async () => {
      child.stdin!.write('stats\n');
      return JSON.parse(await nextLine()) as Stats;
    },
  };
}

const headers = { 'api-key': API_KEY };

/** Median and p99 inside the service, one query at a time. */
async function serverSide(
  node: Node,
  paths: readonly string[],
): Promise<Stats & { stationsPerAnswer: number }> {
  let stations = 0;
  for (const p of paths)
    stations += ((await (await fetch(node.url + p, { headers })).json()) as unknown[]).length;
  await node.stats();
  await autocannon({
    url: node.url,
    connections: 1,
    duration: Math.max(2, SECONDS / 2),
    headers,
    requests: paths.map((p) => ({ method: 'GET', path: p })),
  });
  return { ...(await node.stats()), stationsPerAnswer: stations / paths.length };
}

/** Requests per second over all nodes together, each under the same load at once. */
async function throughput(
  nodes: readonly Node[],
  paths: readonly string[],
): Promise<{ rps: number; failures: number }> {
  const requests = paths.map((p) => ({ method: 'GET', path: p }));
  // Warm-up: every node has seen every area once, as hot areas are in steady use.
  await Promise.all(
    nodes.map(async (node) => {
      for (const p of paths) await (await fetch(node.url + p, { headers })).arrayBuffer();
    }),
  );
  const results = await Promise.all(
    nodes.map((node) =>
      autocannon({
        url: node.url,
        connections: CONNECTIONS_PER_NODE,
        duration: SECONDS,
        headers,
        requests,
      }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    failures: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

const stopNodes = (nodes: readonly Node[]) => nodes.forEach((node) => node.child.kill('SIGTERM'));

async function postgresRuns(paths: readonly string[]) {
  const direct = await startNode(databaseUrl, 'postgres', 0);
  let single: Awaited<ReturnType<typeof serverSide>>;
  try {
    single = await serverSide(direct, paths);
  } finally {
    stopNodes([direct]);
  }
  const rps: Record<number, number> = {};
  let failures = 0;
  for (const count of [1, 2, 4]) {
    const nodes = await Promise.all(
      Array.from({ length: count }, () => startNode(databaseUrl, 'postgres')),
    );
    try {
      const run = await throughput(nodes, paths);
      rps[count] = run.rps;
      failures += run.failures;
    } finally {
      stopNodes(nodes);
    }
  }
  return { single, rps, failures };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');
const outcome = { failures: 0 };
try {
  const seedStart = performance.now();
  seedDemoData({ dbPath, stations: 15_000, seed: 1, placesFile });
  await seedDemoDataInPostgres({
    databaseUrl,
    stations: 15_000,
    seed: 1,
    placesFile,
    history: false,
  });
  const seedMs = performance.now() - seedStart;

  const memory = await startNode(dbPath, 'index');
  let memorySingle: Awaited<ReturnType<typeof serverSide>>;
  let memoryRun: { rps: number; failures: number };
  try {
    memorySingle = await serverSide(memory, germanPaths);
    memoryRun = await throughput([memory], germanPaths);
  } finally {
    stopNodes([memory]);
  }
  const small = await postgresRuns(germanPaths);

  const tiled = await tileStationsInPostgres(databaseUrl, 100);
  const large = await postgresRuns(tiledPaths);
  const failures = memoryRun.failures + small.failures + large.failures;
  outcome.failures = failures;

  console.log(
    `\nStation service on PostgreSQL with PostGIS beside SQLite in memory, radius ${RADIUS} m, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}`,
  );
  console.log(
    `  seeding 15,000 stations into both      ${(seedMs / 1000).toFixed(1)} s; growing PostGIS to ${tiled.stations.toLocaleString('en')} stations ${(tiled.insertMillis / 1000).toFixed(1)} s, SP-GiST index ${(tiled.indexMillis / 1000).toFixed(1)} s`,
  );
  console.log('  server side, one query at a time (PostGIS without the answer cache):');
  console.log(
    `    SQLite in memory, 15,000      median ${ms(memorySingle.median)}   p99 ${ms(memorySingle.p99)}   ${memorySingle.stationsPerAnswer.toFixed(0)} stations per answer (baseline)`,
  );
  console.log(
    `    PostGIS, 15,000               median ${ms(small.single.median)}   p99 ${ms(small.single.p99)}   ${small.single.stationsPerAnswer.toFixed(0)} stations per answer`,
  );
  console.log(
    `    PostGIS, 1,500,000            median ${ms(large.single.median)}   p99 ${ms(large.single.p99)}   ${large.single.stationsPerAnswer.toFixed(0)} stations per answer   (target p99 < ${TARGET_P99_MS} ms) ${verdict(large.single.p99 < TARGET_P99_MS)}`,
  );
  console.log(
    `  throughput, ${CONNECTIONS_PER_NODE} keep-alive connections per node for ${SECONDS} s (autocannon, second process), answer cache on:`,
  );
  console.log(`    SQLite in memory, 1 node      ${memoryRun.rps.toFixed(0)} req/s (baseline)`);
  for (const [name, run] of [
    ['15,000', small],
    ['1,500,000', large],
  ] as const) {
    console.log(
      `    PostGIS ${name.padEnd(10)} 1 node ${run.rps[1]!.toFixed(0)} req/s   2 nodes ${run.rps[2]!.toFixed(0)} req/s   4 nodes ${run.rps[4]!.toFixed(0)} req/s`,
    );
  }
  console.log(
    `    PostGIS 15,000, 2 nodes against SQLite in memory, 1 node: ${(small.rps[2]! / memoryRun.rps).toFixed(2)}×   (target ≥ 1×) ${verdict(small.rps[2]! >= memoryRun.rps)}`,
  );
  console.log(`  failed requests   ${failures}   (target 0) ${verdict(failures === 0)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  await admin(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`).catch(() => {});
  stopCluster();
}
if (outcome.failures > 0) process.exitCode = 1;
