import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { boundingBox, distanceInMeters } from './geo.js';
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

const STATION_COLUMNS = 's.id, s.uuid, s.name, s.brand, s.brand_key, s.street, s.house_number, s.post_code, s.city, s.latitude, s.longitude, s.opening_times';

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

/** Read access to stations and prices through prepared statements. */
export class StationStore {
  private readonly inBox: Statement<[number, number, number, number], StationRow>;
  private readonly scan: Statement<[{ lat: number; lon: number; radius: number }], StationRow>;
  private readonly byUuid: Statement<[string], StationRow>;
  private readonly current: Statement<[number], PriceRow>;
  private readonly startPrice: Statement<[number, number, number], PriceRow>;
  private readonly changes: Statement<[number, number, number, number], PriceRow>;

  constructor(db: Db) {
    this.inBox = db.prepare(
      `SELECT ${STATION_COLUMNS} FROM station_rtree r JOIN station s ON s.id = r.id
       WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lon >= ? AND r.min_lon <= ?`,
    );
    // The plain way, kept as the benchmark's baseline: every row through the haversine in SQL.
    this.scan = db.prepare(
      `SELECT ${STATION_COLUMNS} FROM station s
       WHERE 2 * 6378137 * asin(min(1, sqrt(
         power(sin(radians(s.latitude - @lat) / 2), 2)
         + power(sin(radians(s.longitude - @lon) / 2), 2) * cos(radians(@lat)) * cos(radians(s.latitude))))) <= @radius`,
    );
    this.byUuid = db.prepare(`SELECT ${STATION_COLUMNS} FROM station s WHERE s.uuid = ?`);
    this.current = db.prepare('SELECT fuel, price, valid_from FROM current_price WHERE station_id = ? ORDER BY fuel');
    this.startPrice = db.prepare(
      'SELECT fuel, price, valid_from FROM price_change WHERE station_id = ? AND fuel = ? AND valid_from <= ? ORDER BY valid_from DESC LIMIT 1',
    );
    this.changes = db.prepare(
      'SELECT fuel, price, valid_from FROM price_change WHERE station_id = ? AND fuel = ? AND valid_from > ? AND valid_from <= ? ORDER BY valid_from',
    );
  }

  /** Stations within `radius` metres of the point, nearest first, optionally only of the given brands. */
  stationsInPerimeter(lat: number, lon: number, radius: number, brands: readonly string[] | undefined, fullScan = false): StationRow[] {
    const candidates = fullScan
      ? this.scan.all({ lat, lon, radius })
      : (() => {
          const box = boundingBox(lat, lon, radius);
          return this.inBox.all(box.minLat, box.maxLat, box.minLon, box.maxLon);
        })();
    const wanted = brands === undefined ? undefined : new Set(brands.map(brandKey));
    const hits: { row: StationRow; distance: number }[] = [];
    for (const row of candidates) {
      if (wanted !== undefined && !wanted.has(row.brand_key)) continue;
      const distance = distanceInMeters(lat, lon, row.latitude, row.longitude);
      if (distance <= radius) hits.push({ row, distance });
    }
    hits.sort((a, b) => a.distance - b.distance || (a.row.uuid < b.row.uuid ? -1 : 1));
    return hits.map((hit) => hit.row);
  }

  stationByUuid(uuid: string): StationRow | undefined {
    return this.byUuid.get(uuid);
  }

  /** The stations with these ids, in the order asked; unknown ids and repeats are left out. */
  stationsByUuids(uuids: readonly string[]): StationRow[] {
    const seen = new Set<string>();
    const rows: StationRow[] = [];
    for (const uuid of uuids) {
      if (seen.has(uuid)) continue;
      seen.add(uuid);
      const row = this.byUuid.get(uuid);
      if (row !== undefined) rows.push(row);
    }
    return rows;
  }

  /** The station's current price per fuel; fuels it does not sell (or no longer sells) are absent. */
  currentPrices(stationId: number): PriceRow[] {
    return this.current.all(stationId).filter((row) => row.price !== null);
  }

  /** The price history of the last `days` days up to `nowMillis`. */
  priceHistory(station: StationRow, days: number, nowMillis: number): PriceHistory {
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
