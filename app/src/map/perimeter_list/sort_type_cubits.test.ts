/*
 * Runs the same restore and store checks against two sort-type holders, each described by a table
 * entry with its snapshot name, value key and factory. Every test gets a fresh in-memory store,
 * and any snapshot is written before the holder is created, because the holder takes its starting
 * state from the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySnapshotStore } from 'platform';
import { setSnapshotStorage } from '../../common/bloc/index.js';
import { FavoritesSortTypeCubit } from '../../favorites/bloc/favorites_sort_type_cubit.js';
import { StationsInPerimeterSortTypeCubit } from './stations_in_perimeter_sort_type_cubit.js';

let store: MemorySnapshotStore;
beforeEach(() => {
  store = new MemorySnapshotStore();
  setSnapshotStorage(store);
});
afterEach(() => setSnapshotStorage(undefined));

const holders = [
  {
    name: 'StationsInPerimeterSortTypeCubit',
    key: 'perimeterListSortType',
    // A factory rather than an instance: construction hydrates, so it has to wait until the test
    // has filled the store.
    create: () => new StationsInPerimeterSortTypeCubit(),
  },
  {
    name: 'FavoritesSortTypeCubit',
    key: 'favoritesSortType',
    create: () => new FavoritesSortTypeCubit(),
  },
] as const;

describe.each(holders)('$name', ({ name, key, create }) => {
  it.each([
    ['nothing stored', undefined, 'price'],
    ['a member name', { [key]: 'distance' }, 'distance'],
    ['a text naming no member', { [key]: 'brand' }, 'price'],
    ['a value that is no text', { [key]: 1 }, 'price'],
    [
      "the other list's key",
      { [key === 'favoritesSortType' ? 'perimeterListSortType' : 'favoritesSortType']: 'distance' },
      'price',
    ],
  ])('restores %s as %s', async (_case, snapshot, expected) => {
    if (snapshot) await store.write(name, snapshot);
    const cubit = create();
    expect(cubit.state).toBe(expected);
    await cubit.close();
  });

  it('stores every change under its own key and restores it in the next holder', async () => {
    const first = create();
    first.setSortType('distance');
    // Read without awaiting anything, so the change must be in the store by the time `setSortType`
    // returns.
    expect(store.read(name)).toEqual({ [key]: 'distance' });
    await first.close();
    const next = create();
    expect(next.state).toBe('distance');
    await next.close();
  });
});
