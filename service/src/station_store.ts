import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { OpeningGroup } from './opening_times.js';

/** Fuel type codes by their number in the database. */
export const FUELS = ['E5', 'E10', 'DIESEL'] as const;
export type Fuel = (typeof FUELS)[number];

export interface StationRow {
  readonly id: number;
  readonly uuid: string;
  readonly name: string;
  readonly brand: string;
  readonly brand_key: string;
  readonly street: string;
  readonly house_number: string;
  readonly post_code: string;
  readonly city: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly opening_times: string;
}

export interface PriceRow {
  readonly fuel: number;
  readonly price: number | null;
  readonly valid_from: number;
}

export interface PriceHistory {
  readonly uuid: string;
  /** Per fuel code, the price valid at the window's start (if known) and every change after it, oldest first. */
  readonly prices: ReadonlyMap<Fuel, readonly PriceRow[]>;
}

export function brandKey(brand: string): string {
  return brand.trim().toLowerCase();
}

/** Stored opening times: [{days, periods: [[start, end], …]}, …]. */
export function decodeOpeningTimes(text: string): OpeningGroup[] {
  const list = JSON.parse(text) as { days: number; periods: [string, string][] }[];
  return list.map((group) => ({ days: group.days, periods: group.periods.map(([start, end]) => ({ start, end })) }));
}

export function encodeOpeningTimes(groups: readonly OpeningGroup[]): string {
  return JSON.stringify(groups.map((group) => ({ days: group.days, periods: group.periods.map((p) => [p.start, p.end]) })));
}

/** Price history of one station through prepared statements. */
export class StationStore {
  private readonly startPrice: Statement<[number, number, number], PriceRow>;
  private readonly changes: Statement<[number, number, number, number], PriceRow>;

  private readonly newestPrice: Statement<[], number | null>;

  constructor(db: Db) {
    this.newestPrice = db.prepare<[], number | null>('SELECT max(valid_from) FROM current_price').pluck();
    this.startPrice = db.prepare(
      'SELECT fuel, price, valid_from FROM price_change WHERE station_id = ? AND fuel = ? AND valid_from <= ? ORDER BY valid_from DESC LIMIT 1',
    );
    this.changes = db.prepare(
      'SELECT fuel, price, valid_from FROM price_change WHERE station_id = ? AND fuel = ? AND valid_from > ? AND valid_from <= ? ORDER BY valid_from',
    );
  }

  /** When the newest stored price took effect. */
  newestPriceMillis(): number | undefined {
    return this.newestPrice.get() ?? undefined;
  }

  /** The price history of the last `days` days up to `nowMillis`. */
  priceHistory(station: { readonly id: number; readonly uuid: string }, days: number, nowMillis: number): PriceHistory {
    const windowStart = nowMillis - days * 86_400_000;
    const prices = new Map<Fuel, PriceRow[]>();
    FUELS.forEach((fuel, code) => {
      const rows: PriceRow[] = [];
      const start = this.startPrice.get(station.id, code, windowStart);
      if (start !== undefined) rows.push(start);
      rows.push(...this.changes.all(station.id, code, windowStart, nowMillis));
      // A removed price has no price to show; the history carries only prices that held.
      const held = rows.filter((row) => row.price !== null);
      if (held.length > 0) prices.set(fuel, held);
    });
    return { uuid: station.uuid, prices };
  }
}
