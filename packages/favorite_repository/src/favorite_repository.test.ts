/*
 * Runs the favourites repository on an in-memory platform whose preferences and files can be
 * filled beforehand, held back or made to fail, then compares the published list, both stores and
 * the log. The constructor starts the first load without handing out a promise, so most tests wait
 * through `loaded` for the first published list. The handler for uncaught errors is shared by the
 * tests and is set again after each one.
 */
import { firstValueFrom } from 'rxjs';
import { createMemoryPlatform, setUncaughtErrorHandler, type MemoryPlatform } from 'platform';
import { PumoLocation, PumoOpeningTimes, PumoPeriod, PumoPrice, PumoStation } from 'quarnel3_model';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FavoriteRepository,
  LastLoadedFavorites,
  LoadFavoritesException,
  StoreFavoritesException,
} from './index.js';

/**
 * Only the identifier matters for the list of favourites; the other fields just make a complete
 * station.
 */
function station(identifier: string): PumoStation {
  return new PumoStation({
    identifier,
    brand: 'ARAL',
    name: 'Aral',
    street: 'Hauptstraße',
    houseNumber: '1',
    zipCode: '10115',
    place: 'Berlin',
    location: new PumoLocation({ latitude: 52.5, longitude: 13.4 }),
    prices: [],
    openingTimes: [],
    open: true,
  });
}

/** A repository whose first load has published its list. */
async function loaded(platform: MemoryPlatform) {
  // The first value also means that a list taken from the file has been copied to the preferences,
  // since the load publishes after that write. A first load that fails publishes nothing, so a
  // test of that case must not wait here.
  const repository = new FavoriteRepository(platform);
  await firstValueFrom(repository.favoriteStationIds.stream);
  return repository;
}

/** Counts the writes that reach either store. */
function countWrites(platform: MemoryPlatform) {
  // An object, so that the caller sees the count go on rising after this function has returned.
  const writes = { count: 0 };
  const files = platform.files.files;
  // The original `set` is kept, bound to its owner, before it is replaced; the wrapper would
  // otherwise call itself.
  const set = files.set.bind(files);
  files.set = (key, value) => (writes.count++, set(key, value));
  const entries = platform.preferences.entries;
  const setEntry = entries.set.bind(entries);
  entries.set = (key, value) => (writes.count++, setEntry(key, value));
  return writes;
}

// One test below puts its own handler in place, which must not swallow the errors of later tests.
afterEach(() => setUncaughtErrorHandler((error) => console.error(error)));

describe('FavoriteRepository', () => {
  it('publishes an empty list on a fresh installation and stores it in the preferences', async () => {
    const platform = createMemoryPlatform();
    const repository = await loaded(platform);
    expect(repository.favoriteStationIds.value).toEqual([]);
    // The stored key is the repository's prefix `quarnel.` followed by its own key
    // `favoriteStations`.
    expect(platform.preferences.peek('quarnel.favoriteStations')).toEqual([]);
    expect(repository.getFavoriteStationsCount()).toBe(0);
  });

  it('takes the file list upper-cased when the preferences hold none, and copies it over', async () => {
    const platform = createMemoryPlatform({
      files: { 'favorites.json': '{"list":["ab-1","cd-2"]}' },
    });
    const repository = await loaded(platform);
    // Only a list read from the file is upper-cased; one found in the preferences is published as
    // it stands.
    expect(repository.favoriteStationIds.value).toEqual(['AB-1', 'CD-2']);
    expect(platform.preferences.peek('quarnel.favoriteStations')).toEqual(['AB-1', 'CD-2']);
  });

  it('prefers the preferences list over the file', async () => {
    const platform = createMemoryPlatform({ files: { 'favorites.json': '{"list":["FILE"]}' } });
    // Set before the repository is built, because the constructor starts the load at once.
    platform.preferences.entries.set('quarnel.favoriteStations', {
      type: 'stringList',
      value: ['PREF'],
    });
    expect((await loaded(platform)).favoriteStationIds.value).toEqual(['PREF']);
  });

  it('appends new ids in order, never twice, and removes only what is there', async () => {
    const platform = createMemoryPlatform();
    const repository = await loaded(platform);
    // Awaited one at a time: each call reads the stored list, appends its id and writes the whole
    // list back.
    for (const id of ['A', 'B', 'C']) await repository.addStationToFavorites(station(id));
    expect(repository.getFavoriteStationsCount()).toBe(3);
    expect(platform.files.json('favorites.json')).toEqual({ list: ['A', 'B', 'C'] });

    // Counting starts after the three additions. Both calls below still load the list, but a load
    // from the preferences writes nothing, so the count stays 0.
    const writes = countWrites(platform);
    await repository.addStationToFavorites(station('B'));
    await repository.removeStationFromFavorites(station('X'));
    expect(writes.count).toBe(0);

    await repository.removeStationFromFavorites(station('B'));
    expect(repository.favoriteStationIds.value).toEqual(['A', 'C']);
    expect(platform.preferences.peek('quarnel.favoriteStations')).toEqual(['A', 'C']);
    expect(platform.files.json('favorites.json')).toEqual({ list: ['A', 'C'] });
  });

  it('does nothing before the preferences store arrives', async () => {
    const platform = createMemoryPlatform({ holdPreferences: true });
    const repository = new FavoriteRepository(platform);
    // Returns before reading or writing anything, and the station is not remembered for later: the
    // list published after the store arrives is empty.
    await repository.addStationToFavorites(station('A'));
    expect(repository.favoriteStationIds.hasValue).toBe(false);
    // Either no file or an empty object will do; what counts is that no list was written.
    expect(platform.files.json('favorites.json') ?? {}).toEqual({});
    platform.preferences.deliverInstance();
    expect(await firstValueFrom(repository.favoriteStationIds.stream)).toEqual([]);
  });

  it('keeps the last list when a save fails', async () => {
    const platform = createMemoryPlatform();
    const repository = await loaded(platform);
    await repository.addStationToFavorites(station('A'));
    platform.files.failWrites = true;
    // The new list is published only after the save, so the exception leaves ['A'] as the last
    // value, which the load at the start of the call had published.
    await expect(repository.addStationToFavorites(station('B'))).rejects.toBeInstanceOf(
      StoreFavoritesException,
    );
    expect(repository.favoriteStationIds.value).toEqual(['A']);
    expect(platform.log.messages.at(-1)).toBe(
      'Could not store favorite: Error: cannot write favorites.json',
    );
  });

  it('reports a file list with a non-text element to the global handler on the first load', async () => {
    const platform = createMemoryPlatform({ files: { 'favorites.json': '{"list":["A",7]}' } });
    // Must be set before the repository is built: the 7 in the list raises a TypeError, the load
    // logs it and throws `LoadFavoritesException`, and with no caller to catch it the exception
    // ends up in this handler.
    const uncaught = new Promise<unknown>((resolve) => setUncaughtErrorHandler(resolve));
    const repository = new FavoriteRepository(platform);
    expect(await uncaught).toBeInstanceOf(LoadFavoritesException);
    expect(repository.favoriteStationIds.hasValue).toBe(false);
    expect(platform.log.messages.at(-1)).toMatch(/^Could not load favorites: TypeError: /);
  });
});

