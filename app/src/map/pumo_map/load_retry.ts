/** The first automatic retry after a failed load, and the longest pause between retries. */
export const firstRetryDelayMs = 15_000;
export const longestRetryDelayMs = 120_000;

export interface RetryClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: RetryClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * When the map tries a failed load again by itself: at once when the network comes back, and
 * then after 15 s, 30 s, 60 s and every 2 minutes for as long as the loads fail, but only while
 * the map is on screen. A success ends it and starts the next failure's pauses at 15 s again.
 */
export class LoadRetry {
  private failing = false;
  private shown = false;
  private delayMs = firstRetryDelayMs;
  private timer: unknown;
  private scheduled = false;
  /** The pause of the scheduled retry. */
  private pendingDelayMs = firstRetryDelayMs;

  constructor(
    private readonly retry: () => void,
    private readonly clock: RetryClock = realClock,
  ) {}

  /** Whether a load has failed and none has succeeded since. */
  get isFailing(): boolean {
    return this.failing;
  }

  /** The pause before the next retry (once one is scheduled). */
  get nextDelayMs(): number {
    return this.delayMs;
  }

  /** A load failed (the first one, a retry, or one the user asked for). */
  failed(): void {
    this.failing = true;
    this.schedule();
  }

  succeeded(): void {
    this.failing = false;
    this.delayMs = firstRetryDelayMs;
    this.cancel();
  }

  /** The device's network connection came back: a failed load is tried again at once. */
  connectionRestored(): void {
    if (!this.failing) return;
    this.delayMs = firstRetryDelayMs;
    this.cancel();
    if (this.shown) this.retry();
  }

  /** Whether the map is on screen; retries wait while it is not. */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    if (!shown && this.scheduled) {
      // Taken up again with the same pause once the map shows again.
      this.cancel();
      this.delayMs = this.pendingDelayMs;
    } else if (shown && this.failing) this.schedule();
  }

  dispose(): void {
    this.failing = false;
    this.cancel();
  }

  private schedule(): void {
    if (this.scheduled || !this.shown) return;
    this.scheduled = true;
    const delay = this.delayMs;
    this.pendingDelayMs = delay;
    this.delayMs = Math.min(delay * 2, longestRetryDelayMs);
    this.timer = this.clock.setTimeout(() => {
      this.scheduled = false;
      this.timer = undefined;
      if (this.failing && this.shown) this.retry();
    }, delay);
  }

  private cancel(): void {
    if (!this.scheduled) return;
    this.clock.clearTimeout(this.timer);
    this.scheduled = false;
    this.timer = undefined;
  }
}
