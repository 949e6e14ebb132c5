import { FINISHED_CLAIM_KEEP_MILLIS, newNodeId, pauseAfter } from '../coordination.js';
import type { Coordination, RunOnceResult } from '../storage.js';
import type { PostgresConnection } from './connection.js';

/** Once-only work and budgets for every node sharing the database. */
export class PostgresCoordination implements Coordination {
  readonly nodeId = newNodeId();
  readonly shared = true;

  constructor(private readonly db: PostgresConnection) {}

  async runOnce<T>(
    job: string,
    slot: string,
    leaseMillis: number,
    work: () => Promise<T>,
  ): Promise<RunOnceResult<T>> {
    const now = Date.now();
    // The claim commits on its own: other nodes see it at once, and it outlives a crash of this one.
    const claimed = await this.db.query(
      `INSERT INTO job_claim (job, slot, node, lease_until, done) VALUES ($1, $2, $3, $4, false)
       ON CONFLICT (job, slot) DO UPDATE SET node = excluded.node, lease_until = excluded.lease_until
       WHERE NOT job_claim.done AND job_claim.lease_until < $5
       RETURNING node`,
      [job, slot, this.nodeId, now + leaseMillis, now],
    );
    if (claimed.length === 0) return { ran: false };
    let value: T;
    try {
      value = await work();
    } catch (error) {
      await this.db
        .query(
          'UPDATE job_claim SET lease_until = 0 WHERE job = $1 AND slot = $2 AND node = $3 AND NOT done',
          [job, slot, this.nodeId],
        )
        .catch(() => {});
      throw error;
    }
    await this.db.query(
      'UPDATE job_claim SET done = true WHERE job = $1 AND slot = $2 AND node = $3',
      [job, slot, this.nodeId],
    );
    // Old finished claims go, so the table holds a few days of slots. The work is done and recorded
    // either way; a prune that fails is left to the next finished run.
    await this.db
      .query('DELETE FROM job_claim WHERE done AND lease_until < $1', [
        now - FINISHED_CLAIM_KEEP_MILLIS,
      ])
      .catch(() => {});
    return { ran: true, value };
  }

  async takeBudget(
    name: string,
    amount: number,
    limit: number,
    periodMillis: number,
    nowMillis: number,
  ): Promise<boolean> {
    const rows = await this.db.query<{ taken: boolean }>({
      name: 'take_budget',
      text: 'SELECT take_budget($1, $2, $3, $4, $5) AS taken',
      values: [name, amount, limit, periodMillis, nowMillis],
    });
    return rows[0]?.taken === true;
  }

  async budgetUsed(name: string, periodMillis: number, nowMillis: number): Promise<number> {
    const rows = await this.db.query<{ used: number }>(
      'SELECT coalesce(sum(amount), 0)::bigint AS used FROM budget_take WHERE name = $1 AND at_millis > $2',
      [name, nowMillis - periodMillis],
    );
    return rows[0]?.used ?? 0;
  }

  async budgetFailed(
    name: string,
    nowMillis: number,
    firstPauseMillis: number,
    maxPauseMillis: number,
  ): Promise<number> {
    // Failures of several nodes at once each count: the row is updated under its lock.
    return this.db.inTransaction(async (client) => {
      const { rows } = await client.query<{ failures: number; paused_until: number }>(
        'SELECT failures, paused_until FROM budget_pause WHERE name = $1 FOR UPDATE',
        [name],
      );
      const failures = (rows[0]?.failures ?? 0) + 1;
      const until = Math.max(
        rows[0]?.paused_until ?? 0,
        nowMillis + pauseAfter(failures, firstPauseMillis, maxPauseMillis),
      );
      await client.query(
        `INSERT INTO budget_pause (name, failures, paused_until) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET failures = budget_pause.failures + 1, paused_until = greatest(budget_pause.paused_until, excluded.paused_until)`,
        [name, failures, until],
      );
      return until;
    });
  }

  async budgetSucceeded(name: string): Promise<void> {
    await this.db.query({
      name: 'budget_succeeded',
      text: 'DELETE FROM budget_pause WHERE name = $1',
      values: [name],
    });
  }
}
