import { BehaviorSubject, type Observable } from 'rxjs';
import type { HistoryPosition, NavigationHistory } from './navigation_history.js';
import type { PageRoute } from './page_route.js';
import { namedRoute, type RouteArguments, type RouteName, type RouteTable } from './route_table.js';

/** One route in the stack; `key` stays the same for as long as the route is in the stack. */
export interface RouteEntry {
  readonly key: number;
  readonly route: PageRoute;
}

interface StackEntry extends RouteEntry {
  readonly complete: (result: unknown) => void;
}

/**
 * A sheet's or dialog's hold on a history entry (see `AppNavigator.openOverlay`). `close`
 * gives the entry back; it does nothing once the overlay is closed.
 */
export interface OverlayHandle {
  readonly closed: boolean;
  close(): void;
}

interface Overlay {
  readonly routeKey: number;
  readonly onBack: () => void;
  open: boolean;
}

/**
 * The app's route stack. Every change applies at once to the stack (and so to the screen) and is
 * mirrored into the browser's history, so that the phone's back gesture pops the top route and
 * routes removed from the stack can never be reached again through the history: removing routes
 * walks the history back over their entries before the new route takes the first one.
 *
 * Sheets and dialogs over a route are overlays: each takes a history entry of its own while it is
 * open, so that the back gesture closes it (and never leaves the app while one is open), and
 * closing it by its own controls gives the entry back.
 *
 * History moves are asynchronous in browsers; the navigator queues its own history work behind
 * each move and re-synchronises from the position every move reports.
 */
export class AppNavigator {
  private stack: StackEntry[];
  private readonly subject: BehaviorSubject<readonly RouteEntry[]>;
  private nextKey = 1;
  private readonly session: string;
  private readonly queue: (() => void)[] = [];
  private moving = false;
  private readonly unsubscribe: () => void;
  /** Open overlays, oldest first. */
  private overlays: Overlay[] = [];
  /** A route built ahead of being pushed, not yet in the stack (see `prepare`). */
  private preparedEntry: StackEntry | undefined;

  private readonly routeTable: Partial<RouteTable>;

  /**
   * `routes` builds the routes opened by name (`pushNamed` and its kin); `session` tells this
   * page load's history entries from those of earlier loads.
   */
  constructor(
    initialRoute: PageRoute,
    private readonly history: NavigationHistory,
    options: { routes?: Partial<RouteTable>; session?: string } = {},
  ) {
    this.routeTable = options.routes ?? {};
    this.session = options.session ?? Math.random().toString(36).slice(2);
    this.stack = [this.entry(initialRoute, () => {})];
    this.subject = new BehaviorSubject<readonly RouteEntry[]>(this.stack);
    this.history.replace(this.position(0));
    this.unsubscribe = this.history.onPop((position) => this.onPop(position));
  }

  /** The routes from the bottom (first) to the top (current). */
  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get changes(): Observable<readonly RouteEntry[]> {
    return this.subject.asObservable();
  }

  /**
   * The route built ahead of time by `prepare`, shown hidden below the stack until a push of a
   * route of its name takes it in; undefined when there is none.
   */
  get prepared(): RouteEntry | undefined {
    return this.preparedEntry;
  }

