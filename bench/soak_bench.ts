/**
 * Soak: the station service over the 15,000-station demo data in a process of its own, under a
 * steady mix of reads and writes from this process for ten minutes (QUARNEL_SOAK_SECONDS sets
 * another length): perimeter queries (each a fresh random point), stations by id, price
 * histories, feedback and problem reports, compression asked for as browsers ask. Reports throughput, client-side p99, failed requests, and the service's resident
 * memory at the start and the end with samples in between: memory must level off, not grow
 * with time.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon, { type AutocannonRequest } from 'autocannon';
import { DEFAULT_PLACES_FILE, seedDemoData } from 'quarnel_service';
import {
  BROWSER_ACCEPT_ENCODING,
  perimeterPath,
  queryPoints,
  randomPerimeterPaths,
} from './query_points.js';
import { median } from './stats.js';
import { SERVICE_NODE_FLAGS } from './service_flags.js';

const STATIONS = 15_000;
const SECONDS = Number(process.env['QUARNEL_SOAK_SECONDS'] ?? 600);
const CONNECTIONS = 8;
/** About 120 samples a run: a quarter's median is then its level, whatever a single peak does. */
const SAMPLE_EVERY_MS = Math.max(1_000, (SECONDS * 1000) / 120);
const API_KEY = 'soak-0000-4000-8000-000000000000-key';
const TARGET_P99_MS = 50;
/**
 * Resident memory of the last quarter of the run against the second quarter (after warming up),
 * each quarter by the median of its samples: a leak lifts the level, a collection or a burst of
 * allocation shows as a single peak.
 */
const TARGET_GROWTH = 0.1;

if (!Number.isFinite(SECONDS) || SECONDS < 4)
  throw new Error('QUARNEL_SOAK_SECONDS must be a number of at least 4');

const placesFile = process.env['QUARNEL_PLACES_FILE'] ?? DEFAULT_PLACES_FILE;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-soak-'));
const dbPath = path.join(dir, 'quarnel.db');
seedDemoData({ dbPath, stations: STATIONS, seed: 1, placesFile });

const perimeterPaths = queryPoints(placesFile, 60).map((point) => perimeterPath(point, 7000));

/** Resident memory of a process in MB, from /proc. */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

const script = fileURLToPath(new URL('./service_server.ts', import.meta.url));
const child = spawn(
  process.execPath,
  [...SERVICE_NODE_FLAGS, '--import', 'tsx', script, dbPath, 'index', API_KEY],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
try {
  const lines = readline.createInterface({ input: child.stdout });
  const first = await lines[Symbol.asyncIterator]().next();
  const { port } = JSON.parse(String(first.value)) as { port: number };
  const pid = child.pid ?? 0;
  const url = `http://127.0.0.1:${port}`;
  const headers = { 'api-key': API_KEY, 'accept-encoding': BROWSER_ACCEPT_ENCODING };
  // Perimeter requests of the load: each a fresh random point, as devices send them.
  const freshPerimeter = randomPerimeterPaths(placesFile, 7000, { seed: 7 });

  // Station ids for the id, price and report requests, from the perimeter answers.
  const ids: string[] = [];
  for (const p of perimeterPaths.slice(0, 20)) {
    const stations = (await (await fetch(url + p, { headers })).json()) as { identifier: string }[];
    ids.push(...stations.slice(0, 3).map((s) => s.identifier));
  }
  if (ids.length === 0) throw new Error('the demo data gave no stations');

  // One round of the mix: 60 % perimeter, 15 % by id, 15 % price history, 5 % feedback, 5 % reports.
  const json = { 'content-type': 'application/json' };
  const requests: AutocannonRequest[] = [];
  for (let i = 0; i < 100; i++) {
    const id = ids[i % ids.length] ?? '';
    const slot = i % 20;
    if (slot < 12)
      requests.push({
        method: 'GET',
        path: freshPerimeter(),
        setupRequest: (request) => Object.assign(request, { path: freshPerimeter() }),
      });
    else if (slot < 15)
      requests.push({
        method: 'GET',
        path: `/stations?ids=${id}&ids=${ids[(i + 7) % ids.length] ?? id}`,
      });
    else if (slot < 18) requests.push({ method: 'GET', path: `/prices?id=${id}&days=14` });
    else if (slot === 18)
      requests.push({
        method: 'POST',
        path: '/feedback',
        headers: json,
        body: JSON.stringify({
          mailAddress: `soak${i}@example.org`,
          message: `Soak message ${i} ${'x'.repeat(i * 10)}`,
        }),
      });
    else
      requests.push({
        method: 'POST',
        path: '/stations/complaint',
        headers: json,
        body: JSON.stringify({
          stationId: id,
          type: 'wrongPriceE5',
          issueTimeMillis: Date.now(),
          correctedValue: '1.799',
        }),
      });
  }

  await autocannon({ url, connections: CONNECTIONS, duration: 3, headers, requests }); // warm-up
  const samples: { seconds: number; mb: number }[] = [];
  const started = performance.now();
  const sample = () =>
    samples.push({ seconds: (performance.now() - started) / 1000, mb: residentMb(pid) });
  sample();
  const timer = setInterval(sample, SAMPLE_EVERY_MS);
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers,
    requests,
  });
  clearInterval(timer);
  sample();

  const quarter = (q: number) =>
    median(
      samples
        .filter((s) => s.seconds >= ((q - 1) * SECONDS) / 4 && s.seconds < (q * SECONDS) / 4 + 1)
        .map((s) => s.mb),
    );
  const quarters = [1, 2, 3, 4].map(quarter);
  const growth = quarters[3]! / quarters[1]! - 1;
  const failed = result.errors + result.timeouts + result.non2xx;
  const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');
  const startMb = samples[0]?.mb ?? Number.NaN;
  const endMb = samples.at(-1)?.mb ?? Number.NaN;

  console.log(
    `\nSoak: ${STATIONS} demo stations, ${SECONDS} s of mixed reads and writes (60 % perimeter, 15 % by id, 15 % prices, 10 % feedback and reports), ${CONNECTIONS} connections from a second process`,
  );
  console.log(
    `  throughput      ${result.requests.average.toFixed(0)} req/s (${result.requests.total} requests), client p99 ${result.latency.p99} ms   (target p99 < ${TARGET_P99_MS} ms) ${verdict(result.latency.p99 < TARGET_P99_MS)}`,
  );
  console.log(
    `  failed requests ${failed} (errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx})   (target 0) ${verdict(failed === 0)}`,
  );
  console.log(
    `  service memory  start ${startMb.toFixed(0)} MB, end ${endMb.toFixed(0)} MB, last quarter vs second quarter ${(growth * 100).toFixed(1)} %   (target growth < ${TARGET_GROWTH * 100} %) ${verdict(growth < TARGET_GROWTH)}`,
  );
  const peak = Math.max(...samples.map((s) => s.mb));
  console.log(
    `  memory by quarter (medians)  ${quarters.map((mb) => mb.toFixed(0)).join(' ')} MB, peak ${peak.toFixed(0)} MB, ${samples.length} samples   (for information)`,
  );
  if (failed > 0) process.exitCode = 1;
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(dir, { recursive: true, force: true });
}
