import { reportUncaughtError, type SnapshotStore } from 'platform';
import { Cubit } from './cubit.js';

let storage: SnapshotStore | undefined;

/** Start-up hands the opened snapshot store to every persisted state holder. */
export function setSnapshotStorage(store: SnapshotStore | undefined): void {
  storage = store;
}

export function getSnapshotStorage(): SnapshotStore {
  if (!storage) throw new Error('snapshot store not opened');
  return storage;
}

/**
 * A state holder that writes its state as a JSON object to the snapshot store under an
 * explicit key at every change and restores it from there when it is created.
 *
 * Subclasses call `this.hydrate()` at the end of their constructor (fields initialised by
 * subclass constructors are not available to the base constructor).
 */
export abstract class HydratedCubit<S> extends Cubit<S> {
  /** The snapshot key; an explicit string, never derived from the class name. */
  abstract readonly storageKey: string;

  abstract toJson(state: S): Record<string, unknown>;

  /** The restored state, or `undefined` to restore nothing. */
  abstract fromJson(json: Record<string, unknown>): S | undefined;

  protected hydrate(): void {
    const store = getSnapshotStorage();
    const stored = store.read(this.storageKey);
    if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
      try {
        const restored = this.fromJson(stored as Record<string, unknown>);
        if (restored !== undefined) super.emit(restored);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  protected override onChange(state: S): void {
    const store = storage;
    if (!store) return;
    store.write(this.storageKey, this.toJson(state)).catch(reportUncaughtError);
  }
}
