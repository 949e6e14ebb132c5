/**
 * Bursts: the station service over the 15,000-station demo data in a process of its own, hit by
 * five bursts of 10,000 perimeter requests (radius 25 km, Accept-Encoding: br), 500 at once from
 * 50 loopback addresses (127.0.0.10 to 127.0.0.59), while a normal client on 127.0.0.2 asks for
 * a 7 km perimeter one request at a time. Reports the service's resident memory before, at its
 * highest during the bursts, after them and after up to 60 s of idle, and the normal client's
 * p99 during the bursts beside its p99 on the idle service, with the answers the bursts got
 * (served, shed with 503).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PLACES_FILE, seedDemoData } from 'quarnel_service';
import { perimeterPath, queryPoints } from './query_points.js';
import { SERVICE_NODE_FLAGS } from './service_flags.js';

const STATIONS = 15_000;
/**
 * The environment can shrink or grow the load for one run, and the printed summary shows the
 * numbers actually used.
 */
const BURSTS = Number(process.env['BENCH_BURSTS'] ?? 5);
const BURST_REQUESTS = Number(process.env['BENCH_BURST_REQUESTS'] ?? 10_000);
/**
 * Together with ADDRESSES this gives each agent 500 / 50 = 10 sockets, one for each of its ten
 * workers. Keep the division exact when changing either value.
 */
const AT_ONCE = 500;
const ADDRESSES = 50;
const IDLE_SECONDS = 60;
const IDLE_SAMPLES = 200;
const TARGET_RSS_MB = 600;
const TARGET_IDLE_RSS_MB = 400;
const TARGET_P99_MS = 200;
const API_KEY = 'burst-0000-4000-8000-000000000000-key';

/**
 * The same places file seeds the stations and yields the query points, so the queries fall where
 * the demo data is.
 */
const placesFile = process.env['QUARNEL_PLACES_FILE'] ?? DEFAULT_PLACES_FILE;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-burst-'));
const dbPath = path.join(dir, 'quarnel.db');
seedDemoData({ dbPath, stations: STATIONS, seed: 1, placesFile });

const burstPaths = queryPoints(placesFile, 100).map((point) => perimeterPath(point, 25_000));
const normalPaths = queryPoints(placesFile, 40).map((point) => perimeterPath(point, 7000));

/**
 * Reads the kernel's own figure from /proc, so it needs Linux. VmRSS is in kB: 614400 becomes 600
 * MB. A missing line gives NaN, which fails each "less than" check and so prints OVER; a process
 * that is gone makes the read throw.
 */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** One GET over the agent; the answer's status and the milliseconds to its last byte. */
function ask(port: number, agent: http.Agent, pathAndQuery: string) {
  // This promise never rejects: failures resolve with status 0, so one lost connection is counted
  // instead of ending the whole Promise.all of a burst.
  return new Promise<{ status: number; millis: number }>((resolve) => {
    // The clock starts before the agent assigns a socket, so time spent queueing for one counts as
    // well.
    const start = performance.now();
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path: pathAndQuery,
        agent,
        headers: { 'api-key': API_KEY, 'accept-encoding': 'br' },
      },
      (response) => {
        // The body is discarded but must be consumed, otherwise 'end' would not fire and the
        // socket would not go back to the agent.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, millis: performance.now() - start }),
        );
        response.on('error', () => resolve({ status: 0, millis: performance.now() - start }));
      },
    );
    // Destroying a request after 30 s of socket silence raises an error on the request, or on the
    // response if that has begun; both handlers resolve with 0.
    request.setTimeout(30_000, () => request.destroy());
    request.on('error', () => resolve({ status: 0, millis: performance.now() - start }));
  });
}

const p99 = (values: readonly number[]) => {
  // Sorts a copy with a numeric comparator, as the default order compares text. For 200 values the
  // index is floor(198) = 198, the second largest; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
};

