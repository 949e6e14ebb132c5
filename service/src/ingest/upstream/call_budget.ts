import type { Coordination } from '../../storage/storage.js';

/** The name of the upstream calls' budget shared by the nodes of one database. */
export const SHARED_BUDGET = 'upstreamCalls';

/**
 * Keeps the calls to the upstream API within bounds: at most `perMinute` calls started in any
 * minute, at most `inFlight` at once, and after a failure a pause that doubles with each further
 * failure (up to five minutes) until a call succeeds again. With `shared` (nodes on one database)
 * each call also takes one from that database's budget of the clock minute, so all nodes together
 * start at most `perMinute` calls in it.
 */
export class CallBudget {
  private readonly started: number[] = [];
  private active = 0;
  private failures = 0;
  private pausedUntil = 0;
  private readonly errors: number[] = [];
  private lastSuccess: number | undefined;

  constructor(
    private readonly limits: { readonly perMinute: number; readonly inFlight: number; readonly firstPauseMillis?: number },
    private readonly now: () => number = Date.now,
    private readonly shared?: Pick<Coordination, 'takeBudget'>,
  ) {}

  /** Takes a call from the budget; answers undefined when none is left now. */
  async tryStart(): Promise<((outcome: 'success' | 'failure') => void) | undefined> {
    const now = this.now();
    while (this.started.length > 0 && this.started[0]! <= now - 60_000) this.started.shift();
    if (now < this.pausedUntil || this.active >= this.limits.inFlight || this.started.length >= this.limits.perMinute) return undefined;
    // Held at once, before the shared budget answers: calls started meanwhile see it.
    this.started.push(now);
    this.active++;
    if (this.shared !== undefined) {
      const minute = String(Math.floor(now / 60_000));
      // A database that does not answer grants no call.
      const granted = await this.shared.takeBudget(SHARED_BUDGET, minute, 1, this.limits.perMinute).catch(() => false);
      if (!granted) {
        this.started.splice(this.started.lastIndexOf(now), 1);
        this.active--;
        return undefined;
      }
    }
    let done = false;
    return (outcome) => {
      if (done) return;
      done = true;
      this.active--;
      const at = this.now();
      if (outcome === 'success') {
        this.failures = 0;
        this.pausedUntil = 0;
        this.lastSuccess = at;
      } else {
        this.failures++;
        this.errors.push(at);
        const pause = Math.min(300_000, (this.limits.firstPauseMillis ?? 2_000) * 2 ** (this.failures - 1));
        this.pausedUntil = at + pause;
      }
    };
  }

  /** Takes a call from the budget as soon as one is free, waiting at most `waitMillis`; undefined when none came free. */
  async start(waitMillis: number): Promise<((outcome: 'success' | 'failure') => void) | undefined> {
    const deadline = performance.now() + waitMillis;
    for (;;) {
      const finish = await this.tryStart();
      if (finish !== undefined || performance.now() >= deadline) return finish;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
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
