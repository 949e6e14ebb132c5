/*
 * Compares variants of a server under the same kind of load. Each runs in a process of its own and
 * prints its port as a first JSON line; the runs then take turns, adding requests and processor
 * time to the variant's entry, from which the last loop prints the rates.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import autocannon from 'autocannon';
import { DEFAULT_PLACES_FILE, tilePosition } from 'quarnel_service';
import { randomPerimeterPaths, BROWSER_ACCEPT_ENCODING } from './query_points.js';
const url = 'postgres://quarnel@127.0.0.1:38429/quarnel_dev';
const variants = process.argv.slice(2); // each: label=script:args (comma-separated)
/**
 * After the command name, indexes 11 and 12 are user and system time in clock ticks; 10 ms a tick
 * assumes 100 ticks a second, so 150 + 50 ticks give 2000 ms.
 */
const cpu = (pid: number) => { const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' '); return (Number(f[11]) + Number(f[12])) * 10; };
const nodes = await Promise.all(variants.map(async (v) => {
  const [label, script, ...args] = v.split(',');
  const child = spawn(process.execPath, ['--import', 'tsx', script!, ...args.map((a) => a === 'DB' ? url : a)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const it = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const { port } = JSON.parse((await it.next()).value as string);
  return { label: label!, child, url: `http://127.0.0.1:${port}`, cpu: 0, total: 0 };
}));
let seed = 1;
const run = async (n: typeof nodes[0], seconds: number, count: boolean) => {
  const next = randomPerimeterPaths(DEFAULT_PLACES_FILE, 7000, { seed: seed++, place: (p, r) => tilePosition(p.lat, p.lon, Math.floor(r() * 100)) });
  const c0 = cpu(n.child.pid!);
  const r = await autocannon({ url: n.url, connections: 10, duration: seconds, headers: { 'api-key': 'bench-0000-4000-8000-000000000000', 'accept-encoding': BROWSER_ACCEPT_ENCODING }, requests: [{ method: 'GET', path: next(), setupRequest: (q) => Object.assign(q, { path: next() }) }] });
  if (count) { n.cpu += cpu(n.child.pid!) - c0; n.total += r.requests.total; }
};
// Warm-up: these runs leave the totals alone.
for (const n of nodes) await run(n, 2, false);
// Taking turns spreads a slow drift of the machine over all variants.
for (let i = 0; i < 3; i++) for (const n of nodes) await run(n, 3, true);
// 9 is the counted seconds per variant, three rounds of 3 s.
for (const n of nodes) { console.log(n.label.padEnd(12), (n.total / 9).toFixed(0), 'req/s', (n.cpu / n.total).toFixed(3), 'ms CPU/answer'); n.child.kill('SIGTERM'); }