const script = fileURLToPath(new URL('./service_server.ts', import.meta.url));
// The service's own connection limits and load shedding, as in production (the rate limit off:
// the 50 addresses stand for many clients each).
const child = spawn(
  process.execPath,
  [...SERVICE_NODE_FLAGS, '--import', 'tsx', script, dbPath, 'index', API_KEY],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_SERVICE_LIMITS: '1' },
  },
);
try {
  // The service prints one JSON line with its port, so waiting for that line also waits until it
  // has started.
  const lines = readline.createInterface({ input: child.stdout });
  const first = await lines[Symbol.asyncIterator]().next();
  const { port } = JSON.parse(String(first.value)) as { port: number };
  const pid = child.pid ?? 0;

  // The normal client has its own agent with a single socket, so its requests never wait behind
  // burst requests on the client side.
  const normalAgent = new http.Agent({
    keepAlive: true,
    maxSockets: 1,
    localAddress: '127.0.0.2',
  } as http.AgentOptions);
  // Warming up first keeps one-time costs out of both the fresh memory figure and the idle times.
  for (const p of normalPaths) await ask(port, normalAgent, p); // warm-up
  const freshMb = residentMb(pid);
  const idleTimes: number[] = [];
  for (let i = 0; i < IDLE_SAMPLES; i++)
    idleTimes.push((await ask(port, normalAgent, normalPaths[i % normalPaths.length]!)).millis);

  const agents = Array.from(
    { length: ADDRESSES },
    (_, i) =>
      new http.Agent({
        keepAlive: true,
        maxSockets: AT_ONCE / ADDRESSES,
        localAddress: `127.0.0.${10 + i}`,
      } as http.AgentOptions),
  );
  // The peak starts at the fresh figure and is sampled every 100 ms, so a shorter spike between
  // two samples can go unseen.
  let peakMb = freshMb;
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, residentMb(pid))), 100);
  const statuses = new Map<number, number>();
  const duringTimes: number[] = [];
  let normalRefused = 0;
  const afterBurstMb: number[] = [];
  let bursting = true;
  // Runs beside the bursts and is not awaited here. It stops at the first check after `bursting`
  // turns false, and its list of times grows by one for each answer, refused or not.
  const normal = (async () => {
    for (let i = 0; bursting; i++) {
      const answer = await ask(port, normalAgent, normalPaths[i % normalPaths.length]!);
      duringTimes.push(answer.millis);
      if (answer.status !== 200) normalRefused++;
    }
  })();
  const burstStart = performance.now();
  for (let burst = 0; burst < BURSTS; burst++) {
    // All 500 workers draw from this one counter. No await lies between the check and the
    // increment, so each number is taken once and a burst sends exactly BURST_REQUESTS requests.
    let next = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async (_, worker) => {
        // Workers 0, 50, 100 and so on share the first agent, ten to each address.
        const agent = agents[worker % ADDRESSES]!;
        while (next < BURST_REQUESTS) {
          const n = next++;
          const { status } = await ask(port, agent, burstPaths[n % burstPaths.length]!);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    afterBurstMb.push(residentMb(pid));
  }
  const burstSeconds = (performance.now() - burstStart) / 1000;
  // The flag must be cleared before the await, or the normal client's loop would never end.
  bursting = false;
  await normal;
  clearInterval(sampler);
  // Closes the burst connections before the first reading after the bursts; the normal client's
  // connection stays open through the idle wait.
  for (const agent of agents) agent.destroy();
  const afterMb = residentMb(pid);
  let idleMb = afterMb;
  let idleAfter = 0;
  // Stops at the first reading under the idle target, so the seconds reported are the time needed
  // to get there, or 0 if memory was already below it.
  while (idleAfter < IDLE_SECONDS && idleMb >= TARGET_IDLE_RSS_MB) {
    await sleep(1000);
    idleAfter++;
    idleMb = residentMb(pid);
  }
  normalAgent.destroy();

  const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');
  const mb = (n: number) => `${n.toFixed(0)} MB`;
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const answers = [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${status === 0 ? 'no answer' : status}`)
    .join(', ');
  console.log(
    `\nBursts: ${BURSTS} × ${BURST_REQUESTS} perimeter requests (25 km, br), ${AT_ONCE} at once from ${ADDRESSES} addresses, against ${STATIONS} demo stations`,
  );
  console.log(
    `  bursts took ${burstSeconds.toFixed(1)} s; their answers: ${answers}; normal client ${duringTimes.length} requests meanwhile`,
  );
  console.log(
    `  RSS at its highest during the bursts  ${mb(peakMb)}   (target < ${TARGET_RSS_MB} MB, fresh process ${mb(freshMb)}) ${verdict(peakMb < TARGET_RSS_MB)}`,
  );
  console.log(
    `  RSS after the bursts                  ${mb(afterMb)}   (target < ${TARGET_RSS_MB} MB; after each burst ${afterBurstMb.map(mb).join(', ')}) ${verdict(afterMb < TARGET_RSS_MB)}`,
  );
  console.log(
    `  RSS after ${String(idleAfter).padStart(2)} s idle                  ${mb(idleMb)}   (target < ${TARGET_IDLE_RSS_MB} MB within ${IDLE_SECONDS} s, fresh process ${mb(freshMb)}) ${verdict(idleMb < TARGET_IDLE_RSS_MB)}`,
  );
  console.log(
    `  normal client p99 during the bursts   ${ms(p99(duringTimes))}   (target < ${TARGET_P99_MS} ms, idle service ${ms(p99(idleTimes))}) ${verdict(p99(duringTimes) < TARGET_P99_MS)}`,
  );
  console.log(
    `  normal client answers other than 200  ${normalRefused} of ${duringTimes.length}   (target 0) ${verdict(normalRefused === 0)}`,
  );
} finally {
  // Runs after a failure too, so that the service does not outlive the benchmark.
  child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
