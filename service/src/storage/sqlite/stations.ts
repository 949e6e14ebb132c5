import type { Statement } from 'better-sqlite3';
import type { RouteLine } from '../../routing/route_line.js';
import { PriceChangeListeners } from '../price_changes.js';
import { FUELS, type Fuel, type PriceHistory, type PriceRow, type StationRow } from '../records.js';
import type { StationStore } from '../storage.js';
import type { Db } from './connection.js';
import { StationIndex, type StationIndexOptions } from './station_index.js';

const PRICE_WATCH_MILLIS = 1000;

/** The stations of a SQLite file, every one in an in-memory index that answers the queries. */
export class SqliteStations implements StationStore {
  private readonly index: StationIndex;
  private readonly startPrice: Statement<[number, number, number], PriceRow>;
  private readonly changes: Statement<[number, number, number, number], PriceRow>;
  private readonly newestPrice: Statement<[], number | null>;
  private readonly meta: Statement<[string], string>;
  private readonly priceChanges = new PriceChangeListeners();
  private changeWatch: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    indexOptions: StationIndexOptions,
    private readonly perimeterByFullScan: boolean,
  ) {
    this.index = new StationIndex(db, indexOptions);
    this.meta = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();
    this.newestPrice = db
      .prepare<[], number | null>('SELECT max(valid_from) FROM current_price')
      .pluck();
    this.startPrice = db.prepare(
      'SELECT fuel, price, valid_from FROM price_change WHERE station_id = ? AND fuel = ? AND valid_from <= ? ORDER BY valid_from DESC LIMIT 1',
    );
    this.changes = db.prepare(
      'SELECT fuel, price, valid_from FROM price_change WHERE station_id = ? AND fuel = ? AND valid_from > ? AND valid_from <= ? ORDER BY valid_from',
    );
  }

  async close(): Promise<void> {
    clearInterval(this.changeWatch);
    await this.index.close();
  }

  /** After a write on this very connection (an in-memory database): answers show it at once, and listeners are told. */
  async ownWriteCommitted(): Promise<void> {
    await this.index.refreshNow();
    this.priceChanges.tell();
  }

  async stationsAlongRoute(line: RouteLine, widthMeters: number, fuel: Fuel, limit: number) {
    return this.index.alongRoute(line, widthMeters, FUELS.indexOf(fuel), limit);
  }

  async stationsInPerimeter(
    lat: number,
    lon: number,
    radius: number,
    brands: readonly string[] | undefined,
  ) {
    return this.index.inPerimeter(lat, lon, radius, brands, this.perimeterByFullScan);
  }

  async stationsByUuids(uuids: readonly string[]) {
    return this.index.byUuids(uuids);
  }

  async stationByUuid(uuid: string) {
    return this.index.stationByUuid(uuid);
  }

  async priceHistory(station: StationRow, days: number, nowMillis: number): Promise<PriceHistory> {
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

  async stationsChanged(): Promise<void> {
    await this.index.refreshNow();
  }

  async stationCount(): Promise<number> {
    return this.index.size;
  }

  async newestPriceMillis(): Promise<number | undefined> {
    return this.newestPrice.get() ?? undefined;
  }

  async readMeta(key: string): Promise<string | undefined> {
    return this.meta.get(key);
  }

  /**
   * Writes of other connections (imports, syncs, the upstream refresh, other processes) show in
   * this connection's data_version, looked at every second while anybody listens. Listeners are
   * told once the station index answers with the change: a price pushed to a driver is the price
   * the station's answer shows when the push is tapped.
   */
  onPricesChanged(listener: () => void): () => void {
    const stop = this.priceChanges.add(listener);
    if (this.changeWatch === undefined) {
      let seen = this.db.pragma('data_version', { simple: true }) as number;
      let renewing = false;
      this.changeWatch = setInterval(() => {
        if (!this.db.open || renewing) return;
        const version = this.db.pragma('data_version', { simple: true }) as number;
        if (version === seen) return;
        seen = version;
        renewing = true;
        const tell = () => {
          renewing = false;
          if (this.db.open) this.priceChanges.tell();
        };
        this.index.renewed().then(tell, tell);
      }, PRICE_WATCH_MILLIS);
      this.changeWatch.unref();
    }
    return () => {
      stop();
      if (this.priceChanges.size === 0) {
        clearInterval(this.changeWatch);
        this.changeWatch = undefined;
      }
    };
  }
}
