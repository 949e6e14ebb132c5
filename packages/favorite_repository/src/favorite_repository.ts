import {
  obtainPreferences,
  run,
  writeBothStores,
  type JsonFileStore,
  type Platform,
  type PlatformLog,
  type PreferencesStore,
} from 'platform';
import { ValueStream, type PumoStation } from 'quarnel3_model';
import { LastLoadedFavorites } from './last_loaded_favorites.js';

export class LoadFavoritesException extends Error {
  constructor() {
    super();
    this.name = 'LoadFavoritesException';
  }

  override toString(): string {
    return 'LoadFavoritesException{}';
  }
}

export class StoreFavoritesException extends Error {
  constructor() {
    super();
    this.name = 'StoreFavoritesException';
  }

  override toString(): string {
    return 'StoreFavoritesException{}';
  }
}

export const favoritesFileName = 'favorites.json';
const preferencesKey = 'favoriteStations';
const fileKey = 'list';
/** The favourites as last loaded from the service: a JSON text in the preferences, an object in the file. */
const lastLoadedPreferencesKey = 'lastLoadedFavorites';
const lastLoadedFileKey = 'lastLoaded';

/**
 * The ids of the user's favourite stations, in the order they were added, kept in both local
 * stores. Nothing happens to them before the preferences store has arrived.
 */
export class FavoriteRepository {
  /** The favourite ids; empty until the preferences store arrived and the first load finished. */
  readonly favoriteStationIds = new ValueStream<readonly string[]>();
  private readonly _localStorage: JsonFileStore;
  private _sharedPreferences: PreferencesStore | undefined;
  private _preferencesAvailable = false;
  private readonly log: PlatformLog;

  constructor(platform: Pick<Platform, 'preferences' | 'files' | 'log'>) {
    this.log = platform.log;
    this._localStorage = platform.files.open(favoritesFileName);
    run(
      obtainPreferences(platform.preferences, 'quarnel.').then((store) => {
        this._sharedPreferences = store;
        this._preferencesAvailable = true;
        run(this._loadFavoritesFromStorage());
      }),
    );
  }

  /** The number of favourites now (0 before the first load). */
  getFavoriteStationsCount(): number {
    return this.favoriteStationIds.valueOrUndefined?.length ?? 0;
  }

  async addStationToFavorites(station: PumoStation): Promise<void> {
    if (!this._preferencesAvailable) return;
    const current = await this._loadFavoritesFromStorage();
    if (current?.includes(station.identifier)) return;
    const next = [...(current ?? []), station.identifier];
    await this._saveFavoritesToLocalStorage(next);
    this.favoriteStationIds.add(next);
  }

  async removeStationFromFavorites(station: PumoStation): Promise<void> {
    if (!this._preferencesAvailable) return;
    const current = await this._loadFavoritesFromStorage();
    if (current === undefined || !current.includes(station.identifier)) return;
    const next = current.filter((id) => id !== station.identifier);
    await this._saveFavoritesToLocalStorage(next);
    this.favoriteStationIds.add(next);
  }

  /**
   * Keeps the favourites as the service just returned them, with the time, in both stores:
   * shown instead of a failure while the service cannot be reached.
   */
  async storeLastLoadedFavorites(favorites: LastLoadedFavorites): Promise<void> {
    const json = favorites.toJson();
    await writeBothStores({
      writePreferences: async () => {
        const store = this._preferencesAvailable ? this._sharedPreferences : undefined;
        if (store === undefined) throw new StoreFavoritesException();
        await store.setString(lastLoadedPreferencesKey, JSON.stringify(json));
      },
      file: this._localStorage,
      entries: [[lastLoadedFileKey, json]],
      log: this.log,
      failureText: 'Could not store the last loaded favorites',
      failure: () => new StoreFavoritesException(),
    });
  }

  /**
   * The favourites as last loaded, from the preferences or else the file; undefined when none
   * were kept or what was kept cannot be read (logged).
   */
  async loadLastLoadedFavorites(): Promise<LastLoadedFavorites | undefined> {
    try {
      const store = this._preferencesAvailable ? this._sharedPreferences : undefined;
      await store?.reload();
      const text = store?.getString(lastLoadedPreferencesKey);
      if (text !== undefined) return LastLoadedFavorites.fromJson(JSON.parse(text));
      if (!(await this._localStorage.ready)) return undefined;
      const json = this._localStorage.getItem(lastLoadedFileKey);
      return json === undefined || json === null ? undefined : LastLoadedFavorites.fromJson(json);
    } catch (error) {
      this.log.log(`Could not read the last loaded favorites: ${String(error)}`);
      return undefined;
    }
  }

  private async _loadFavoritesFromStorage(): Promise<readonly string[] | undefined> {
    try {
      const store = this._preferencesAvailable ? this._sharedPreferences : undefined;
      if (store !== undefined) {
        await store.reload();
        const stored = store.getStringList(preferencesKey);
        if (stored !== undefined) {
          this.favoriteStationIds.add(stored);
          return stored;
        }
      }
      if (!(await this._localStorage.ready)) return undefined;
      const list = readFileList(this._localStorage.getItem(fileKey));
      await this._writePreferences(list);
      this.favoriteStationIds.add(list);
      return list;
    } catch (error) {
      this.log.log(`Could not load favorites: ${String(error)}`);
      throw new LoadFavoritesException();
    }
  }

  private _saveFavoritesToLocalStorage(list: readonly string[]): Promise<void> {
    return writeBothStores({
      writePreferences: () => this._writePreferences(list),
      file: this._localStorage,
      entries: [[fileKey, list]],
      log: this.log,
      failureText: 'Could not store favorite',
      failure: () => new StoreFavoritesException(),
    });
  }

  private async _writePreferences(list: readonly string[]): Promise<void> {
    const store = this._preferencesAvailable ? this._sharedPreferences : undefined;
    if (store === undefined) throw new StoreFavoritesException();
    await store.setStringList(preferencesKey, list);
  }
}

/** The file's list: missing means none; every element must be a text and is upper-cased. */
function readFileList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value))
    throw new TypeError(`"${fileKey}" in ${favoritesFileName} is not an array`);
  return value.map((element: unknown) => {
    if (typeof element !== 'string') {
      throw new TypeError(`"${fileKey}" in ${favoritesFileName} holds a non-text element`);
    }
    return element.toUpperCase();
  });
}
