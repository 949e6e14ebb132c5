/*
 * Lets processes that share one database file agree on who runs a job and how much of a budget is
 * left, with the tables as their only common state. `runOnce` claims a row per job and slot, runs
 * the work outside any transaction, then marks the claim done or gives it back. The budget methods
 * meet in two tables: `takeBudget` checks the pause and then the takes of the sliding period,
 * `budgetFailed` sets or lengthens the pause, and `budgetSucceeded` lifts it.
 */
import { FINISHED_CLAIM_KEEP_MILLIS, newNodeId, pauseAfter } from '../coordination.js';
import type { Coordination, RunOnceResult } from '../storage.js';
import type { Db } from './connection.js';

/**
 * Once-only work and budgets in a SQLite file. One process serves it, but its commands (a sync, an
 * import) may run beside the service: claims and budgets still go through the file.
 */
export class SqliteCoordination implements Coordination {
  /**
   * Written into each claim; the updates after the work match on it, so a claim another node has
   * taken over stays untouched.
   */
  readonly nodeId = newNodeId();
  readonly shared = false;

  constructor(private readonly db: Db) {}

  async runOnce<T>(
    job: string,
    slot: string,
    leaseMillis: number,
    work: () => Promise<T>,
  ): Promise<RunOnceResult<T>> {
    const now = Date.now();
    // No row comes back when the slot is done or its lease still runs. A claim at 1000 for 60000
    // ms holds through 61000; from 61001 another caller may take it over, so the lease has to
    // outlast the work.
    const claimed = this.db
      .prepare(
        `INSERT INTO job_claim (job, slot, node, lease_until, done) VALUES (@job, @slot, @node, @leaseUntil, 0)
         ON CONFLICT (job, slot) DO UPDATE SET node = excluded.node, lease_until = excluded.lease_until
         WHERE job_claim.done = 0 AND job_claim.lease_until < @now
         RETURNING node`,
      )
      .get({ job, slot, node: this.nodeId, leaseUntil: now + leaseMillis, now });
    if (claimed === undefined) return { ran: false };
    let value: T;
    try {
      value = await work();
    } catch (error) {
      // A zero lease frees the slot at once for a retry, rather than after the rest of the lease.
      this.db
        .prepare(
          'UPDATE job_claim SET lease_until = 0 WHERE job = ? AND slot = ? AND node = ? AND done = 0',
        )
        .run(job, slot, this.nodeId);
      throw error;
    }
    this.db
      .prepare('UPDATE job_claim SET done = 1 WHERE job = ? AND slot = ? AND node = ?')
      .run(job, slot, this.nodeId);
    // Old finished claims go, so the table holds a few days of slots. The work is done and recorded
    // either way; a prune that fails is left to the next finished run.
    try {
      this.db
        .prepare('DELETE FROM job_claim WHERE done = 1 AND lease_until < ?')
        .run(now - FINISHED_CLAIM_KEEP_MILLIS);
    } catch {
      // See above.
    }
    return { ran: true, value };
  }

  async takeBudget(
    name: string,
    amount: number,
    limit: number,
    periodMillis: number,
    nowMillis: number,
  ): Promise<boolean> {
    // An immediate transaction: takers in other processes wait for it, so none overdraws.
    return this.db
      .transaction(() => {
        const paused = this.db
          .prepare('SELECT 1 FROM budget_pause WHERE name = ? AND paused_until > ?')
          .get(name, nowMillis);
        if (paused !== undefined) return false;
        // With a period of 60000 at time 100000, a take at 40000 goes and one at 40001 still
        // counts.
        this.db
          .prepare('DELETE FROM budget_take WHERE name = ? AND at_millis <= ?')
          .run(name, nowMillis - periodMillis);
        const used = this.db
          .prepare('SELECT coalesce(sum(amount), 0) FROM budget_take WHERE name = ?')
          .pluck()
          .get(name) as number;
        // The limit itself may be reached: 8 used and 2 asked fit a limit of 10, 3 do not.
        if (used + amount > limit) return false;
        this.db
          .prepare('INSERT INTO budget_take (name, at_millis, amount) VALUES (?, ?, ?)')
          .run(name, nowMillis, amount);
        return true;
      })
      .immediate();
  }

  async budgetUsed(name: string, periodMillis: number, nowMillis: number): Promise<number> {
    return this.db
      .prepare('SELECT coalesce(sum(amount), 0) FROM budget_take WHERE name = ? AND at_millis > ?')
      .pluck()
      .get(name, nowMillis - periodMillis) as number;
  }

  async budgetFailed(
    name: string,
    nowMillis: number,
    firstPauseMillis: number,
    maxPauseMillis: number,
  ): Promise<number> {
    return this.db
      .transaction(() => {
        const row = this.db
          .prepare('SELECT failures, paused_until FROM budget_pause WHERE name = ?')
          .get(name) as { failures: number; paused_until: number } | undefined;
        const failures = (row?.failures ?? 0) + 1;
        // A new failure never shortens a pause that is already stored.
        const until = Math.max(
          row?.paused_until ?? 0,
          nowMillis + pauseAfter(failures, firstPauseMillis, maxPauseMillis),
        );
        this.db
          .prepare(
            'INSERT INTO budget_pause (name, failures, paused_until) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET failures = excluded.failures, paused_until = excluded.paused_until',
          )
          .run(name, failures, until);
        return until;
      })
      .immediate();
  }

  async budgetSucceeded(name: string): Promise<void> {
    // The failure count goes with the pause, so the next failure starts again at one.
    this.db.prepare('DELETE FROM budget_pause WHERE name = ?').run(name);
  }
}
