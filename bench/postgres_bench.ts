/**
 * Station service on PostgreSQL with PostGIS, measured as devices meet it: every request a fresh
 * random point (a place of the list, moved at random, unrounded), compression asked for as
 * browsers ask, radius 7,000 m. On 15,000 demo stations beside the SQLite in-memory path; on
 * 1,500,000 (the demo's Germany side by side 100 times, each copy at German density) beside the
 * anchor: a plain PostGIS query (GiST on the geography, ST_DWithin, the JSON written by
 * PostgreSQL) behind a minimal node:http server (postgis_wrapper.ts), on the same rows in the
 * same run. autocannon sends from this process; each server runs in a process of its own with
 * a pool of 10 connections, on the V8 flags of the service's start commands (the anchor also
 * once on node's defaults, for information). Answer-cache hits (the same 200 points again and again) are a line
 * of their own. Memory is the service's resident size over 35,000 random-point queries.
 *
 * Needs a PostgreSQL server with PostGIS: QUARNEL_BENCH_DATABASE_URL or QUARNEL_TEST_DATABASE_URL
 * (a user that may create databases); without either it starts a throwaway cluster with
 * .ci/throwaway_postgres.sh, and without PostgreSQL on the machine it says so and skips. Give the
 * server shared_buffers of about 0.5 GB per 1.5 million stations (the README's Deployment), 1 GB
 * here with the anchor's copy of the rows; the header shows what it has.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon, { type AutocannonRequest, type AutocannonResult } from 'autocannon';
import pg from 'pg';
import { DEFAULT_PLACES_FILE, seedDemoData, seedDemoDataInPostgres } from 'quarnel_service';
import { tilePosition, tileStationsInPostgres } from './postgres_tiles.js';
import {
  BROWSER_ACCEPT_ENCODING,
  perimeterPath,
  queryPoints,
  randomPerimeterPaths,
} from './query_points.js';
import { SERVICE_NODE_FLAGS } from './service_flags.js';
import { median } from './stats.js';

const RADIUS = 7000;
const SECONDS = Number(process.env['BENCH_POSTGRES_SECONDS'] ?? 8);
const MEMORY_QUERIES = Number(process.env['BENCH_POSTGRES_MEMORY_QUERIES'] ?? 35_000);
const CONNECTIONS_PER_NODE = 8;
const TARGET_P99_MS = 10;
const TARGET_SHARE_OF_ANCHOR = 0.8;
const TARGET_P99_OF_ANCHOR_50 = 1.2;
const TARGET_MEMORY_MB = 500;
/** Resident memory over the last third of the memory run: its second half against its first. */
const TARGET_MEMORY_GROWTH = 0.1;
const COPIES = 100;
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
const admin = async <R extends pg.QueryResultRow>(sql: string, url = serverUrl): Promise<R[]> => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql)).rows;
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

/** Fresh random points over Germany (the 15,000) or over one of the 100 copies (1.5 million). */
const germanPoints = (seed: number) => randomPerimeterPaths(placesFile, RADIUS, { seed });
const tiledPoints = (seed: number) =>
  randomPerimeterPaths(placesFile, RADIUS, {
    seed,
    place: (point, random) => tilePosition(point.lat, point.lon, Math.floor(random() * COPIES)),
  });
const freshRequests = (next: () => string): AutocannonRequest[] => [
  {
    method: 'GET',
    path: next(),
    setupRequest: (request) => Object.assign(request, { path: next() }),
  },
];

interface Stats {
  count: number;
  median: number;
  p99: number;
}

interface Node {
  url: string;
  child: ChildProcess;
  /** Server-side times since the last call (the service only). */
  stats(): Promise<Stats>;
}

/** Starts the service or the anchor, by default with the V8 flags the service's start commands give. */
async function startProcess(
  script: URL,
  args: readonly string[],
  name: string,
  flags: readonly string[] = SERVICE_NODE_FLAGS,
) {
  const child = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', fileURLToPath(script), ...args],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const iterator = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const nextLine = async (): Promise<string> => {
    const { value, done } = await iterator.next();
    if (done === true) throw new Error(`the ${name} ended early`);
    return value as string;
  };
  const { port } = JSON.parse(await nextLine()) as { port: number };
  return { url: `http://127.0.0.1:${port}`, child, nextLine };
}

