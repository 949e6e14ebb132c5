/**
 * The service as operators run it: `npm run service`'s command (the built JavaScript on plain
 * Node) over the 15,000-station demo data, against the same source under the tsx loader. Time from
 * the command to "listening" (the SQLite station index loaded) and the resident memory of the
 * process tree after 3 s idle; medians of five starts each.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PLACES_FILE, seedDemoData } from 'quarnel_service';
import { median } from './stats.js';
import { SERVICE_NODE_FLAGS } from './service_flags.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = path.join(repoRoot, 'service');
const API_KEY = '3f2b8c1e-5d4a-4e6f-9a7b-0c1d2e3f4a5b';
const STARTS = 5;
const IDLE_MILLIS = 3_000;
/** The built service starts in at most this share of the time and memory of the source under tsx. */
const TARGET_SHARE = 0.8;

/**
 * One database for every start of both variants: it is seeded once below, so the two sides load
 * the same stations.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-process-bench-'));
const dbPath = path.join(dataDir, 'quarnel.db');

/** Resident kilobytes of a process and all its descendants (Linux /proc). */
function treeKilobytes(root: number): number {
  // One pass over /proc gives the children by parent pid; the walk below then follows them down
  // from the root.
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split begins after the last one: from `S 812 ...` index 1 gives the parent, 812.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  let total = 0;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    queue.push(...(children.get(pid) ?? []));
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      // A process without a VmRSS line counts as 0. Pages shared between processes count once in
      // each of them.
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

interface Start {
  readonly millis: number;
  readonly megabytes: number;
}

function startOnce(command: string, args: readonly string[]): Promise<Start> {
  return new Promise((resolve, reject) => {
    const begun = performance.now();
    // `detached` makes the child the leader of its own process group, which lets `finish` signal
    // its descendants along with it.
    const child = spawn(command, args, {
      cwd: serviceDir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        QUARNEL_DB: dbPath,
        QUARNEL_API_KEYS: API_KEY,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
      },
    });
    let output = '';
    let listening: number | undefined;
    const timer = setTimeout(() => finish(new Error(`no start:\n${output}`)), 60_000);
    const finish = (error?: Error, result?: Start) => {
      clearTimeout(timer);
      try {
        // The negative pid addresses the whole group, so a node process started by the tsx command
        // ends as well.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
      // Settles only once the process has ended and its output pipes have closed, so that the next
      // start does not share the machine with this one.
      child.once('close', () => (error ? reject(error) : resolve(result!)));
    };
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      // The text is searched in all the output so far, since a chunk may end in the middle of the
      // line. Once the time is taken, later chunks must not start a second idle timer.
      if (listening !== undefined || !output.includes('Quarnel station service listening')) return;
      // Taken before the idle wait, so the 3 s count towards the memory reading only.
      listening = performance.now() - begun;
      setTimeout(() => {
        finish(undefined, { millis: listening!, megabytes: treeKilobytes(child.pid!) / 1024 });
      }, IDLE_MILLIS);
    });
    // Reading stderr keeps its pipe from filling up and blocking the service, and puts its
    // messages into the timeout error.
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
  });
}

async function medians(command: string, args: readonly string[]): Promise<Start> {
  const starts: Start[] = [];
  // One start at a time: parallel ones would compete for processor and disk and lengthen each
  // other's times.
  for (let i = 0; i < STARTS; i++) starts.push(await startOnce(command, args));
  return {
    millis: median(starts.map((start) => start.millis)),
    megabytes: median(starts.map((start) => start.megabytes)),
  };
}

try {
  seedDemoData({ dbPath, stations: 15_000, seed: 1, placesFile: DEFAULT_PLACES_FILE });
  // The build comes before the timed starts, so that dist holds the current source and its
  // duration is in no measurement.
  execFileSync('npm', ['run', 'build', '--silent'], { cwd: serviceDir, stdio: 'inherit' });
  // Node is started directly, without npm in between, so that npm's own process adds neither time
  // nor memory to the tree.
  const built = await medians(process.execPath, [
    ...SERVICE_NODE_FLAGS,
    '--conditions=quarnel-built',
    'dist/cli/serve.js',
  ]);
  const source = await medians(process.execPath, [
    path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    'src/cli/serve.ts',
  ]);
  const line = (what: string, value: number, anchor: number, unit: string) => {
    // With the source at 1000 ms the limit is 800 ms: 800 is OK, 801 is OVER.
    const ok = value <= anchor * TARGET_SHARE;
    console.log(
      `  ${what}: ${value.toFixed(0)} ${unit}   (target ≤ ${(TARGET_SHARE * 100).toFixed(0)}% of the source under tsx) ${ok ? 'OK' : 'OVER'}   ` +
        `(anchor: the source under tsx, ${anchor.toFixed(0)} ${unit})`,
    );
  };
  console.log(
    `Service process: the built service over 15,000 demo stations, medians of ${STARTS} starts (Node ${process.versions.node})`,
  );
  line('start until listening', built.millis, source.millis, 'ms');
  line(
    `resident memory after ${IDLE_MILLIS / 1000} s idle`,
    built.megabytes,
    source.megabytes,
    'MB',
  );
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