  get current(): RouteEntry {
    return this.stack[this.stack.length - 1]!;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a route; resolves with the result it is popped with (undefined when removed). */
  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.entry(route, resolve as (result: unknown) => void)];
      const index = this.stack.length - 1;
      this.publish();
      this.enqueue(() => this.history.push(this.position(index)));
    });
  }

  /** Replaces the top route; the replaced route's push resolves with undefined. */
  replace<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const replaced = this.stack[this.stack.length - 1]!;
      this.stack = [
        ...this.stack.slice(0, -1),
        this.entry(route, resolve as (result: unknown) => void),
      ];
      const index = this.stack.length - 1;
      const overlayEntries = this.overlaysOf(replaced.key).length;
      this.dropOverlays((overlay) => overlay.routeKey === replaced.key);
      this.publish();
      replaced.complete(undefined);
      if (overlayEntries > 0) this.enqueueMove(-overlayEntries);
      this.enqueue(() => this.history.replace(this.position(index)));
    });
  }

  /** Pops the top route unless it is the only one; answers whether it popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const entries = this.entriesAbove(this.stack.length - 2);
    this.removeAbove(this.stack.length - 2, result);
    this.enqueueMove(-entries);
    return true;
  }

  /** Pops routes until the first route is on top. */
  popUntilFirst(): void {
    if (this.stack.length === 1) return;
    const entries = this.entriesAbove(0);
    this.removeAbove(0, undefined);
    this.enqueueMove(-entries);
  }

  /**
   * Builds a named route ahead of its push: its screen is created now, hidden and out of reach
   * below the stack, and the next `pushAndRemoveAll` of a route with that name shows this one
   * instead of building a new one. A later `prepare` replaces an earlier one.
   */
  prepare(route: PageRoute): void {
    if (route.name === undefined) throw new Error('Only a named route can be prepared');
    this.preparedEntry = this.entry(route, () => {});
    // A new stack array, so that views of the stack see the change.
    this.stack = [...this.stack];
    this.publish();
  }

  /**
   * Pushes a route and removes every other one, so nothing can go back behind it. A prepared
   * route of the same name is taken in its place, with the screen it has already built.
   */
  pushAndRemoveAll<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const removed = this.stack;
      const entries = this.entriesAbove(0) + this.overlaysOf(removed[0]!.key).length;
      this.dropOverlays(() => true);
      const prepared = this.preparedEntry;
      this.preparedEntry = undefined;
      this.stack = [
        prepared !== undefined && prepared.route.name === route.name
          ? {
              key: prepared.key,
              route: prepared.route,
              complete: resolve as (result: unknown) => void,
            }
          : this.entry(route, resolve as (result: unknown) => void),
      ];
      this.publish();
      for (const entry of removed.reverse()) entry.complete(undefined);
      if (entries > 0) this.enqueueMove(-entries);
      this.enqueue(() => this.history.replace(this.position(0)));
    });
  }

  /** The route named `name` from the navigator's route table; throws for a name it lacks. */
  routeNamed<N extends RouteName>(name: N, ...args: RouteArguments<N>): PageRoute {
    return namedRoute(this.routeTable, name, ...args);
  }

  /** `push` of the route named `name`. */
  pushNamed<N extends RouteName>(name: N, ...args: RouteArguments<N>): Promise<unknown> {
    return this.push(this.routeNamed(name, ...args));
  }

  /** `replace` with the route named `name`. */
  replaceNamed<N extends RouteName>(name: N, ...args: RouteArguments<N>): Promise<unknown> {
    return this.replace(this.routeNamed(name, ...args));
  }

  /** `pushAndRemoveAll` of the route named `name`. */
  pushNamedAndRemoveAll<N extends RouteName>(
    name: N,
    ...args: RouteArguments<N>
  ): Promise<unknown> {
    return this.pushAndRemoveAll(this.routeNamed(name, ...args));
  }

  /**
   * Opens an overlay (a sheet or dialog) over the top route: it takes a history entry, and the
   * back gesture closes it by calling `onBack` (which should close it as its own controls do).
   * Closing it otherwise, call `close` on the handle, which gives the entry back.
   */
  openOverlay(onBack: () => void): OverlayHandle {
    const routeKey = this.current.key;
    const overlay: Overlay = { routeKey, onBack, open: true };
    this.overlays = [...this.overlays, overlay];
    const index = this.stack.length - 1;
    const count = this.overlaysOf(routeKey).length;
    this.enqueue(() => this.history.push(this.position(index, count)));
    return {
      get closed() {
        return !overlay.open;
      },
      close: () => this.closeOverlay(overlay),
    };
  }

  dispose(): void {
    this.unsubscribe();
    this.subject.complete();
  }

  private entry(route: PageRoute, complete: (result: unknown) => void): StackEntry {
    return { key: this.nextKey++, route, complete };
  }

  private position(index: number, overlays = 0): HistoryPosition {
    return overlays > 0
      ? { session: this.session, index, overlays }
      : { session: this.session, index };
  }

  private overlaysOf(routeKey: number): Overlay[] {
    return this.overlays.filter((overlay) => overlay.routeKey === routeKey);
  }

  /** History entries of the routes above `index`, their overlays' entries included. */
  private entriesAbove(index: number): number {
    return this.stack
      .slice(index + 1)
      .reduce((sum, entry) => sum + 1 + this.overlaysOf(entry.key).length, 0);
  }

  /** Forgets overlays without calling them (their routes are gone, and so are they). */
  private dropOverlays(which: (overlay: Overlay) => boolean): void {
    for (const overlay of this.overlays) if (which(overlay)) overlay.open = false;
    this.overlays = this.overlays.filter((overlay) => overlay.open);
  }

  private closeOverlay(overlay: Overlay): void {
    if (!overlay.open) return;
    const onTopRoute = overlay.routeKey === this.current.key;
    this.dropOverlays((other) => other === overlay);
    // The top route's overlay entries are told apart by their number only, so giving back the
    // newest entry fits whichever of them closed. An overlay of a route below leaves its entry;
    // going back over it later finds nothing to close there and moves on.
    if (onTopRoute) this.enqueueMove(-1);
  }

  /** Brings the top route's overlays in line with a history entry reporting `count` of them. */
  private syncOverlays(count: number): boolean {
    const open = this.overlaysOf(this.current.key);
    if (count > open.length) {
      // An entry of overlays closed meanwhile: nothing is open there, keep going back.
      this.moving = true;
      this.history.go(open.length - count);
      return false;
    }
    const closing = open.slice(count).reverse();
    this.dropOverlays((overlay) => closing.includes(overlay));
    for (const overlay of closing) overlay.onBack();
    return true;
  }

  private publish(): void {
    this.subject.next(this.stack);
  }

  /** Keeps the routes up to `index` and completes the others, the top one with `result`. */
  private removeAbove(index: number, result: unknown): void {
    const removed = this.stack.slice(index + 1).reverse();
    const removedKeys = new Set(removed.map((entry) => entry.key));
    this.dropOverlays((overlay) => removedKeys.has(overlay.routeKey));
    this.stack = this.stack.slice(0, index + 1);
    this.publish();
    removed.forEach((entry, i) => entry.complete(i === 0 ? result : undefined));
  }

  private enqueue(task: () => void): void {
    this.queue.push(task);
    this.drain();
  }

  /** A history move; the queue waits until the browser reports it. */
  private enqueueMove(delta: number): void {
    this.enqueue(() => {
      this.moving = true;
      this.history.go(delta);
    });
  }

  private drain(): void {
    while (!this.moving && this.queue.length > 0) this.queue.shift()!();
  }

  private onPop(position: HistoryPosition | undefined): void {
    this.moving = false;
    if (position === undefined) {
      // An entry the app did not create (the page the app was opened from handles itself).
    } else if (position.session !== this.session) {
      // An entry of an earlier load of the app: its routes are gone, keep going back.
      this.moving = true;
      this.history.go(-1);
      return;
    } else if (this.queue.length === 0) {
      const top = this.stack.length - 1;
      if (position.index < top) {
        // The user went back.
        this.removeAbove(Math.max(position.index, 0), undefined);
      } else if (position.index > top) {
        // Forward to a route that was removed: return to the current one.
        this.moving = true;
        this.history.go(top - position.index);
        return;
      }
      if (position.index <= top && !this.syncOverlays(position.overlays ?? 0)) return;
    }
    this.drain();
  }
}
