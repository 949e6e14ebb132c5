/*
 * Checks that the filter mode survives a restart through the snapshot store, and that toggles
 * reach both the store and the stream. The `beforeEach` hook installs a new in-memory store before
 * a test builds a cubit, because the cubit restores itself in its constructor. Errors handed to
 * the uncaught error handler collect in `reported`, where the restore cases count them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySnapshotStore, setUncaughtErrorHandler } from 'platform';
import { setSnapshotStorage } from '../../common/bloc/index.js';
import { FilterModeCubit } from './filter_mode_cubit.js';
import { FilterModeState } from './filter_mode_state.js';

describe('FilterModeCubit', () => {
  let store: MemorySnapshotStore;
  let reported: unknown[];

  beforeEach(() => {
    store = new MemorySnapshotStore();
    setSnapshotStorage(store);
    reported = [];
    setUncaughtErrorHandler((error) => reported.push(error));
  });
  afterEach(() => setSnapshotStorage(undefined));

  // A missing key or a value that is no object falls back to both switches off without a report. A
  // present value of the wrong type makes `fromJson` throw: the text `'true'` gives one report,
  // and the valid `filterFavorites: true` beside it is dropped too.
  it.each([
    ['both booleans', { filterBrands: true, filterFavorites: false }, true, false, 0],
    ['only filterBrands', { filterBrands: true }, false, false, 0],
    ['only filterFavorites', { filterFavorites: true }, false, false, 0],
    ['a text for a switch', { filterBrands: 'true', filterFavorites: true }, false, false, 1],
    ['no object', [true, true], false, false, 0],
  ])('restores from %s', (_name, snapshot, brands, favorites, failures) => {
    store.entries.set('FilterModeCubit', snapshot);
    const cubit = new FilterModeCubit();
    expect(cubit.state).toEqual(
      new FilterModeState({ filterBrands: brands, filterFavorites: favorites }),
    );
    expect(reported).toHaveLength(failures);
  });

  it('publishes and stores every toggle without replaying the current state', async () => {
    const cubit = new FilterModeCubit();
    const seen: FilterModeState[] = [];
    cubit.stream.subscribe((state) => seen.push(state));
    expect(seen).toEqual([]);

    cubit.toggleFavoriteFilter();
    expect(store.read('FilterModeCubit')).toEqual({ filterBrands: false, filterFavorites: true });
    cubit.toggleBrandsFilter();
    cubit.toggleFavoriteFilter();
    // The store is read straight after a toggle, but the stream's listener is given one microtask
    // to catch up before `seen` is compared.
    await Promise.resolve();

    expect(seen.map((s) => [s.filterBrands, s.filterFavorites])).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ]);
    expect(store.read('FilterModeCubit')).toEqual({ filterBrands: true, filterFavorites: false });
    cubit.toggleBrandsFilter();
    expect(store.read('FilterModeCubit')).toEqual({ filterBrands: false, filterFavorites: false });
    expect(new FilterModeCubit().state.filterBrands).toBe(false);
  });
});
