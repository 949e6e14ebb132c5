/*
 * Checks that `SettingsCubit` changes its state only through what the repository publishes after
 * storing. Each test builds its own in-memory platform and a real repository, so the stored file,
 * the repository's stream and the cubit's state can be compared. The cases cover single changes,
 * equal records, failed writes, overlapping changes, absent settings and a closed cubit.
 */
import { createMemoryPlatform } from 'platform';
import { PumoSettings } from 'quarnel3_model';
import { SettingsRepository, StoreSettingsException } from 'settings_repository';
import { describe, expect, it } from 'vitest';
import { SettingsCubit } from './settings_cubit.js';

async function setUp() {
  const platform = createMemoryPlatform();
  const repository = new SettingsRepository(platform);
  await platform.preferences.getInstance();
  // The settings are loaded before the cubit is built, because its initial state is whatever the
  // repository holds at that moment.
  await repository.loadSettings();
  const cubit = new SettingsCubit(repository);
  const states: (PumoSettings | undefined)[] = [];
  cubit.stream.subscribe((state) => states.push(state));
  return { platform, repository, cubit, states };
}

describe('SettingsCubit', () => {
  // Each row gives the method, its argument and the expected change; every value has to differ
  // from the loaded one, or nothing would be emitted and the count of one state would fail.
  it.each([
    ['updateGasType', 'DIESEL', { gasType: 'DIESEL' }],
    ['updateHideClosed', true, { hideClosed: true }],
    ['updateStartAtLastSearch', true, { startAtLastSearch: true }],
    ['updateShowRefreshButton', true, { showRefreshButton: true }],
    ['updateAppLayout', true, { leftHandMode: true }],
    ['updateHidePriceTrafficLights', true, { hidePriceTrafficLights: true }],
    ['updatePriceStrategy', false, { preferCheaper: false }],
    ['updateCheapPriceTagColor', '#2196F3', { cheapTagColorCode: '#2196F3' }],
    ['updateExpensivePriceTagColor', '#E91E63', { expensiveTagColorCode: '#E91E63' }],
  ] as const)('%s stores a copy with that one field changed', async (operation, value, change) => {
    const { platform, cubit, states } = await setUp();
    const before = cubit.state!;
    const pending = (cubit[operation] as (v: typeof value) => Promise<void>)(value);
    // The call has only queued the store so far, so the state is still the very same object.
    expect(cubit.state).toBe(before);
    await pending;
    const expected = before.copyWith(change);
    expect(cubit.state?.equals(expected)).toBe(true);
    expect(states).toHaveLength(1);
    expect(platform.files.json('quarnel_settings.json')).toMatchObject(change);
  });

  it('storing an equal record emits nothing but still publishes it to other listeners', async () => {
    const { repository, cubit, states } = await setUp();
    let published = 0;
    repository.settings.stream.subscribe(() => published++);
    // Drops anything counted while subscribing, so that only the publication caused by the update
    // remains.
    published = 0;
    // "E5" is the gas type already loaded, so the copy equals the current record.
    await cubit.updateGasType('E5');
    expect(states).toEqual([]);
    expect(published).toBe(1);
  });

  it('a failed store fails the update and keeps the stored state', async () => {
    const { platform, cubit, states } = await setUp();
    platform.files.failWrites = true;
    // The rejection reaches the caller, although the cubit's internal queue swallows it so that
    // later stores can still run.
    await expect(cubit.updateHideClosed(true)).rejects.toBeInstanceOf(StoreSettingsException);
    expect(cubit.state?.hideClosed).toBe(false);
    expect(states).toEqual([]);
  });

  it('two changes made in quick succession are both stored', async () => {
    const { platform, repository, cubit } = await setUp();
    // The second call starts before the first is stored and copies the pending record, which
    // already has `hideClosed` true. Copying `cubit.state` instead would write `hideClosed` back
    // to false.
    await Promise.all([cubit.updateHideClosed(true), cubit.updateAppLayout(true)]);
    expect([cubit.state?.hideClosed, cubit.state?.leftHandMode]).toEqual([true, true]);
    expect(repository.settings.value.hideClosed).toBe(true);
    expect(platform.files.json('quarnel_settings.json')).toMatchObject({
      hideClosed: true,
      leftHandMode: true,
    });
  });

  it('does nothing without settings and stops following the stream after close', async () => {
    const platform = createMemoryPlatform();
    const repository = new SettingsRepository(platform);
    // Nothing was loaded here, so the cubit starts with undefined and an update returns before it
    // reaches the repository.
    const empty = new SettingsCubit(repository);
    await empty.updateHideClosed(true);
    expect(empty.state).toBeUndefined();
    expect(repository.settings.hasValue).toBe(false);

    const { repository: loaded, cubit } = await setUp();
    await cubit.close();
    // The repository still publishes "E10", but the closed cubit has unsubscribed and stays at
    // "E5".
    await loaded.storeSettings(new PumoSettings({ gasType: 'E10' }));
    expect(cubit.state?.gasType).toBe('E5');
  });
});
