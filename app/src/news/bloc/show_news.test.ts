/*
 * Checks when news becomes due and how reading it is recorded, with a real settings repository
 * over an in-memory platform. `setUp` seeds the stored id, then the tests drive the cubit and look
 * at both its state and the stored settings.
 */
import { createMemoryPlatform } from 'platform';
import { PumoSettings } from 'quarnel3_model';
import { SettingsRepository } from 'settings_repository';
import { describe, expect, it } from 'vitest';
import { ShowNewsCubit } from './show_news_cubit.js';

/**
 * Stores the settings before the cubit is used, because `checkShowNews` leaves the state false
 * while the repository holds none.
 */
async function setUp(lastNewsId: number) {
  const platform = createMemoryPlatform();
  const settingsRepository = new SettingsRepository(platform);
  await settingsRepository.storeSettings(new PumoSettings({ lastNewsId, appStarts: 3 }));
  return { platform, settingsRepository, cubit: new ShowNewsCubit({ settingsRepository }) };
}

describe('ShowNewsCubit', () => {
  it.each([
    [0, true],
    [9, true],
    [10, false],
    [11, false],
  ])('stored lastNewsId %i: due %s', async (lastNewsId, due) => {
    const { cubit } = await setUp(lastNewsId);
    expect(cubit.state).toBe(false);
    cubit.checkShowNews();
    expect(cubit.state).toBe(due);
  });

  it('markRead stores id 10, keeps the other settings and ends the due state', async () => {
    const { cubit, settingsRepository } = await setUp(9);
    cubit.checkShowNews();
    await cubit.markRead();
    expect(cubit.state).toBe(false);
    expect(await settingsRepository.loadSettings()).toEqual(
      new PumoSettings({ lastNewsId: 10, appStarts: 3 }),
    );
    // A fresh cubit starts at false again, so only the stored id 10 keeps the news from becoming
    // due.
    const again = new ShowNewsCubit({ settingsRepository });
    again.checkShowNews();
    expect(again.state).toBe(false);
  });

  it('a failed store keeps the stored id and the due state', async () => {
    const { cubit, settingsRepository, platform } = await setUp(0);
    cubit.checkShowNews();
    // Set only after `setUp` has stored id 0; `markRead` awaits the store before emitting, so its
    // rejection skips the change to false.
    platform.files.failWrites = true;
    await expect(cubit.markRead()).rejects.toThrow();
    expect(cubit.state).toBe(true);
    expect(settingsRepository.settings.value.lastNewsId).toBe(0);
  });
});
