import { openKeyValueDatabase, type KeyValueDatabase } from './idb.js';
import type { SnapshotStore } from './snapshot_store.js';

/**
 * Browser snapshot store: opened once at start, which loads every entry into memory; reads are
 * then synchronous from that map and writes go to memory and IndexedDB.
 */
export class IndexedDbSnapshotStore implements SnapshotStore {
  private constructor(
    private readonly db: KeyValueDatabase,
    private readonly entries: Map<string, unknown>,
  ) {}

  static async open(
    options: { databaseName?: string; indexedDB?: IDBFactory } = {},
  ): Promise<IndexedDbSnapshotStore> {
    const db = await openKeyValueDatabase(
      options.databaseName ?? 'quarnel_snapshots',
      'snapshots',
      options.indexedDB,
    );
    return new IndexedDbSnapshotStore(db, await db.entries());
  }

  read(key: string): unknown {
    const value = this.entries.get(key);
    return value === undefined ? undefined : structuredClone(value);
  }

  async write(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value);
    await this.db.put(key, copy);
    this.entries.set(key, copy);
  }

  async delete(key: string): Promise<void> {
    await this.db.delete(key);
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    await this.db.clear();
    this.entries.clear();
  }
}
