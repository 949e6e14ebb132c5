import { boundingBox } from '../geo.js';

/** Areas of 0.5° × 0.5°: a change of prices in one renews the answers that touch it. */
export const CELL_DEGREES = 0.5;
/** An answer over more cells than this (near the poles) is renewed by a change anywhere. */
const MAX_CELLS = 64;

/** The cells a perimeter query touches, or 'any' when there are too many to list. */
export function cellsOfPerimeter(
  lat: number,
  lon: number,
  radius: number,
): readonly string[] | 'any' {
  const box = boundingBox(lat, lon, radius);
  const [latFrom, latTo] = [
    Math.floor(box.minLat / CELL_DEGREES),
    Math.floor(box.maxLat / CELL_DEGREES),
  ];
  const [lonFrom, lonTo] = [
    Math.floor(box.minLon / CELL_DEGREES),
    Math.floor(box.maxLon / CELL_DEGREES),
  ];
  if ((latTo - latFrom + 1) * (lonTo - lonFrom + 1) > MAX_CELLS) return 'any';
  const cells: string[] = [];
  for (let y = latFrom; y <= latTo; y++)
    for (let x = lonFrom; x <= lonTo; x++) cells.push(`${y}:${x}`);
  return cells;
}

interface Cached<V> {
  readonly value: V;
  readonly expires: number;
  readonly cells: readonly string[] | 'any';
}

/**
 * Answers of hot areas for a few seconds. Entries end at their lifetime or earlier, when a change
 * in one of their cells is announced.
 */
export class AnswerCache<V> {
  private readonly entries = new Map<string, Cached<V>>();
  /** Counts the invalidations, so an answer fetched across one can be told apart. */
  generation = 0;
  /** Lookups that found a current answer, and those that did not (for the metrics). */
  hits = 0;
  misses = 0;

  constructor(
    private readonly lifetimeMillis: number,
    private readonly maxEntries = 10_000,
    private readonly clock: () => number = Date.now,
  ) {}

  get(key: string): V | undefined {
    const cached = this.entries.get(key);
    const current = cached !== undefined && cached.expires > this.clock();
    if (cached !== undefined && !current) this.entries.delete(key);
    if (!current) {
      this.misses++;
      return undefined;
    }
    this.hits++;
    return cached.value;
  }

  set(key: string, value: V, cells: readonly string[] | 'any'): void {
    if (this.lifetimeMillis <= 0) return;
    if (this.entries.size >= this.maxEntries) {
      // Oldest first: a Map iterates in the order of insertion.
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { value, expires: this.clock() + this.lifetimeMillis, cells });
  }

  /** Drops the answers touching any of these cells ('all': every answer). */
  invalidate(cells: readonly string[] | 'all'): void {
    this.generation++;
    if (cells === 'all') {
      this.entries.clear();
      return;
    }
    const changed = new Set(cells);
    for (const [key, cached] of this.entries) {
      if (cached.cells === 'any' || cached.cells.some((cell) => changed.has(cell)))
        this.entries.delete(key);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