async function startNode(target: string, mode: 'index' | 'postgres'): Promise<Node> {
  const started = await startProcess(
    new URL('./service_server.ts', import.meta.url),
    [target, mode, API_KEY],
    `${mode} service`,
  );
  return {
    url: started.url,
    child: started.child,
    stats: async () => {
      started.child.stdin!.write('stats\n');
      return JSON.parse(await started.nextLine()) as Stats;
    },
  };
}

/** The anchor, on the service's V8 flags unless told otherwise (`[]`: node as it comes). */
async function startAnchor(flags?: readonly string[]): Promise<Node> {
  const started = await startProcess(
    new URL('./postgis_wrapper.ts', import.meta.url),
    [databaseUrl],
    'PostGIS wrapper',
    flags,
  );
  return {
    url: started.url,
    child: started.child,
    stats: () => Promise.reject(new Error('the wrapper keeps no times')),
  };
}

const headers = { 'api-key': API_KEY, 'accept-encoding': BROWSER_ACCEPT_ENCODING };

/** Processor time of a process so far, in milliseconds (from /proc). */
function cpuMillis(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Resident memory of a process in MB, from /proc. */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

interface Load {
  rps: number;
  p99: number;
  failures: number;
  cpuPerRequest: number;
}

const failuresOf = (results: readonly AutocannonResult[]) =>
  results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0);

/** Requests per second of each node under the same load at once, with client p99 and the node's processor time per answer. */
async function load(
  nodes: readonly Node[],
  connections: number,
  requests: () => AutocannonRequest[],
  seconds = SECONDS,
): Promise<Load> {
  const cpuBefore = nodes.map((node) => cpuMillis(node.child.pid!));
  const results = await Promise.all(
    nodes.map((node) =>
      autocannon({ url: node.url, connections, duration: seconds, headers, requests: requests() }),
    ),
  );
  const cpu = nodes.reduce((sum, node, i) => sum + cpuMillis(node.child.pid!) - cpuBefore[i]!, 0);
  const total = results.reduce((sum, r) => sum + r.requests.total, 0);
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failures: failuresOf(results),
    cpuPerRequest: cpu / Math.max(1, total),
  };
}

/** Resident memory of a fresh server over `amount` random-point queries at 10 connections. */
async function memoryRun(
  node: Node,
  requests: AutocannonRequest[],
): Promise<{ endMb: number; peakMb: number; growth: number; failures: number }> {
  const pid = node.child.pid!;
  const samples: number[] = [];
  const timer = setInterval(() => samples.push(residentMb(pid)), 100);
  const result = await autocannon({
    url: node.url,
    connections: 10,
    amount: MEMORY_QUERIES,
    headers,
    requests,
  });
  clearInterval(timer);
  samples.push(residentMb(pid));
  const lastThird = samples.slice(Math.floor((samples.length * 2) / 3));
  const half = Math.floor(lastThird.length / 2);
  const growth = median(lastThird.slice(half)) / median(lastThird.slice(0, half)) - 1;
  return {
    endMb: samples.at(-1)!,
    peakMb: Math.max(...samples),
    growth,
    failures: failuresOf([result]),
  };
}

const stopNodes = (nodes: readonly Node[]) => nodes.forEach((node) => node.child.kill('SIGTERM'));

async function withNodes<T>(start: () => Promise<Node[]>, run: (nodes: Node[]) => Promise<T>) {
  const nodes = await start();
  try {
    return await run(nodes);
  } finally {
    stopNodes(nodes);
  }
}

