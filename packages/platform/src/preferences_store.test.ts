/*
 * Runs the preferences providers and the stores they hand out, over the in-memory twin and over
 * `localStorage` logic backed by a map. A provider fixes its prefix on the first `getInstance()`,
 * the store then answers reads from a cache, and writes go to the backend before the cache. The
 * cases rely on that order: outside changes appear after `reload()`, and a failed write leaves the
 * cached value alone.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalStoragePreferencesBackend,
  BackedPreferencesProvider,
  MemoryPreferencesProvider,
  PreferencesPrefixLockedError,
  PreferenceTypeError,
} from './index.js';

/**
 * Implements `Storage` over a `Map`, whose stable insertion order lets the backend's `readAll`
 * walk `length` and `key(i)` without skipping entries.
 */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe('preferences store', () => {
  it('keeps the prefix fixed once an instance was requested and returns one instance', async () => {
    const provider = new MemoryPreferencesProvider();
    provider.setPrefix('quarnel.');
    const first = provider.getInstance();
    // The first call stores its promise synchronously, so the prefix is already locked here
    // although `first` has not been awaited.
    expect(() => provider.setPrefix('other.')).toThrow(PreferencesPrefixLockedError);
    const store = await first;
    expect(await provider.getInstance()).toBe(store);
    await store.setString('gasType', 'E10');
    expect(provider.peek('quarnel.gasType')).toBe('E10');
  });

  it('holds the instance back until delivered', async () => {
    const provider = new MemoryPreferencesProvider({ holdInstance: true });
    let arrived = false;
    void provider.getInstance().then(() => (arrived = true));
    // Lets pending promise callbacks run first; without this wait `arrived` would be false even
    // for an instance that was not held back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(arrived).toBe(false);
    provider.deliverInstance();
    await provider.getInstance();
    expect(arrived).toBe(true);
  });

  it('round-trips every type through localStorage and detects a value of the wrong type', async () => {
    const storage = new MapStorage();
    storage.setItem('unrelated', 'x');
    const provider = new BackedPreferencesProvider(new LocalStoragePreferencesBackend(storage));
    provider.setPrefix('quarnel.');
    const store = await provider.getInstance();
    await store.setString('s', 'text');
    await store.setBool('b', true);
    await store.setInt('i', 42);
    await store.setDouble('d', 50.5);
    await store.setStringList('l', ['a', 'b']);

    // A second process reading the same storage sees the same typed values.
    const reread = new BackedPreferencesProvider(new LocalStoragePreferencesBackend(storage));
    reread.setPrefix('quarnel.');
    const typed = await reread.getInstance();
    expect([
      typed.getString('s'),
      typed.getBool('b'),
      typed.getInt('i'),
      typed.getDouble('d'),
      typed.getStringList('l'),
    ]).toEqual(['text', true, 42, 50.5, ['a', 'b']]);
    expect(typed.containsKey('unrelated')).toBe(false);
    expect(() => typed.getBool('s')).toThrow(PreferenceTypeError);
    // The stored type tag decides, not the JavaScript type: 42 was written as `int`, so reading it
    // as a double throws.
    expect(() => typed.getDouble('i')).toThrow(PreferenceTypeError);

    // This text is not JSON, so it decodes to `unreadable`. The key stays present and its getter
    // throws instead of returning undefined.
    storage.setItem('quarnel.s', 'not our encoding');
    await typed.reload();
    expect(() => typed.getString('s')).toThrow(PreferenceTypeError);
  });

  it('sees outside changes only after reload and keeps the cache when a write fails', async () => {
    const provider = new MemoryPreferencesProvider();
    const store = await provider.getInstance();
    // No prefix was set, so the full key equals the short key `k`.
    provider.entries.set('k', { type: 'string', value: 'outside' });
    expect(store.getString('k')).toBeUndefined();
    await store.reload();
    expect(store.getString('k')).toBe('outside');
    provider.failWrites = true;
    await expect(store.setString('k', 'new')).rejects.toThrow();
    expect(store.getString('k')).toBe('outside');
  });
});
