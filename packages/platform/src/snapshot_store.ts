/**
 * Key-value store for the JSON snapshots of persisted state holders. It is opened once at start
 * and reads synchronously from memory afterwards; writes go through to the backing store.
 */
export interface SnapshotStore {
  read(key: string): unknown;
  write(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** In-memory twin, also used where no persistent store could be opened. */
export class MemorySnapshotStore implements SnapshotStore {
  readonly entries = new Map<string, unknown>();
  failWrites = false;

  read(key: string): unknown {
    const value = this.entries.get(key);
    return value === undefined ? undefined : structuredClone(value);
  }

  async write(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('snapshot write failed');
    this.entries.set(key, structuredClone(value));
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
