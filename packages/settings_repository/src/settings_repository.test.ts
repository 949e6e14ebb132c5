/*
 * Exercises the settings repository against an in-memory platform whose preferences, files and log
 * can be seeded, made to fail and inspected. The cases settle which of the two stores wins a load,
 * what is copied or written where, and what is published on success and on failure. Seeding comes
 * before the load under test. A repository that should see the preferences store is made through
 * `withPreferences`; one that loads straight after construction reads the file.
 */
import { createMemoryPlatform, type MemoryPlatform, type StoredPreference } from 'platform';
import { PumoSettings } from 'quarnel3_model';
import { describe, expect, it } from 'vitest';
import { LoadSettingsException, SettingsRepository, StoreSettingsException } from './index.js';

const file = 'quarnel_settings.json';

/**
 * The repository requests its preferences store in the constructor without waiting for it. Waiting
 * here lets that request settle, since a load started in the same tick as the construction finds
 * no store and takes the file path.
 */
async function withPreferences(platform: MemoryPlatform) {
  const repository = new SettingsRepository(platform);
  await platform.preferences.getInstance();
  return repository;
}

describe('SettingsRepository', () => {
  it('starts from the defaults on a first run, before the preferences store arrived', async () => {
    // Holding the preferences back forces the file path, and the copying step that follows has no
    // store to write to.
    const platform = createMemoryPlatform({ holdPreferences: true });
    const repository = new SettingsRepository(platform);
    const settings = await repository.loadSettings();
    expect(settings.equals(new PumoSettings())).toBe(true);
    expect([
      settings.gasType,
      settings.preferCheaper,
      settings.cheapTagColorCode,
      settings.lastNewsId,
    ]).toEqual(['E5', true, '#A6F854', 0]);
    // The published record is the very instance the caller received, not an equal copy.
    expect(repository.settings.value).toBe(settings);
    // A load copies only towards the preferences, so the defaults it returned do not end up in the
    // file.
    expect(platform.files.json(file)).toEqual({});
  });

  it('reads the file store when the preferences store has no gasType, and copies it over', async () => {
    const platform = createMemoryPlatform({
      files: {
        [file]: JSON.stringify({
          gasType: 'DIESEL',
          hideClosed: true,
          appStarts: 3,
          selectedBrands: ['ARAL'],
        }),
      },
    });
    // These two entries contradict the file on purpose. Without `gasType` the preferences count as
    // empty as a whole, so the file's true and 3 must win over false and 9.
    platform.preferences.entries.set('quarnel.hideClosed', { type: 'bool', value: false });
    platform.preferences.entries.set('quarnel.appStarts', { type: 'int', value: 9 });
    const repository = await withPreferences(platform);
    const settings = await repository.loadSettings();
    expect([
      settings.gasType,
      settings.hideClosed,
      settings.appStarts,
      settings.selectedBrands,
    ]).toEqual(['DIESEL', true, 3, ['ARAL']]);
    expect(platform.preferences.peek('quarnel.gasType')).toBe('DIESEL');
    // The copy overwrites what was there: 9 has become 3.
    expect(platform.preferences.peek('quarnel.appStarts')).toBe(3);
    // The whole record is copied, so a key that the file lacks arrives with its default.
    expect(platform.preferences.peek('quarnel.expensiveTagColorCode')).toBe('#FF9300');
  });

  it('prefers the preferences store, taking defaults for its missing keys', async () => {
    const platform = createMemoryPlatform({
      files: { [file]: JSON.stringify({ gasType: 'DIESEL' }) },
    });
    platform.preferences.entries.set('quarnel.gasType', { type: 'string', value: 'E10' });
    platform.preferences.entries.set('quarnel.lastNewsId', { type: 'int', value: 4 });
    const settings = await (await withPreferences(platform)).loadSettings();
    // The stores are not merged: the file's DIESEL is ignored, and keys missing from the
    // preferences take defaults rather than the file's values.
    expect(settings.equals(new PumoSettings({ gasType: 'E10', lastNewsId: 4 }))).toBe(true);
  });

  // Each row holds a title, the files to seed and, for the preferences path, one entry of the
  // wrong type.
  it.each([
    ['a text where a boolean belongs in the file', { [file]: '{"hideClosed":"true"}' }, undefined],
    ['a non-text brand in the file', { [file]: '{"selectedBrands":["ARAL",3]}' }, undefined],
    ['a fractional start counter in the file', { [file]: '{"appStarts":1.5}' }, undefined],
    ['broken JSON in the file', { [file]: '{"gasType":' }, undefined],
    [
      'a boolean where a text belongs in the preferences',
      {},
      ['quarnel.cheapTagColorCode', { type: 'bool', value: true }],
    ],
  ] as [string, Record<string, string>, [string, StoredPreference] | undefined][])(
    'fails the load on %s and publishes nothing',
    async (_name, files, preference) => {
      // The platform gets a copy, so the row stays untouched for the comparison with the original
      // text at the end.
      const platform = createMemoryPlatform({ files: { ...files } });
      if (preference) {
        // Without a `gasType` the load would turn to the file, find nothing there and succeed with
        // defaults, never reaching the bad entry.
        platform.preferences.entries.set('quarnel.gasType', { type: 'string', value: 'E5' });
        platform.preferences.entries.set(preference[0], preference[1]);
      }
      const repository = await withPreferences(platform);
      await expect(repository.loadSettings()).rejects.toBeInstanceOf(LoadSettingsException);
      expect(repository.settings.hasValue).toBe(false);
      expect(platform.log.messages.at(-1)).toMatch(/^Could not load settings: /);
      const original = files[file];
      // A failed load must leave the file's text exactly as it was, even when it is broken JSON.
      if (original !== undefined) expect(platform.files.files.get(file)).toBe(original);
    },
  );

  it('stores into both stores and replays the stored record to a new listener', async () => {
    const platform = createMemoryPlatform();
    const repository = await withPreferences(platform);
    const stored = new PumoSettings({
      gasType: 'E10',
      selectedBrands: ['JET', 'ARAL'],
      appStarts: 2,
    });
    await repository.storeSettings(stored);
    expect(platform.files.json(file)).toMatchObject({
      gasType: 'E10',
      selectedBrands: ['JET', 'ARAL'],
      appStarts: 2,
      hideClosed: false,
    });
    expect(platform.preferences.peek('quarnel.selectedBrands')).toEqual(['JET', 'ARAL']);
    const seen: PumoSettings[] = [];
    // Subscribing only after the store shows the replay: the listener receives the record at once,
    // and just once.
    repository.settings.stream.subscribe((s) => seen.push(s));
    expect(seen).toEqual([stored]);
    // Nothing is awaited between construction and load, so this repository has no preferences
    // store yet and the record must come from the file.
    expect((await new SettingsRepository(platform).loadSettings()).equals(stored)).toBe(true);
  });

  it('keeps the detour figures under keys of their own beside the older keys, 50 l and 20 ct/km when none is stored', async () => {
    const platform = createMemoryPlatform();
    // Only an older key is present, which is enough to select the preferences path; both figures
    // then have to come from the defaults.
    platform.preferences.entries.set('quarnel.gasType', { type: 'string', value: 'DIESEL' });
    const repository = await withPreferences(platform);
    const loaded = await repository.loadSettings();
    expect([loaded.tankLitres, loaded.detourCostCentsPerKm]).toEqual([50, 20]);
    await repository.storeSettings(loaded.copyWith({ tankLitres: 70, detourCostCentsPerKm: 35 }));
    expect(platform.preferences.peek('quarnel.tankLitres')).toBe(70);
    expect(platform.preferences.peek('quarnel.detourCostCentsPerKm')).toBe(35);
    expect(platform.preferences.peek('quarnel.gasType')).toBe('DIESEL');
    expect(platform.files.json(file)).toMatchObject({
      gasType: 'DIESEL',
      tankLitres: 70,
      detourCostCentsPerKm: 35,
    });
    // This load starts before the preferences arrive, so it proves that the file holds 70 and 35
    // as well.
    const again = await new SettingsRepository(platform).loadSettings();
    expect([again.tankLitres, again.detourCostCentsPerKm]).toEqual([70, 35]);
  });

  it('keeps the previous settings when a store fails', async () => {
    const platform = createMemoryPlatform();
    const repository = await withPreferences(platform);
    const first = await repository.loadSettings();
    // Writes start to fail only after the first load, so there is a published record that the
    // failed store could wrongly replace.
    platform.files.failWrites = true;
    await expect(
      repository.storeSettings(first.copyWith({ gasType: 'DIESEL' })),
    ).rejects.toBeInstanceOf(StoreSettingsException);
    expect(repository.settings.value).toBe(first);
    expect(platform.log.messages.at(-1)).toBe(
      'Could not store settings: Error: cannot write quarnel_settings.json',
    );
    expect(String(new StoreSettingsException())).toBe('StoreSettingsException{}');
  });
});
