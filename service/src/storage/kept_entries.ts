import { CELL_DEGREES } from './answer_cache.js';
import type { StationEntry } from './records.js';

interface Kept {
  /** The station row's version (PostgreSQL's xmin): changes whenever the row is written. */
  readonly rowVersion: string;
  /** The prices the entry was written with, when known. */
  readonly prices: string | undefined;
  readonly cell: string;
  readonly entry: StationEntry;
}

/** The answer cell of a position, as the database names it in change notifications. */
export const cellOf = (latitude: number, longitude: number): string =>
  `${Math.floor(latitude / CELL_DEGREES)}:${Math.floor(longitude / CELL_DEGREES)}`;

/**
 * The entries (answer text included) of stations seen lately, so answers of unchanged stations are
 * not written anew and need not be read in full. An entry is current while its row version is
 * the stored one and no change of prices in its cell was announced since it was written.
 */
export class KeptEntries {
  private readonly byId = new Map<number, Kept>();
  private readonly byCell = new Map<string, Set<number>>();
  /** Counts the announced changes, so entries read across one are not kept. */
  generation = 0;

  constructor(private readonly maxEntries: number) {}

  get(id: number): Kept | undefined {
    return this.byId.get(id);
  }

  set(id: number, rowVersion: string, prices: string | undefined, entry: StationEntry): void {
    this.delete(id);
    if (this.byId.size >= this.maxEntries) this.delete(this.byId.keys().next().value!);
    const cell = cellOf(entry.row.latitude, entry.row.longitude);
    this.byId.set(id, { rowVersion, prices, cell, entry });
    let ids = this.byCell.get(cell);
    if (ids === undefined) this.byCell.set(cell, (ids = new Set()));
    ids.add(id);
  }

  /** Forgets the entries of these cells ('all': every entry). */
  forget(cells: readonly string[] | 'all'): void {
    this.generation++;
    if (cells === 'all') {
      this.byId.clear();
      this.byCell.clear();
      return;
    }
    for (const cell of cells) {
      for (const id of this.byCell.get(cell) ?? []) this.byId.delete(id);
      this.byCell.delete(cell);
    }
  }

  private delete(id: number): void {
    const kept = this.byId.get(id);
    if (kept === undefined) return;
    this.byId.delete(id);
    const ids = this.byCell.get(kept.cell);
    ids?.delete(id);
    if (ids?.size === 0) this.byCell.delete(kept.cell);
  }
}
