/**
 * Key-value preferences with typed values. Every key given to a store is stored behind the
 * process-wide prefix (empty until set), which can only be chosen
 * before the first instance is requested. Values keep their type, so reading a text where a
 * boolean was stored fails with a `PreferenceTypeError` instead of handing back the wrong kind.
 */
export type PreferenceType = 'string' | 'bool' | 'int' | 'double' | 'stringList';

export interface StoredPreference {
  readonly type: PreferenceType;
  readonly value: string | boolean | number | readonly string[];
}

export interface PreferencesStore {
  containsKey(key: string): boolean;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads every value from the platform's storage, dropping what was cached. */
  reload(): Promise<void>;
}

/** Hands out the one preferences store of the process. */
export interface PreferencesProvider {
  /** Sets the key prefix; refused with `PreferencesPrefixLockedError` once an instance was requested. */
  setPrefix(prefix: string): void;
  /** The process-wide store; the same instance on every call, arriving asynchronously. */
  getInstance(): Promise<PreferencesStore>;
}

export class PreferencesPrefixLockedError extends Error {
  constructor() {
    super('The preferences prefix cannot be changed after the store was requested');
    this.name = 'PreferencesPrefixLockedError';
  }

  override toString(): string {
    return 'PreferencesPrefixLockedError{}';
  }
}

export class PreferenceTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: PreferenceType,
    readonly actual: string,
  ) {
    super(`Preference "${key}" holds a value of type ${actual}, not ${expected}`);
    this.name = 'PreferenceTypeError';
  }

  override toString(): string {
    return `PreferenceTypeError: ${this.message}`;
  }
}

/** Where a store keeps its values: the full (prefixed) key to the typed value. */
export interface PreferencesBackend {
  readAll(prefix: string): Promise<Map<string, StoredPreference | 'unreadable'>>;
  write(fullKey: string, value: StoredPreference): Promise<void>;
  remove(fullKey: string): Promise<void>;
}

class BackedPreferencesStore implements PreferencesStore {
  private cache = new Map<string, StoredPreference | 'unreadable'>();

  constructor(
    private readonly backend: PreferencesBackend,
    private readonly prefix: string,
  ) {}

  async reload(): Promise<void> {
    this.cache = await this.backend.readAll(this.prefix);
  }

  containsKey(key: string): boolean {
    return this.cache.has(this.prefix + key);
  }

  private read(key: string, expected: PreferenceType): unknown {
    const stored = this.cache.get(this.prefix + key);
    if (stored === undefined) return undefined;
    if (stored === 'unreadable') throw new PreferenceTypeError(key, expected, 'unreadable');
    if (stored.type !== expected) throw new PreferenceTypeError(key, expected, stored.type);
    return stored.value;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }

  getDouble(key: string): number | undefined {
    return this.read(key, 'double') as number | undefined;
  }

  getStringList(key: string): string[] | undefined {
    const list = this.read(key, 'stringList') as readonly string[] | undefined;
    return list === undefined ? undefined : [...list];
  }

