import { Observable, Subject } from 'rxjs';
import { deepEquals } from 'quarnel3_model';

/**
 * Holds one immutable state and tells its listeners of every change.
 *
 * - `stream` carries changes only (no replay of the current state).
 * - A state equal to the current one (value equality over `props`) is not published.
 * - After `close` every further `emit` is dropped silently.
 */
export abstract class Cubit<S> {
  private _state: S;
  private readonly _changes = new Subject<S>();
  private _isClosed = false;

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get stream(): Observable<S> {
    return this._changes.asObservable();
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  protected emit(state: S): void {
    if (this._isClosed) return;
    if (deepEquals(state, this._state)) return;
    this._state = state;
    this.onChange(state);
    this._changes.next(state);
  }

  /** Hook for subclasses that must react to every published state (persistence). */
  protected onChange(_state: S): void {}

  async close(): Promise<void> {
    if (this._isClosed) return;
    this._isClosed = true;
    this._changes.complete();
  }
}
