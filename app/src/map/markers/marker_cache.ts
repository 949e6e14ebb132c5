import type { RenderedImage } from 'marker_converter';

/** A cached tag picture with an id that names this picture for as long as the cache holds it. */
export interface TagImage extends RenderedImage {
  readonly id: string;
  /** What the picture reads: the band's text and the shown price ("Aral 1,69⁰"). */
  readonly text: string;
}

/**
 * Every tag picture rendered so far, kept for the whole run. Tag colours are not part of the
 * keys, so the cache must be cleared whenever a tag colour changes.
 */
export class MarkerCache {
  private static _instance: MarkerCache | undefined;

  private _stationVariants = new Map<string, Map<string, TagImage>>();
  private _clusterVariants = new Map<string, Map<number, TagImage>>();
  private _generation = 0;

  private constructor() {}

  static get instance(): MarkerCache {
    MarkerCache._instance ??= new MarkerCache();
    return MarkerCache._instance;
  }

  /** Empties both maps. */
  static clear(): void {
    MarkerCache.instance._clear();
  }

  /** Label → (price text + class suffix) → picture. */
  get stationVariants(): Map<string, Map<string, TagImage>> {
    return this._stationVariants;
  }

  /** (Price text + class suffix) → count index 0 (25 or more) to 24 → picture. */
  get clusterVariants(): Map<string, Map<number, TagImage>> {
    return this._clusterVariants;
  }

  /** Counts the clears; part of every picture id, so ids never repeat across clears. */
  get generation(): number {
    return this._generation;
  }

  private _clear(): void {
    // Fresh maps rather than emptied ones: a marker update that started before the clear keeps
    // writing into the maps it began with, so pictures in the old colours never reach the
    // emptied cache.
    this._stationVariants = new Map();
    this._clusterVariants = new Map();
    this._generation++;
  }
}
