import { pauseAfter } from '../../storage/coordination.js';
import type { Coordination } from '../../storage/storage.js';

/** The name of the upstream calls' budget shared by the nodes of one database. */
export const SHARED_BUDGET = 'upstreamCalls';
const PERIOD_MILLIS = 60_000;
const MAX_PAUSE_MILLIS = 300_000;
/** After the shared budget said no, this node asks it again only after this long. */
const SHARED_REFUSAL_MILLIS = 100;

/**
 * How a call ended: `failure` is upstream in trouble (no answer, 5xx, 429, a refusal for the rate
 * of calls) and pauses all calls; `bad answer` (an answer of the wrong shape, too large, a refusal
 * of that one request) counts as an error but pauses nothing.
 */
export type CallOutcome = 'success' | 'failure' | 'bad answer';

/**
 * Keeps the calls to the upstream API within bounds: at most `perMinute` calls started in any
 * minute, at most `inFlight` at once, and after a failure a pause that doubles with each further
 * failure (up to five minutes) until a call succeeds again. With `shared` (nodes on one database)
 * each call also takes one from that database's budget, so all nodes together start at most
 * `perMinute` calls in any 60 s, and the pause after failures holds for all of them: upstream
 * trouble seen by one node stops the calls of every node. The limit of calls at once stays per
 * node (it bounds this process's open requests; the shared rate bounds what upstream sees).
 */
export class CallBudget {
  private readonly started: number[] = [];
  private active = 0;
  private failures = 0;
  private pausedUntil = 0;
  private readonly errors: number[] = [];
  private lastSuccess: number | undefined;

  constructor(
    private readonly limits: {
      readonly perMinute: number;
      readonly inFlight: number;
      readonly firstPauseMillis?: number;
    },
    private readonly now: () => number = Date.now,
    private readonly shared?: Pick<Coordination, 'takeBudget' | 'budgetFailed' | 'budgetSucceeded'>,
  ) {}

  /** When the shared budget last said no (performance.now()). */
  private sharedRefusedAt = Number.NEGATIVE_INFINITY;

  /** Takes a call from the budget; answers undefined when none is left now. */
  async tryStart(): Promise<((outcome: CallOutcome) => void) | undefined> {
    const now = this.now();
    while (this.started.length > 0 && this.started[0]! <= now - 60_000) this.started.shift();
    if (
      now < this.pausedUntil ||
      this.active >= this.limits.inFlight ||
      this.started.length >= this.limits.perMinute
    )
      return undefined;
    // Held at once, before the shared budget answers: calls started meanwhile see it.
    this.started.push(now);
    this.active++;
    if (this.shared !== undefined) {
      const shared = this.shared;
      // A database that does not answer grants no call.
      const granted =
        performance.now() - this.sharedRefusedAt >= SHARED_REFUSAL_MILLIS &&
        (await shared
          .takeBudget(SHARED_BUDGET, 1, this.limits.perMinute, PERIOD_MILLIS, now)
          .catch(() => false));
      if (!granted) {
        this.sharedRefusedAt = performance.now();
        this.started.splice(this.started.lastIndexOf(now), 1);
        this.active--;
        return undefined;
      }
      this.sharedRefusedAt = Number.NEGATIVE_INFINITY;
    }
    let done = false;
    return (outcome) => {
      if (done) return;
      done = true;
      this.active--;
      const at = this.now();
      const firstPause = this.limits.firstPauseMillis ?? 2_000;
      if (outcome === 'bad answer') {
        this.errors.push(at);
      } else if (outcome === 'success') {
        this.failures = 0;
        this.pausedUntil = 0;
        this.lastSuccess = at;
        void this.shared?.budgetSucceeded(SHARED_BUDGET).catch(() => {});
      } else {
        this.failures++;
        this.errors.push(at);
        this.pausedUntil = at + pauseAfter(this.failures, firstPause, MAX_PAUSE_MILLIS);
        void this.shared
          ?.budgetFailed(SHARED_BUDGET, at, firstPause, MAX_PAUSE_MILLIS)
          .then((until) => (this.pausedUntil = Math.max(this.pausedUntil, until)))
          .catch(() => {});
      }
    };
  }

  /** Takes a call from the budget as soon as one is free, waiting at most `waitMillis`; undefined when none came free. */
  async start(waitMillis: number): Promise<((outcome: CallOutcome) => void) | undefined> {
    const deadline = performance.now() + waitMillis;
    for (;;) {
      const finish = await this.tryStart();
      if (finish !== undefined || performance.now() >= deadline) return finish;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Calls this node may still start in the current 60 s (0 while paused after failures). */
  callsLeft(): number {
    const now = this.now();
    if (now < this.pausedUntil) return 0;
    const recent = this.started.filter((at) => at > now - 60_000).length;
    return Math.max(0, this.limits.perMinute - recent);
  }

  get inFlight(): number {
    return this.active;
  }

  get lastSuccessMillis(): number | undefined {
    return this.lastSuccess;
  }

  /** Failed calls in the last hour. */
  errorsLastHour(): number {
    const since = this.now() - 3_600_000;
    while (this.errors.length > 0 && this.errors[0]! < since) this.errors.shift();
    return this.errors.length;
  }
}