const postgresNodes = (count: number) => () =>
  Promise.all(Array.from({ length: count }, () => startNode(databaseUrl, 'postgres')));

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
  let seed = 1;
  const german = () => freshRequests(germanPoints(seed++));
  const tiled = () => freshRequests(tiledPoints(seed++));

  // 15,000 stations: the in-memory path of one node against PostGIS on one and two nodes.
  const memorySmall = await withNodes(
    async () => [await startNode(dbPath, 'index')],
    async (nodes) => {
      await load(nodes, CONNECTIONS_PER_NODE, german, 2);
      return load(nodes, CONNECTIONS_PER_NODE, german);
    },
  );
  const small: Record<number, Load> = {};
  for (const count of [1, 2])
    small[count] = await withNodes(postgresNodes(count), async (nodes) => {
      await load(nodes, CONNECTIONS_PER_NODE, german, 2);
      return load(nodes, CONNECTIONS_PER_NODE, german);
    });

  // 1,500,000 stations, and the anchor's copy of them with its GiST index.
  const grown = await tileStationsInPostgres(databaseUrl, COPIES);
  const anchorStart = performance.now();
  await admin(
    `CREATE TABLE anchor_station AS SELECT id, uuid, name, brand, street, city, house_number, post_code, latitude, longitude, opening_times, position FROM station;
     CREATE INDEX anchor_station_position ON anchor_station USING gist (position);
     ANALYZE anchor_station`,
    databaseUrl,
  );
  const anchorMs = performance.now() - anchorStart;
  const [{ shared_buffers: sharedBuffers } = { shared_buffers: '?' }] = await admin<{
    shared_buffers: string;
  }>('SHOW shared_buffers');

  const anchorRuns = await withNodes(
    async () => [await startAnchor()],
    async (nodes) => {
      await load(nodes, 10, tiled, 3);
      return { ten: await load(nodes, 10, tiled), fifty: await load(nodes, 50, tiled) };
    },
  );
  // The same wrapper on node's own defaults, beside it: what the service's flags do to it.
  const plainAnchor = await withNodes(
    async () => [await startAnchor([])],
    async (nodes) => {
      await load(nodes, 10, tiled, 3);
      return load(nodes, 10, tiled);
    },
  );
  const large = await withNodes(postgresNodes(1), async (nodes) => {
    const node = nodes[0]!;
    await load(nodes, 10, tiled, 3);
    await node.stats();
    await autocannon({
      url: node.url,
      connections: 1,
      duration: Math.max(2, SECONDS / 2),
      headers,
      requests: tiled(),
    });
    const single = await node.stats();
    const ten = await load(nodes, 10, tiled);
    const fifty = await load(nodes, 50, tiled);
    // Hits: the same 200 points again and again, each answered once before.
    const repeated = queryPoints(placesFile, 200).map((p, i) =>
      perimeterPath(tilePosition(p.lat, p.lon, (i * 37) % COPIES), RADIUS),
    );
    const hitRequests = () => repeated.map((p) => ({ method: 'GET', path: p }));
    await load(nodes, 10, hitRequests, 1);
    const hits = await load(nodes, 10, hitRequests);
    return { single, ten, fifty, hits };
  });
  const scaling: Record<number, Load> = { 1: large.ten };
  for (const count of [2, 4])
    scaling[count] = await withNodes(postgresNodes(count), async (nodes) => {
      await load(nodes, CONNECTIONS_PER_NODE, tiled, 2);
      return load(nodes, CONNECTIONS_PER_NODE, tiled);
    });
  const memory = await withNodes(postgresNodes(1), ([node]) => memoryRun(node!, tiled()));
  const anchorMemory = await withNodes(
    async () => [await startAnchor()],
    ([node]) => memoryRun(node!, tiled()),
  );

  const failures =
    memorySmall.failures +
    [small, scaling].flatMap((runs) => Object.values(runs)).reduce((s, r) => s + r.failures, 0) +
    [anchorRuns.ten, anchorRuns.fifty, plainAnchor, large.ten, large.fifty, large.hits].reduce(
      (s, r) => s + r.failures,
      0,
    ) +
    memory.failures +
    anchorMemory.failures;
  outcome.failures = failures;

  const share = large.ten.rps / anchorRuns.ten.rps;
  const p99Share = large.fifty.p99 / anchorRuns.fifty.p99;
  console.log(
    `\nStation service on PostgreSQL with PostGIS, fresh random points, radius ${RADIUS} m, compression asked as browsers ask, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}, shared_buffers ${sharedBuffers}`,
  );
  console.log(
    `  seeding 15,000 stations into both      ${(seedMs / 1000).toFixed(1)} s; growing PostGIS to ${grown.stations.toLocaleString('en')} stations ${(grown.insertMillis / 1000).toFixed(1)} s, written anew compactly ${(grown.compactMillis / 1000).toFixed(1)} s, SP-GiST index ${(grown.indexMillis / 1000).toFixed(1)} s; the anchor's copy with its GiST ${(anchorMs / 1000).toFixed(1)} s`,
  );
  const loadLine = (name: string, run: Load) =>
    `    ${name.padEnd(34)} ${run.rps.toFixed(0).padStart(6)} req/s   client p99 ${ms(run.p99)}   ${ms(run.cpuPerRequest)} node CPU per answer${run.failures > 0 ? `   ${run.failures} failed` : ''}`;
  console.log(`  15,000 stations, ${CONNECTIONS_PER_NODE} connections per node, ${SECONDS} s:`);
  console.log(loadLine('SQLite in memory, 1 node', memorySmall) + '   (baseline)');
  console.log(loadLine('PostGIS, 1 node', small[1]!));
  console.log(loadLine('PostGIS, 2 nodes', small[2]!));
  console.log(
    `    PostGIS 15,000, 2 nodes against SQLite in memory, 1 node: ${(small[2]!.rps / memorySmall.rps).toFixed(2)}×   (target ≥ 1×) ${verdict(small[2]!.rps >= memorySmall.rps)}`,
  );
  console.log(`  ${grown.stations.toLocaleString('en')} stations, one node, ${SECONDS} s per run:`);
  console.log(
    `    server side, one query at a time   median ${ms(large.single.median)}   p99 ${ms(large.single.p99)}   (for information)`,
  );
  console.log(loadLine('anchor, 10 connections', anchorRuns.ten) + '   (anchor)');
  console.log(
    loadLine('service, 10 connections', large.ten) +
      `   (target p99 < ${TARGET_P99_MS} ms) ${verdict(large.ten.p99 < TARGET_P99_MS)}`,
  );
  console.log(
    `    service against anchor, 10 connections: ${share.toFixed(2)}× the throughput   (target ≥ ${TARGET_SHARE_OF_ANCHOR}×) ${verdict(share >= TARGET_SHARE_OF_ANCHOR)}`,
  );
  console.log(
    loadLine('anchor on node defaults, 10 conn.', plainAnchor) +
      `   (for information: without ${SERVICE_NODE_FLAGS.join(' ')}; the service ${(large.ten.rps / plainAnchor.rps).toFixed(2)}× its throughput)`,
  );
  console.log(loadLine('anchor, 50 connections', anchorRuns.fifty) + '   (anchor)');
  console.log(loadLine('service, 50 connections', large.fifty));
  console.log(
    `    service against anchor, 50 connections: p99 ${p99Share.toFixed(2)}× the anchor's   (target ≤ ${TARGET_P99_OF_ANCHOR_50}×) ${verdict(p99Share <= TARGET_P99_OF_ANCHOR_50)}`,
  );
  console.log(
    loadLine('service, answer-cache hits', large.hits) +
      '   (200 points asked again and again, for information)',
  );
  console.log(
    `    service, ${CONNECTIONS_PER_NODE} connections per node: 1 node ${scaling[1]!.rps.toFixed(0)} req/s   2 nodes ${scaling[2]!.rps.toFixed(0)} req/s   4 nodes ${scaling[4]!.rps.toFixed(0)} req/s   (for information)`,
  );
  console.log(
    `  memory over ${MEMORY_QUERIES.toLocaleString('en')} random-point queries, 10 connections, from a fresh process:`,
  );
  console.log(
    `    anchor      end ${anchorMemory.endMb.toFixed(0)} MB, peak ${anchorMemory.peakMb.toFixed(0)} MB, last third ${(anchorMemory.growth * 100).toFixed(1)} %, ${anchorMemory.failures} failed   (anchor)`,
  );
  console.log(
    `    service     end ${memory.endMb.toFixed(0)} MB, peak ${memory.peakMb.toFixed(0)} MB, ${memory.failures} failed   (target < ${TARGET_MEMORY_MB} MB) ${verdict(memory.peakMb < TARGET_MEMORY_MB)}`,
  );
  console.log(
    `    service     last third: second half against first ${(memory.growth * 100).toFixed(1)} %   (target growth < ${TARGET_MEMORY_GROWTH * 100} %) ${verdict(memory.growth < TARGET_MEMORY_GROWTH)}`,
  );
  console.log(`  failed requests   ${failures}   (target 0) ${verdict(failures === 0)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  await admin(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`).catch(() => {});
  stopCluster();
}
if (outcome.failures > 0) process.exitCode = 1;
