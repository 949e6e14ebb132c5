/*
 * Tests the JSON file store over in-memory, recording and IndexedDB backends. A store begins
 * reading when it is opened, so tests await `ready` before they rely on its content. Each write
 * then builds the whole object, compares its text with what the file is known to hold, and goes to
 * the backend if they differ. Several tests make the storage fail and check that memory falls back
 * to what the file still holds.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  BackedJsonFileSystem,
  IndexedDbTextFileBackend,
  JsonFileUnavailableError,
  MemoryJsonFileSystem,
  MemoryPlatformLog,
} from './index.js';

/** A store over a backend that holds `text`, records each write and fails them while told to. */
function recordingStore(fileName: string, text: string) {
  // Holds successful writes alone: a failing one throws before it is recorded.
  const writes: string[] = [];
  const backend = { fail: false };
  const store = new BackedJsonFileSystem(
    {
      read: async () => text,
      write: async (_name, written) => {
        if (backend.fail) throw new Error('disk full');
        writes.push(written);
      },
    },
    new MemoryPlatformLog(),
  ).open(fileName);
  return { store, writes, backend };
}

describe('JSON file store', () => {
  it('creates a missing file empty and rewrites the whole object on each write', async () => {
    const files = new MemoryJsonFileSystem(new MemoryPlatformLog());
    const store = files.open('favorites.json');
    expect(await store.ready).toBe(true);
    // The empty object is written before `ready` resolves, so the file exists without any item
    // being set.
    expect(files.files.get('favorites.json')).toBe('{}');
    await store.setItem('list', ['A']);
    await store.setItem('other', 1);
    expect(files.json('favorites.json')).toEqual({ list: ['A'], other: 1 });
    expect(files.open('favorites.json')).toBe(store);
    const read = store.getItem('list') as string[];
    // Changes the copy that `getItem` handed out; the store's own list must stay as it was.
    read.push('mutated');
    expect(store.getItem('list')).toEqual(['A']);
  });

  it.each([
    ['broken JSON', '{"list": ['],
    ['a JSON array', '[1, 2]'],
  ])('reports a file holding %s and never replaces it', async (_name, text) => {
    const log = new MemoryPlatformLog();
    const files = new MemoryJsonFileSystem(log, { 'quarnel_settings.json': text });
    const store = files.open('quarnel_settings.json');
    // `[1, 2]` parses without error but is refused all the same, because keys can be stored in a
    // plain object alone.
    expect(await store.ready).toBe(false);
    expect(log.messages.join('\n')).toContain('quarnel_settings.json');
    await expect(store.setItem('gasType', 'E10')).rejects.toBeInstanceOf(JsonFileUnavailableError);
    expect(files.files.get('quarnel_settings.json')).toBe(text);
  });

  it('is not ready when the storage cannot be read, and keeps memory in step when a write fails', async () => {
    const unreadable = new MemoryJsonFileSystem(new MemoryPlatformLog());
    // Set before `open`, since the store starts reading in its constructor.
    unreadable.failReads = true;
    expect(await unreadable.open('a.json').ready).toBe(false);

    const files = new MemoryJsonFileSystem(new MemoryPlatformLog(), { 'b.json': '{"x":1}' });
    const store = files.open('b.json');
    await store.ready;
    files.failWrites = true;
    await expect(store.setItem('x', 2)).rejects.toThrow();
    // The new value was in memory while the write ran; the failure put the previous object back.
    expect(store.getItem('x')).toBe(1);
  });

  it('writes several entries with one rewrite, and a failed rewrite changes none of them', async () => {
    const { store, writes, backend } = recordingStore(
      'quarnel_settings.json',
      '{"gasType":"E5","appStarts":1}',
    );
    await store.ready;
    await store.setItems([
      ['appStarts', 2],
      ['gasType', 'DIESEL'],
      ['appStarts', 3],
    ]);
    // Entries apply in order, so the later 3 wins over 2, and existing keys keep their place,
    // which leaves gasType first.
    expect(writes).toEqual(['{"gasType":"DIESEL","appStarts":3}']);
    backend.fail = true;
    await expect(
      store.setItems([
        ['gasType', 'E10'],
        ['appStarts', 4],
      ]),
    ).rejects.toThrow('disk full');
    // The failed rewrite takes back both values together, as the whole previous object returns.
    expect([store.getItem('gasType'), store.getItem('appStarts')]).toEqual(['DIESEL', 3]);
    // A function has no JSON form, so this fails before a write is queued. The backend is still
    // failing: had the write been tried, the error would be "disk full" and no TypeError.
    await expect(store.setItems([['bad', () => 1]])).rejects.toBeInstanceOf(TypeError);
    expect(writes).toHaveLength(1);
  });

  it('does not rewrite a file with the text it holds, but tries again after a failed write', async () => {
    // The comparison is on the exact text, so the starting text is spelled just as
    // `JSON.stringify` would write it; extra spaces would cause a rewrite.
    const { store, writes, backend } = recordingStore(
      'quarnel_last_search_location.json',
      '{"lastSearchLocation":"{\\"latitude\\":52.5}"}',
    );
    await store.ready;
    // As read: nothing to write.
    await store.setItem('lastSearchLocation', '{"latitude":52.5}');
    expect(writes).toEqual([]);
    await store.setItem('lastSearchLocation', '{"latitude":48.1}');
    await store.setItem('lastSearchLocation', '{"latitude":48.1}');
    // The second call builds the same text as the first one wrote and ends without reaching the
    // backend.
    expect(writes).toEqual(['{"lastSearchLocation":"{\\"latitude\\":48.1}"}']);
    // A failed write leaves the file as it was: the same value back is no write either...
    backend.fail = true;
    await expect(store.setItem('lastSearchLocation', '{"latitude":50}')).rejects.toThrow();
    backend.fail = false;
    await store.setItem('lastSearchLocation', '{"latitude":48.1}');
    // The known file text moves on after a successful write alone, so it still says 48.1 after 50
    // failed.
    expect(writes).toHaveLength(1);
    // ...and the value that failed is written when it comes again.
    await store.setItem('lastSearchLocation', '{"latitude":50}');
    expect(writes).toHaveLength(2);
  });

  it('keeps files in IndexedDB where the browser has no private file system', async () => {
    const factory = new IDBFactory();
    const first = new BackedJsonFileSystem(
      new IndexedDbTextFileBackend(factory),
      new MemoryPlatformLog(),
    ).open('f.json');
    expect(await first.ready).toBe(true);
    await first.setItem('lastSearchLocation', '{"latitude":50.1,"longitude":8.2}');
    // A new file system over a new backend, as the first would return its memoised store and prove
    // nothing about the database. The shared factory is what connects the two.
    const second = new BackedJsonFileSystem(
      new IndexedDbTextFileBackend(factory),
      new MemoryPlatformLog(),
    ).open('f.json');
    expect(await second.ready).toBe(true);
    expect(second.getItem('lastSearchLocation')).toBe('{"latitude":50.1,"longitude":8.2}');
  });
});
