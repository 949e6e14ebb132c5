import KDBush from 'kdbush';
import type { Statement } from 'better-sqlite3';
import type { Db } from './sqlite_database.js';
import { boundingBox } from '../geo.js';
import { inOrderAsked, nearestFirst, uuidKey } from './perimeter.js';
import { brandKey, decodeOpeningTimes, type PriceRow, type StationEntry, type StationRow } from './records.js';
import { stationJsonPrefix } from '../wire.js';

type Entry = StationEntry;

/**
 * All stations in memory with a k-d tree over their positions and their answers pre-written
 * up to "open". It is rebuilt whenever another connection has committed to the database (an
 * import or a seeding while the service runs), which SQLite's data_version tells cheaply.
 */
export class StationIndex {
  private version: number | undefined;
  private entries: Entry[] = [];
  private byUuid = new Map<string, Entry>();
  private byId = new Map<number, Entry>();
  private tree: KDBush | undefined;
  private readonly allStations: Statement<[], StationRow>;
  private readonly allPrices: Statement<[], PriceRow & { station_id: number }>;
  private readonly scan: Statement<[{ lat: number; lon: number; radius: number }], { id: number }>;

  constructor(
    private readonly db: Db,
    private readonly onRebuild: (stations: number, millis: number) => void = () => {},
  ) {
    this.allStations = db.prepare(
      'SELECT id, uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, opening_times FROM station ORDER BY id',
    );
    this.allPrices = db.prepare('SELECT station_id, fuel, price, valid_from FROM current_price WHERE price IS NOT NULL ORDER BY station_id, fuel');
    // The plain way, kept as the benchmark's baseline: every row through the haversine in SQL.
    this.scan = db.prepare(
      `SELECT id FROM station
       WHERE 2 * 6378137 * asin(min(1, sqrt(
         power(sin(radians(latitude - @lat) / 2), 2)
         + power(sin(radians(longitude - @lon) / 2), 2) * cos(radians(@lat)) * cos(radians(latitude))))) <= @radius`,
    );
  }

  private refresh(): void {
    const version = this.db.pragma('data_version', { simple: true }) as number;
    if (version === this.version) return;
    const started = performance.now();
    const prices = new Map<number, PriceRow[]>();
    for (const price of this.allPrices.iterate()) {
      const list = prices.get(price.station_id);
      if (list === undefined) prices.set(price.station_id, [price]);
      else list.push(price);
    }
    const entries: Entry[] = [];
    for (const row of this.allStations.iterate()) {
      const groups = decodeOpeningTimes(row.opening_times);
      entries.push({ row, groups, jsonPrefix: Buffer.from(stationJsonPrefix(row, groups, prices.get(row.id) ?? []), 'utf8') });
    }
    const tree = new KDBush(Math.max(1, entries.length));
    for (const entry of entries) tree.add(entry.row.longitude, entry.row.latitude);
    if (entries.length === 0) tree.add(0, 0);
    tree.finish();
    this.entries = entries;
    this.tree = tree;
    this.byUuid = new Map(entries.map((entry) => [uuidKey(entry.row.uuid), entry]));
    this.byId = new Map(entries.map((entry) => [entry.row.id, entry]));
    this.version = version;
    this.onRebuild(entries.length, performance.now() - started);
  }

  /** The station with this id, in any case (ids are hex text; clients may keep them upper-cased). */
  stationByUuid(uuid: string): StationRow | undefined {
    this.refresh();
    return this.byUuid.get(uuidKey(uuid))?.row;
  }

  /** Stations within `radius` metres of the point, nearest first, optionally only of the given brands (any case). */
  inPerimeter(lat: number, lon: number, radius: number, brands: readonly string[] | undefined, fullScan = false): Entry[] {
    this.refresh();
    let candidates: Entry[];
    if (fullScan) {
      candidates = this.scan.all({ lat, lon, radius }).flatMap((row) => this.byId.get(row.id) ?? []);
    } else {
      const box = boundingBox(lat, lon, radius);
      candidates = this.entries.length === 0 ? [] : (this.tree?.range(box.minLon, box.minLat, box.maxLon, box.maxLat) ?? []).map((i) => this.entries[i]!);
    }
    return nearestFirst(candidates, lat, lon, radius, brands === undefined ? undefined : new Set(brands.map(brandKey)));
  }

  /** The stations with these ids (in any case), in the order asked; unknown ids and repeats are left out. */
  byUuids(uuids: readonly string[]): Entry[] {
    this.refresh();
    return inOrderAsked(uuids, (key) => this.byUuid.get(key));
  }
}
