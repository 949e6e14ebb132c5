import { Observable, Subject, Subscription, concatMap, debounce, mergeMap, switchMap } from 'rxjs';
import { reportUncaughtError } from 'platform';
import { Cubit } from './cubit.js';
import { urgentWait } from './urgent_wait.js';

/**
 * The `emit` a handler receives. Once its handling is cancelled (a restartable transformer
 * started a newer one) or the holder is closed, it turns into a no-op; `isDone` tells.
 */
export interface Emitter<S> {
  (state: S): void;
  readonly isDone: boolean;
}

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/** Turns the events of one type into handlings; `mapper` runs one handling as an observable. */
export type EventTransformer<E> = (
  events: Observable<E>,
  mapper: (event: E) => Observable<void>,
) => Observable<void>;

/** Every event handled at once, overlapping. */
export const concurrent =
  <E>(): EventTransformer<E> =>
  (events, mapper) =>
    events.pipe(mergeMap(mapper));

/** One event after the other, in arrival order. */
export const sequential =
  <E>(): EventTransformer<E> =>
  (events, mapper) =>
    events.pipe(concatMap(mapper));

/** A newer event cancels the older handling's further publications. */
export const restartable =
  <E>(): EventTransformer<E> =>
  (events, mapper) =>
    events.pipe(switchMap(mapper));

/**
 * Waits until `ms` passed without a further event, then handles the last one restartably. The
 * end of the wait is urgent (see `urgentWait`): the handling starts when the time is up, not
 * after whatever else the page has queued by then.
 */
export const debounceRestartable =
  <E>(ms: number): EventTransformer<E> =>
  (events, mapper) =>
    events.pipe(
      debounce(() => urgentWait(ms)),
      switchMap(mapper),
    );

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventType<E> = abstract new (...args: any[]) => E;

/**
 * An event-driven state holder: events added with `add` are dispatched to the handlers
 * registered with `on` for their class; each event type runs through its own transformer.
 */
export abstract class Bloc<E, S> extends Cubit<S> {
  private readonly _handlers: Array<{ type: EventType<E>; events: Subject<E> }> = [];
  private readonly _subscriptions = new Subscription();
  private readonly _activeEmitters = new Set<{ done: boolean }>();

  protected on<T extends E>(
    type: EventType<T>,
    handler: EventHandler<T, S>,
    transformer: EventTransformer<T> = concurrent<T>(),
  ): void {
    if (this._handlers.some((entry) => entry.type === type)) {
      throw new Error('on(...) called twice for the same event type');
    }
    const events = new Subject<T>();
    this._handlers.push({ type, events: events as unknown as Subject<E> });
    const mapper = (event: T): Observable<void> =>
      new Observable<void>((subscriber) => {
        const token = { done: false };
        this._activeEmitters.add(token);
        const emit = ((state: S) => {
          if (!token.done && !this.isClosed) this.emit(state);
        }) as Emitter<S>;
        Object.defineProperty(emit, 'isDone', { get: () => token.done || this.isClosed });
        const finish = () => {
          token.done = true;
          this._activeEmitters.delete(token);
        };
        Promise.resolve()
          .then(() => handler(event, emit))
          .then(
            () => {
              finish();
              subscriber.complete();
            },
            (error: unknown) => {
              finish();
              this.onError(error);
              subscriber.complete();
            },
          );
        return finish;
      });
    this._subscriptions.add(transformer(events.asObservable(), mapper).subscribe());
  }

  /** Feeds an event to the handler registered for its class. Ignored after `close`. */
  add(event: E): void {
    if (this.isClosed) return;
    const entry = this._handlers.find((candidate) => event instanceof candidate.type);
    if (!entry) {
      this.onError(new Error(`no handler registered for ${String(event)}`));
      return;
    }
    entry.events.next(event);
  }

  /** Failures inside handlers end in the program-wide handler. */
  protected onError(error: unknown): void {
    reportUncaughtError(error);
  }

  override async close(): Promise<void> {
    for (const token of this._activeEmitters) token.done = true;
    this._activeEmitters.clear();
    // Unsubscribed before the event streams complete: completing flushes an event still waiting
    // in a debounce into its handler.
    this._subscriptions.unsubscribe();
    for (const entry of this._handlers) entry.events.complete();
    await super.close();
  }
}
