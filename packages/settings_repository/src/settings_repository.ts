/*
 * Keeps one settings record in two local stores and publishes it once an operation has succeeded.
 * The default record drives the conversion: the type of a key's default decides how that key is
 * read, checked and written. A load takes the preferences if they hold a `gasType`, otherwise the
 * checked file contents, which it then copies over. The constructor requests the preferences
 * without waiting; until they arrive, loads use the file and preference writes are skipped.
 * Publishing is the last step of both operations, so a failure leaves the previous value in place.
 */
import {
  obtainPreferences,
  run,
  writeBothStores,
  type JsonFileStore,
  type Platform,
  type PlatformLog,
  type PreferencesStore,
} from 'platform';
import {
  PumoSettings,
  ValueStream,
  pumoSettingsDefaults,
  pumoSettingsKeys,
  type PumoSettingsFields,
} from 'quarnel3_model';

/**
 * Carries no cause; the reason for a failed load goes to the log only.
 */
export class LoadSettingsException extends Error {
  constructor() {
    super();
    this.name = 'LoadSettingsException';
  }

  override toString(): string {
    return 'LoadSettingsException{}';
  }
}

export class StoreSettingsException extends Error {
  constructor() {
    super();
    this.name = 'StoreSettingsException';
  }

  override toString(): string {
    return 'StoreSettingsException{}';
  }
}

/** The key prefix of every preference the app writes. */
export const preferencesKeyPrefix = 'quarnel.';
export const settingsFileName = 'quarnel_settings.json';

type SettingsKey = keyof PumoSettingsFields;
type Kind = 'text' | 'boolean' | 'integer' | 'textList';

/**
 * The kind follows from the default's runtime type, so giving a default another type also changes
 * how its key is stored. Every number counts as an integer, and whatever is not a string, boolean
 * or number is treated as a list of texts.
 */
function kindOf(key: SettingsKey): Kind {
  const value = pumoSettingsDefaults[key];
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return 'integer';
  return 'textList';
}

/**
 * Names only the type, so the stored value itself stays out of the error text. Arrays and null
 * come first because `typeof` calls both of them "object".
 */
function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return `a ${typeof value}`;
}

/** A value of the file store, checked against the key's kind; undefined and null take the default. */
function fromFile(key: SettingsKey, value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  const kind = kindOf(key);
  // `isSafeInteger` converts nothing, so both 1.5 and "3" are rejected. An empty array passes as a
  // text list.
  const ok =
    (kind === 'text' && typeof value === 'string') ||
    (kind === 'boolean' && typeof value === 'boolean') ||
    (kind === 'integer' && Number.isSafeInteger(value)) ||
    (kind === 'textList' && Array.isArray(value) && value.every((e) => typeof e === 'string'));
  if (!ok) {
    const detail =
      kind === 'textList' && Array.isArray(value)
        ? 'an array with a non-text element'
        : describe(value);
    // A text "true" under `hideClosed` gives: "hideClosed" in quarnel_settings.json holds a
    // string, not a boolean. One such value fails the whole load instead of falling back to that
    // key's default.
    throw new TypeError(`"${key}" in ${settingsFileName} holds ${detail}, not a ${kind}`);
  }
  return value;
}

function fromPreferences(store: PreferencesStore, key: SettingsKey): unknown {
  switch (kindOf(key)) {
    case 'text':
      return store.getString(key);
    case 'boolean':
      return store.getBool(key);
    case 'integer':
      return store.getInt(key);
    case 'textList':
      return store.getStringList(key);
  }
}

function writePreference(
  store: PreferencesStore,
  key: SettingsKey,
  settings: PumoSettings,
): Promise<void> {
  // The compiler cannot link a key to its kind, so the casts below rest on the setting having the
  // same type as its default.
  const value = settings[key];
  switch (kindOf(key)) {
    case 'text':
      return store.setString(key, value as string);
    case 'boolean':
      return store.setBool(key, value as boolean);
    case 'integer':
      return store.setInt(key, value as number);
    case 'textList':
      return store.setStringList(key, value as readonly string[]);
  }
}

/**
 * Leaves undefined values out of the record so that the constructor fills in their defaults. If
 * `read` throws for one key, no record is made at all.
 */
function build(read: (key: SettingsKey) => unknown): PumoSettings {
  const fields: Partial<Record<SettingsKey, unknown>> = {};
  for (const key of pumoSettingsKeys) {
    const value = read(key);
    if (value !== undefined) fields[key] = value;
  }
  return new PumoSettings(fields as Partial<PumoSettingsFields>);
}

/**
 * Loads and stores the user's settings in both local stores and publishes the current ones.
 * Loading prefers the preferences store and falls back to the settings file, copying what it
 * found there into the preferences store.
 */
export class SettingsRepository {
  /** The current settings; empty until the first successful load or store. */
  readonly settings = new ValueStream<PumoSettings>();
  private readonly _localStorage: JsonFileStore;
  private _sharedPreferences: PreferencesStore | undefined;
  private _preferencesAvailable = false;
  private readonly log: PlatformLog;

  constructor(platform: Pick<Platform, 'preferences' | 'files' | 'log'>) {
    this.log = platform.log;
    this._localStorage = platform.files.open(settingsFileName);
    // A constructor cannot wait, so the store is filled in later. Code that needs it has to check
    // for its presence on each call.
    run(
      obtainPreferences(platform.preferences, preferencesKeyPrefix).then((store) => {
        this._sharedPreferences = store;
        this._preferencesAvailable = true;
      }),
    );
  }

  async loadSettings(): Promise<PumoSettings> {
    try {
      const stored = await this._readPreferences();
      if (stored !== undefined) {
        this.settings.add(stored);
        return stored;
      }
      // This throw lands in the catch below, which logs it as "LoadSettingsException{}" and throws
      // a fresh one.
      if (!(await this._localStorage.ready)) throw new LoadSettingsException();
      const fromLocalStorage = build((key) => fromFile(key, this._localStorage.getItem(key)));
      // Copying comes before publishing, so if the copy fails the load fails too and listeners see
      // nothing.
      await this._writePreferences(fromLocalStorage);
      this.settings.add(fromLocalStorage);
      return fromLocalStorage;
    } catch (error) {
      this.log.log(`Could not load settings: ${String(error)}`);
      throw new LoadSettingsException();
    }
  }

  async storeSettings(settings: PumoSettings): Promise<void> {
    await writeBothStores({
      writePreferences: () => this._writePreferences(settings),
      file: this._localStorage,
      entries: pumoSettingsKeys.map((key) => [key, settings[key]] as const),
      log: this.log,
      failureText: 'Could not store settings',
      failure: () => new StoreSettingsException(),
    });
    // Reached only when `writeBothStores` did not throw; after a failure the previous settings
    // stay current.
    this.settings.add(settings);
  }

  private async _readPreferences(): Promise<PumoSettings | undefined> {
    // The local constant keeps the same store across the awaits and lets the compiler rule out
    // undefined.
    const store = this._sharedPreferences;
    if (!this._preferencesAvailable || store === undefined) return undefined;
    await store.reload();
    // `gasType` marks a filled store. Without it the other keys are ignored, even if they are
    // present.
    if (store.getString('gasType') === undefined) return undefined;
    return build((key) => fromPreferences(store, key));
  }

  private async _writePreferences(settings: PumoSettings): Promise<void> {
    const store = this._sharedPreferences;
    if (!this._preferencesAvailable || store === undefined) return;
    // Keys are written one after another; if one fails, the earlier ones stay written and the
    // later ones are not tried.
    for (const key of pumoSettingsKeys) await writePreference(store, key, settings);
  }
}
