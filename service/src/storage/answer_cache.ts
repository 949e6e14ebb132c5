import { LRUCache } from 'lru-cache';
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
  readonly cells: readonly string[] | 'any';
}

export interface AnswerCacheOptions<V> {
  /** How long an answer is kept; 0 keeps none. */
  readonly lifetimeMillis: number;
  /** What all kept answers may take together, by `sizeOf`. */
  readonly maxBytes: number;
  /** About how many bytes an answer takes in memory. */
  readonly sizeOf: (value: V) => number;
  /** Milliseconds on a steady clock; performance.now by default. */
  readonly clock?: () => number;
}

/** The queries remembered as asked, per lifetime: past it, a query asked once is forgotten early. */
const MAX_ASKED = 20_000;

/**
 * Answers of hot areas for a few seconds, within a byte budget (the least recently used go
 * first). An answer is kept from the second time its query is answered within a lifetime: a
 * device's own position, which no other device asks for, takes no room and no collector's time,
 * while a searched place that many ask for, or the same centre after a return, is kept. Entries
 * end at their lifetime or earlier, when a change in one of their cells is announced; a sweep
 * once per lifetime lets expired ones go even when nobody asks again.
 */
export class AnswerCache<V extends object> {
  private readonly entries: LRUCache<string, Cached<V>> | undefined;
  private readonly sweep: NodeJS.Timeout | undefined;
  private readonly lifetimeMillis: number;
  private readonly clock: () => number;
  /** Queries answered in this lifetime and in the one before (swapped as lifetimes pass). */
  private asked = new Set<string>();
  private askedBefore = new Set<string>();
  private askedSince: number;
  /** Counts the invalidations, so an answer fetched across one can be told apart. */
  generation = 0;
  /** Lookups that found a current answer, and those that did not (for the metrics). */
  hits = 0;
  misses = 0;

  constructor(options: AnswerCacheOptions<V>) {
    this.lifetimeMillis = options.lifetimeMillis;
    this.clock = options.clock ?? (() => performance.now());
    this.askedSince = this.clock();
    if (options.lifetimeMillis <= 0) return;
    this.entries = new LRUCache<string, Cached<V>>({
      maxSize: options.maxBytes,
      sizeCalculation: (cached, key) => Math.max(1, options.sizeOf(cached.value) + key.length * 2),
      ttl: options.lifetimeMillis,
      ...(options.clock !== undefined ? { perf: { now: options.clock }, ttlResolution: 0 } : {}),
    });
    const entries = this.entries;
    this.sweep = setInterval(() => entries.purgeStale(), Math.max(1000, options.lifetimeMillis));
    this.sweep.unref();
  }

  get(key: string): V | undefined {
    const value = this.entries?.get(key)?.value;
    if (value === undefined) this.misses++;
    else this.hits++;
    return value;
  }

  /** Keeps the answer if its query was answered before within a lifetime. */
  set(key: string, value: V, cells: readonly string[] | 'any'): void {
    if (this.entries === undefined || !this.askedAgain(key)) return;
    this.entries.set(key, { value, cells });
  }

  private askedAgain(key: string): boolean {
    const now = this.clock();
    if (now - this.askedSince >= this.lifetimeMillis) {
      // Two lifetimes or more since the last swap: what was asked then is past too.
      this.askedBefore = now - this.askedSince >= 2 * this.lifetimeMillis ? new Set() : this.asked;
      this.asked = new Set();
      this.askedSince = now;
    }
    if (this.asked.has(key) || this.askedBefore.has(key)) return true;
    if (this.asked.size < MAX_ASKED) this.asked.add(key);
    return false;
  }

  /** Drops the answers touching any of these cells ('all': every answer). */
  invalidate(cells: readonly string[] | 'all'): void {
    this.generation++;
    if (this.entries === undefined) return;
    if (cells === 'all') {
      this.entries.clear();
      return;
    }
    const changed = new Set(cells);
    const touched: string[] = [];
    for (const [key, cached] of this.entries.entries())
      if (cached.cells === 'any' || cached.cells.some((cell) => changed.has(cell)))
        touched.push(key);
    for (const key of touched) this.entries.delete(key);
  }

  /** Answers kept now and the bytes they take. */
  get size(): { answers: number; bytes: number } {
    return { answers: this.entries?.size ?? 0, bytes: this.entries?.calculatedSize ?? 0 };
  }

  /** Stops the sweep and drops every answer. */
  close(): void {
    clearInterval(this.sweep);
    this.entries?.clear();
    this.asked.clear();
    this.askedBefore.clear();
  }
}