describe('the favourites as last loaded', () => {
  const loadedAt = new Date('2026-12-21T09:05:00Z');
  // The spread copies the plain station's fields and the later ones replace them. One price has a
  // start time and the other none, so the round trip covers both forms.
  const priced = new PumoStation({
    ...station('AB-1'),
    prices: [
      new PumoPrice({ type: 'E5', price: 1.859, validFrom: new Date('2026-12-21T08:00:00Z') }),
      new PumoPrice({ type: 'DIESEL', price: 2 }),
    ],
    openingTimes: [
      new PumoOpeningTimes({
        weekdays: ['MONDAY', 'PUBLICHOLIDAY'],
        periods: [new PumoPeriod({ start: '06:00', end: '22:00' })],
      }),
    ],
    open: false,
  });

  it('come back with every price, its time and the opening times, from either store', async () => {
    const platform = createMemoryPlatform();
    const repository = await loaded(platform);
    // Nothing kept yet gives undefined, not an exception.
    expect(await repository.loadLastLoadedFavorites()).toBeUndefined();
    await repository.storeLastLoadedFavorites(
      new LastLoadedFavorites({ stations: [priced, station('CD-2')], loadedAt }),
    );
    const fromPreferences = await repository.loadLastLoadedFavorites();
    expect(fromPreferences?.loadedAt).toEqual(loadedAt);
    expect(fromPreferences?.stations.map((entry) => entry.identifier)).toEqual(['AB-1', 'CD-2']);
    const back = fromPreferences!.stations[0]!;
    expect(back.prices).toEqual(priced.prices);
    expect(back.openingTimes).toEqual(priced.openingTimes);
    // Prices and opening times were compared above and are blanked on both sides, which leaves the
    // remaining fields to compare.
    expect({ ...back, prices: [], openingTimes: [] }).toEqual({
      ...priced,
      prices: [],
      openingTimes: [],
    });

    // Only the file left (the browser's storage cleared): read from there.
    const fileOnly = createMemoryPlatform({
      files: { 'favorites.json': platform.files.files.get('favorites.json')! },
    });
    // The first load here puts only the list of ids into the preferences, so the last loaded
    // favourites are missing there and are read from the file.
    const fromFile = await (await loaded(fileOnly)).loadLastLoadedFavorites();
    expect(fromFile?.stations[0]?.prices).toEqual(priced.prices);
  });

  // The first text already fails in `JSON.parse`; the other two are valid JSON and fail when
  // `LastLoadedFavorites.fromJson` reads them.
  it.each([
    ['not JSON', '{"loadedAtMillis": 1,'],
    ['no time', '{"stations": []}'],
    [
      'a price as text',
      '{"loadedAtMillis": 1, "stations": [{"identifier": "A", "prices": "1,85"}]}',
    ],
  ])('kept in a form that cannot be read (%s): none, and the log says why', async (_case, text) => {
    const platform = createMemoryPlatform();
    const repository = await loaded(platform);
    // Planted as a string entry because the preferences keep this value as JSON text. Once a text
    // is found there, the file is not consulted, even if the text cannot be read.
    platform.preferences.entries.set('quarnel.lastLoadedFavorites', {
      type: 'string',
      value: text,
    });
    expect(await repository.loadLastLoadedFavorites()).toBeUndefined();
    // Only the start of the line is compared, since the rest is the error's own text and differs
    // from case to case.
    expect(
      platform.log.messages.some((line) =>
        line.startsWith('Could not read the last loaded favorites: '),
      ),
    ).toBe(true);
  });
});
