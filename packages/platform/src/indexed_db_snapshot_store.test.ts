/*
 * Runs the snapshot store over fake-indexeddb, where two stores opened on one factory act as two
 * sessions, so what the second reads must have come from the database.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbSnapshotStore } from './index.js';

describe('IndexedDbSnapshotStore', () => {
  it('reads synchronously what an earlier session wrote', async () => {
    const indexedDB = new IDBFactory();
    const first = await IndexedDbSnapshotStore.open({ indexedDB });
    await first.write('FilterModeCubit', { mode: 'favorites' });
    await first.write('Gone', { x: 1 });
    await first.delete('Gone');

    const second = await IndexedDbSnapshotStore.open({ indexedDB });
    expect(second.read('FilterModeCubit')).toEqual({ mode: 'favorites' });
    expect(second.read('Gone')).toBeUndefined();
    await second.clear();
    // Opened anew because clearing also empties the second store's own map.
    expect(
      (await IndexedDbSnapshotStore.open({ indexedDB })).read('FilterModeCubit'),
    ).toBeUndefined();
  });
});
