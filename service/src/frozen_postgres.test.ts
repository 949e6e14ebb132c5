/*
 * Tests how the service behaves when PostgreSQL stops responding, first with its processes halted
 * by signals and then with one table locked by another client. Both tests share one throwaway
 * cluster and one service, and their order matters: the first starts the service, freezes the
 * cluster and lets it run again, and the second goes on with that same service. Response times are
 * measured along with statuses, since a correct answer that comes too late also counts as a
 * failure.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API_KEY,
  get,
  startService,
  STATION_A,
  TEST_DATABASE_URL,
  type RunningService,
} from './test_support.js';

const THROWAWAY = fileURLToPath(new URL('../../.ci/throwaway_postgres.sh', import.meta.url));

/** The postmaster of the cluster in `dir` and every process it started (the backends). */
function clusterProcesses(dir: string): number[] {
  // The first line of postmaster.pid holds the postmaster's process id.
  const postmaster = Number(
    fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const children = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent's id is the second field after the command's parenthesis.
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name may itself hold spaces or parentheses, so the split starts after the
        // last one: "812 (postgres) S 790 …" leaves "S 790 …", whose field 1 is the parent, 790.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        // A process can end between the listing and the read; it is then left out.
        return false;
      }
    })
    .map(Number);
  // The postmaster comes first, so once it is stopped it starts no new backends while the others
  // are being signalled.
  return [postmaster, ...children];
}

const signal = (pids: readonly number[], name: NodeJS.Signals) => {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  }
};

async function timed(call: () => Promise<Response>) {
  const start = performance.now();
  const response = await call();
  // The body is read before the clock stops, so the time covers the whole answer and not just its
  // headers.
  const body = await response.text();
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body,
    millis: performance.now() - start,
  };
}

function postComplaint(service: RunningService, key: string): Promise<Response> {
  // The key is also sent as the corrected value, so a stored row shows which report it came from.
  return fetch(`${service.url}/stations/complaint`, {
    method: 'POST',
    headers: { 'API-KEY': API_KEY, 'Content-Type': 'application/json', 'Idempotency-Key': key },
    body: JSON.stringify({
      stationId: STATION_A,
      type: 'wrongName',
      issueTimeMillis: 5,
      correctedValue: key,
    }),
  });
}

// The cluster of its own: its processes are stopped as a stalled disk or a cut network would
// leave them, which no other test may see.
describe.skipIf(TEST_DATABASE_URL === undefined)('a frozen PostgreSQL', () => {
  let dir: string;
  let url: string;
  // The process ids currently stopped; empty whenever the cluster is running.
  let frozen: number[] = [];
  let service: RunningService | undefined;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-frozen-'));
    // mkdtemp gives access to the owner alone; this lets other accounts enter the directory too.
    fs.chmodSync(dir, 0o755);
    url = execFileSync('bash', [THROWAWAY, 'start', dir], { encoding: 'utf8' }).trim();
  }, 60_000);
  afterAll(async () => {
    // If a test failed while the cluster was frozen, it has to run again before the service and
    // the cluster can shut down in the normal way.
    signal(frozen, 'SIGCONT');
    await service?.close();
    execFileSync('bash', [THROWAWAY, 'stop', dir], { stdio: 'ignore' });
  }, 60_000);

  it('answers 503 with Retry-After within 5 s and /health at once, and recovers by itself when it moves again', async () => {
    service = await startService({ databaseUrl: url });
    const running = service;
    expect((await get(running, '/stations?lat=52.52&long=13.405&radius=7000')).status).toBe(200);
    expect((await postComplaint(running, 'before')).status).toBe(200);

    // Listed after the first requests, so the backends serving the service's open connections are
    // among them.
    frozen = clusterProcesses(dir);
    expect(frozen.length).toBeGreaterThan(2);
    signal(frozen, 'SIGSTOP');
    // Sent together, so none of the three can profit from another having already found the
    // database away.
    const [stations, complaint, health] = await Promise.all([
      timed(() => get(running, '/stations?lat=52.52&long=13.405&radius=7100')),
      timed(() => postComplaint(running, 'during')),
      timed(() => fetch(`${running.url}/health`)),
    ]);
    for (const answer of [stations, complaint]) {
      expect(answer).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^\d+$/) });
      expect(JSON.parse(answer.body)).toMatchObject({ message: 'Database unavailable' });
      expect(answer.millis).toBeLessThan(5000);
    }
    expect(health.status).toBe(503);
    expect(health.millis).toBeLessThan(1500);
    // Known to be away now: answered at once.
    const again = await timed(() => get(running, '/stations?lat=52.52&long=13.405&radius=7200'));
    expect(again.status).toBe(503);
    expect(again.millis).toBeLessThan(500);
    const healthAgain = await timed(() => fetch(`${running.url}/health`));
    expect(healthAgain).toMatchObject({ status: 503 });
    expect(healthAgain.millis).toBeLessThan(500);

    signal(frozen, 'SIGCONT');
    // Cleared so that the cleanup does not signal these ids a second time.
    frozen = [];
    let status = 0;
    // Tries every 250 ms and ends at the first 200, or after about 15 s with the last status seen.
    for (const until = Date.now() + 15_000; Date.now() < until && status !== 200;) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      status = (await get(running, '/stations?lat=52.52&long=13.405&radius=7300')).status;
    }
    expect(status).toBe(200);
    // /health is worked out at most once a second: within one more it shows the database back.
    await expect
      .poll(async () => (await fetch(`${running.url}/health`)).status, { timeout: 3000 })
      .toBe(200);
    // The report refused while frozen, sent again, is stored; once, however often it comes.
    expect((await postComplaint(running, 'during')).status).toBe(200);
    expect((await postComplaint(running, 'during')).status).toBe(200);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ corrected_value: string }>(
        'SELECT corrected_value FROM complaint ORDER BY id',
      );
      // Exactly two rows: neither the refused attempt nor the repeat under the same key left an
      // extra one.
      expect(rows.map((row) => row.corrected_value)).toEqual(['before', 'during']);
    } finally {
      await client.end();
    }
  }, 60_000);

  it('answers a write that waits on a lock held elsewhere with 503 within 5 s, and goes on serving', async () => {
    // Set by the test before, so this one cannot run alone.
    const running = service!;
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // This mode conflicts with every other table lock and lasts until the transaction ends, so
      // the insert has to wait.
      await holder.query('LOCK TABLE feedback IN ACCESS EXCLUSIVE MODE');
      const blocked = await timed(() =>
        fetch(`${running.url}/feedback`, {
          method: 'POST',
          headers: { 'API-KEY': API_KEY, 'Content-Type': 'application/json' },
          body: JSON.stringify({ mailAddress: '', message: 'locked out' }),
        }),
      );
      expect(blocked).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^\d+$/) });
      expect(JSON.parse(blocked.body)).toMatchObject({
        message: 'Database busy: please try again shortly',
      });
      expect(blocked.millis).toBeLessThan(5000);
      // A busy table is no outage: everything else answers at once.
      expect((await get(running, '/stations?lat=52.52&long=13.405&radius=7400')).status).toBe(200);
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
  }, 30_000);
});
