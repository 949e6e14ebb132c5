/**
 * The browser's session history as the navigator sees it: every entry the app creates carries
 * the position of its route in the stack and the id of the app's page load.
 */
export interface HistoryPosition {
  readonly session: string;
  readonly index: number;
  /**
   * How many overlays (sheets, dialogs) of that route were open at this entry; absent for the
   * route's own entry.
   */
  readonly overlays?: number;
}

export interface NavigationHistory {
  /** Position of the current entry, or undefined for an entry the app did not create. */
  current(): HistoryPosition | undefined;
  push(position: HistoryPosition): void;
  replace(position: HistoryPosition): void;
  /** Moves through the history; the move is reported later through `onPop`. */
  go(delta: number): void;
  /** Called after every move through the history (back, forward, `go`). */
  onPop(listener: (position: HistoryPosition | undefined) => void): () => void;
}

const stateKey = 'quarnelRoute';

function readPosition(state: unknown): HistoryPosition | undefined {
  if (state === null || typeof state !== 'object') return undefined;
  const value = (state as Record<string, unknown>)[stateKey];
  if (value === null || typeof value !== 'object') return undefined;
  const { session, index, overlays } = value as Record<string, unknown>;
  if (typeof session !== 'string' || typeof index !== 'number' || !Number.isInteger(index))
    return undefined;
  if (typeof overlays === 'number' && Number.isInteger(overlays) && overlays > 0)
    return { session, index, overlays };
  return { session, index };
}

/** The real `window.history`; the address shown stays the app's own. */
export class BrowserNavigationHistory implements NavigationHistory {
  constructor(private readonly win: Window = window) {}

  current(): HistoryPosition | undefined {
    return readPosition(this.win.history.state);
  }

  push(position: HistoryPosition): void {
    this.win.history.pushState({ [stateKey]: position }, '');
  }

  replace(position: HistoryPosition): void {
    this.win.history.replaceState({ [stateKey]: position }, '');
  }

  go(delta: number): void {
    this.win.history.go(delta);
  }

  onPop(listener: (position: HistoryPosition | undefined) => void): () => void {
    const handler = (event: PopStateEvent) => listener(readPosition(event.state));
    this.win.addEventListener('popstate', handler);
    return () => this.win.removeEventListener('popstate', handler);
  }
}

/**
 * In-memory twin with the browser's behaviour: a list of entries and a cursor, `push` drops
 * the entries ahead, and moves are reported asynchronously as the browser does.
 */
export class MemoryNavigationHistory implements NavigationHistory {
  entries: (HistoryPosition | undefined)[] = [undefined];
  cursor = 0;
  private readonly listeners = new Set<(position: HistoryPosition | undefined) => void>();

  current(): HistoryPosition | undefined {
    return this.entries[this.cursor];
  }

  push(position: HistoryPosition): void {
    this.entries = [...this.entries.slice(0, this.cursor + 1), position];
    this.cursor = this.entries.length - 1;
  }

  replace(position: HistoryPosition): void {
    this.entries[this.cursor] = position;
  }

  go(delta: number): void {
    const target = this.cursor + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    queueMicrotask(() => {
      this.cursor = target;
      const position = this.entries[target];
      for (const listener of [...this.listeners]) listener(position);
    });
  }

  /** The user's back gesture. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** True when a back gesture would leave the app (no earlier entry of this page load). */
  get atFirstEntry(): boolean {
    return this.cursor === 0;
  }

  onPop(listener: (position: HistoryPosition | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