  private async write(key: string, stored: StoredPreference): Promise<void> {
    await this.backend.write(this.prefix + key, stored);
    this.cache.set(this.prefix + key, stored);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Preference "${key}": ${value} is not an integer`));
    }
    return this.write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'double', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { type: 'stringList', value: Object.freeze([...value]) });
  }

  async remove(key: string): Promise<void> {
    await this.backend.remove(this.prefix + key);
    this.cache.delete(this.prefix + key);
  }
}

/** The provider logic shared by the browser store and its in-memory twin. */
export class BackedPreferencesProvider implements PreferencesProvider {
  private prefix = '';
  private instance: Promise<PreferencesStore> | undefined;

  constructor(
    private readonly backend: PreferencesBackend,
    /** Resolves when the platform hands out the store (the twin can hold it back). */
    private readonly arrival: () => Promise<void> = () => Promise.resolve(),
  ) {}

  setPrefix(prefix: string): void {
    if (this.instance !== undefined) throw new PreferencesPrefixLockedError();
    this.prefix = prefix;
  }

  getInstance(): Promise<PreferencesStore> {
    this.instance ??= (async () => {
      const store = new BackedPreferencesStore(this.backend, this.prefix);
      await store.reload();
      await this.arrival();
      return store;
    })();
    return this.instance;
  }
}

function encode(value: StoredPreference): string {
  return JSON.stringify([value.type, value.value]);
}

const types: readonly string[] = ['string', 'bool', 'int', 'double', 'stringList'];

function decode(text: string): StoredPreference | 'unreadable' {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || parsed.length !== 2) return 'unreadable';
    const [type, value] = parsed as [unknown, unknown];
    if (typeof type !== 'string' || !types.includes(type)) return 'unreadable';
    const ok =
      (type === 'string' && typeof value === 'string') ||
      (type === 'bool' && typeof value === 'boolean') ||
      (type === 'int' && Number.isSafeInteger(value)) ||
      (type === 'double' && typeof value === 'number') ||
      (type === 'stringList' && Array.isArray(value) && value.every((e) => typeof e === 'string'));
    if (!ok) return 'unreadable';
    return { type: type as PreferenceType, value: value as StoredPreference['value'] };
  } catch {
    return 'unreadable';
  }
}

/** Browser backend: `localStorage`, each value as the JSON pair [type, value]. */
export class LocalStoragePreferencesBackend implements PreferencesBackend {
  constructor(private readonly storage: Storage) {}

  async readAll(prefix: string): Promise<Map<string, StoredPreference | 'unreadable'>> {
    const result = new Map<string, StoredPreference | 'unreadable'>();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const text = this.storage.getItem(key);
      if (text !== null) result.set(key, decode(text));
    }
    return result;
  }

  async write(fullKey: string, value: StoredPreference): Promise<void> {
    this.storage.setItem(fullKey, encode(value));
  }

  async remove(fullKey: string): Promise<void> {
    this.storage.removeItem(fullKey);
  }
}

/**
 * In-memory twin. `entries` is the platform's storage (full keys); tests may fill it before the
 * store is requested or change it and expect `reload` to see the change. With `holdInstance`
 * the instance arrives only when `deliverInstance()` is called.
 */
export class MemoryPreferencesProvider extends BackedPreferencesProvider {
  readonly entries: Map<string, StoredPreference>;
  private readonly control: { failWrites: boolean; release: () => void };

  constructor(
    options: { holdInstance?: boolean; entries?: Iterable<[string, StoredPreference]> } = {},
  ) {
    const entries = new Map<string, StoredPreference>(options.entries ?? []);
    const control = { failWrites: false, release: () => {} };
    const gate = new Promise<void>((resolve) => {
      control.release = resolve;
      if (!options.holdInstance) resolve();
    });
    const check = () => {
      if (control.failWrites) throw new Error('preferences write failed');
    };
    super(
      {
        readAll: async (prefix) => {
          const result = new Map<string, StoredPreference>();
          for (const [key, value] of entries) if (key.startsWith(prefix)) result.set(key, value);
          return result;
        },
        write: async (fullKey, value) => {
          check();
          entries.set(fullKey, value);
        },
        remove: async (fullKey) => {
          check();
          entries.delete(fullKey);
        },
      },
      () => gate,
    );
    this.entries = entries;
    this.control = control;
  }

  /** When true, every write and remove fails like a full or broken storage would. */
  get failWrites(): boolean {
    return this.control.failWrites;
  }

  set failWrites(value: boolean) {
    this.control.failWrites = value;
  }

  /** Lets a held-back instance arrive. */
  deliverInstance(): void {
    this.control.release();
  }

  /** The stored value under a full key, for assertions. */
  peek(fullKey: string): StoredPreference['value'] | undefined {
    return this.entries.get(fullKey)?.value;
  }
}

/**
 * Sets the prefix where that is still possible (a refusal means an earlier user already fixed
 * it for the process) and asks for the store.
 */
export function obtainPreferences(
  provider: PreferencesProvider,
  prefix: string,
): Promise<PreferencesStore> {
  try {
    provider.setPrefix(prefix);
  } catch (error) {
    if (!(error instanceof PreferencesPrefixLockedError)) throw error;
  }
  return provider.getInstance();
}
