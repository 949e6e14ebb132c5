import KDBush from 'kdbush';
import type { Statement } from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import type { Db } from './connection.js';
import { boundingBox } from '../../geo.js';
import type { OpeningGroup } from '../../opening_times.js';
import { inOrderAsked, nearestFirst, uuidKey } from '../perimeter.js';
import {
  inCorridor,
  sampleReach,
  type CorridorCandidate,
  type RouteStationEntry,
} from '../route_corridor.js';
import type { RouteLine } from '../../routing/route_line.js';
import {
  brandKey,
  decodeOpeningTimes,
  FUELS,
  type StationEntry,
  type StationRow,
} from '../records.js';
import { buildIndexData, TEXT_FIELDS, type IndexData } from './station_index_build.js';
import { startWorker, workerModule } from '../../worker_thread.js';

type Entry = StationEntry;

interface Snapshot {
  readonly entries: readonly Entry[];
  readonly byUuid: ReadonlyMap<string, Entry>;
  readonly byId: ReadonlyMap<number, Entry>;
  readonly tree: KDBush;
  /** Per entry, its current price of each fuel in FUELS order (tenths of a cent, -1 for none). */
  readonly fuelPrices: Int32Array;
}

export interface StationIndexOptions {
  /** The database file; with it, rebuilds run on a worker thread. */
  readonly dbPath?: string;
  readonly onRebuild?: (stations: number, millis: number, where: 'thread' | 'loop') => void;
  readonly onFailure?: (message: string) => void;
  /**
   * Rebuilds for outside commits start at most this often (2 s by default): swapping an index in
   * costs the event loop some milliseconds, which a long import committing every moment would
   * otherwise ask for again and again.
   */
  readonly minRebuildIntervalMillis?: number;
}

/**
 * All stations in memory with a k-d tree over their positions and their answers pre-written
 * up to "open". When another connection has committed to the database (an import, a sync, the
 * upstream refresh), which SQLite's data_version tells cheaply, a new index is built on a worker
 * thread and swapped in whole; until then the previous one answers.
 */
export class StationIndex {
  private snapshot: Snapshot | undefined;
  private builtVersion: number | undefined;
  private building: Promise<void> | undefined;
  private lastRebuildStart = Number.NEGATIVE_INFINITY;
  private delayed: NodeJS.Timeout | undefined;
  private worker: Worker | undefined;
  private requestId = 0;
  private readonly waiting = new Map<
    number,
    (reply: { data?: IndexData; failure?: string }) => void
  >();
  private readonly groupsByHours = new Map<string, readonly OpeningGroup[]>();
  private readonly scan: Statement<[{ lat: number; lon: number; radius: number }], { id: number }>;
  /** Prepared once: db.pragma() compiles its statement anew on every call, and this runs per answer. */
  private readonly dataVersion: Statement<[], number>;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly options: StationIndexOptions = {},
  ) {
    // The plain way, kept as the benchmark's baseline: every row through the haversine in SQL.
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.scan = db.prepare(
      `SELECT id FROM station
       WHERE 2 * 6378137 * asin(min(1, sqrt(
         power(sin(radians(latitude - @lat) / 2), 2)
         + power(sin(radians(longitude - @lon) / 2), 2) * cos(radians(@lat)) * cos(radians(latitude))))) <= @radius`,
    );
  }

  private version(): number {
    return this.dataVersion.get()!;
  }

  /** The index to answer from; starts a rebuild when the database changed since it was built. */
  private current(): Snapshot {
    const version = this.version();
    if (this.snapshot === undefined) {
      // The first build happens once, before the first answer.
      const started = performance.now();
      this.snapshot = this.assemble(buildIndexData(this.db));
      this.builtVersion = version;
      this.options.onRebuild?.(this.snapshot.entries.length, performance.now() - started, 'loop');
    } else if (
      version !== this.builtVersion &&
      this.building === undefined &&
      this.delayed === undefined &&
      !this.closed
    ) {
      const wait = this.rebuildWait();
      if (wait <= 0) void this.rebuild(version);
      else {
        this.delayed = setTimeout(() => {
          this.delayed = undefined;
          // A renewal may have brought the index up to date meanwhile.
          const now = this.version();
          if (!this.closed && this.building === undefined && now !== this.builtVersion)
            void this.rebuild(now);
        }, wait);
        this.delayed.unref();
      }
    }
    return this.snapshot;
  }

  /** Rebuilds from what the database holds now and resolves once the new index answers. */
  async refreshNow(): Promise<void> {
    if (this.snapshot === undefined) {
      this.current();
      return;
    }
    await this.building;
    await this.rebuild(this.version());
  }

  /**
   * Resolves once the index answers with at least what the database held when asked: at once when
   * it does already, else after the renewal (at the usual pace of rebuilds) that brings it there.
   */
  async renewed(): Promise<void> {
    if (this.snapshot === undefined) {
      this.current();
      return;
    }
    const version = this.version();
    const behind = () => !this.closed && (this.builtVersion ?? Number.NEGATIVE_INFINITY) < version;
    await this.building;
    if (!behind()) return;
    const wait = this.rebuildWait();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait).unref());
    // A delayed rebuild may have started meanwhile.
    await this.building;
    if (behind()) await this.rebuild(this.version());
  }

  /** How long until the pace of rebuilds allows the next one (at most one per interval). */
  private rebuildWait(): number {
    return (
      this.lastRebuildStart + (this.options.minRebuildIntervalMillis ?? 2_000) - performance.now()
    );
  }

  private rebuild(version: number): Promise<void> {
    const started = performance.now();
    this.lastRebuildStart = started;
    const build = (async () => {
      try {
        let data: IndexData;
        let where: 'thread' | 'loop' = 'thread';
        if (this.options.dbPath === undefined || this.options.dbPath === ':memory:') {
          data = buildIndexData(this.db);
          where = 'loop';
        } else {
          data = await this.buildOnThread(this.options.dbPath);
        }
        if (this.closed) return;
        this.snapshot = this.assemble(data);
        this.builtVersion = version;
        this.options.onRebuild?.(data.count, performance.now() - started, where);
      } catch (error) {
        this.options.onFailure?.(error instanceof Error ? error.message : String(error));
      }
    })();
    // Cleared once done; a build on the loop is done before this line, so not from inside it.
    this.building = build;
    void build.finally(() => {
      if (this.building === build) this.building = undefined;
    });
    return build;
  }

  private thread(dbPath: string): Worker {
    if (this.worker === undefined) {
      const worker = startWorker(workerModule(import.meta.url, './station_index_worker'), {
        dbPath,
      });
      worker.unref();
      worker.on('message', (reply: { id: number; data?: IndexData; failure?: string }) => {
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      });
      const fail = (message: string) => {
        for (const resolve of this.waiting.values()) resolve({ failure: message });
        this.waiting.clear();
        this.worker = undefined;
      };
      worker.on('error', (error) => fail(error.message));
      worker.on('exit', () => fail('the index thread ended'));
      this.worker = worker;
    }
    return this.worker;
  }

  private buildOnThread(dbPath: string): Promise<IndexData> {
    const worker = this.thread(dbPath);
    const id = ++this.requestId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.data !== undefined
          ? resolve(reply.data)
          : reject(new Error(reply.failure ?? 'no index')),
      );
      worker.postMessage({ id });
    });
  }

  private assemble(data: IndexData): Snapshot {
    const entries: Entry[] = new Array(data.count);
    const byUuid = new Map<string, Entry>();
    const byId = new Map<number, Entry>();
    const prefixes = Buffer.from(
      data.prefixes.buffer,
      data.prefixes.byteOffset,
      data.prefixes.byteLength,
    );
    if (this.groupsByHours.size > 100_000) this.groupsByHours.clear();
    const width = TEXT_FIELDS.length;
    for (let i = 0; i < data.count; i++) {
      const texts = data.texts.slice(i * width, (i + 1) * width);
      const [uuid, name, brand, brand_key, street, house_number, post_code, city, opening_times] =
        texts as [string, string, string, string, string, string, string, string, string];
      let groups = this.groupsByHours.get(opening_times);
      if (groups === undefined) {
        groups = decodeOpeningTimes(opening_times);
        this.groupsByHours.set(opening_times, groups);
      }
      const row: StationRow = {
        id: data.ids[i]!,
        uuid,
        name,
        brand,
        brand_key,
        street,
        house_number,
        post_code,
        city,
        latitude: data.latitudes[i]!,
        longitude: data.longitudes[i]!,
        opening_times,
      };
      const entry: Entry = {
        row,
        groups,
        jsonPrefix: prefixes.subarray(data.offsets[i]!, data.offsets[i + 1]!),
        closedUpstream: data.closed[i] === 1,
      };
      entries[i] = entry;
      byUuid.set(uuidKey(uuid), entry);
      byId.set(row.id, entry);
    }
    return { entries, byUuid, byId, tree: KDBush.from(data.tree), fuelPrices: data.fuelPrices };
  }

  /** How many stations the index holds. */
  get size(): number {
    return this.current().entries.length;
  }

  /** The station with this id, in any case (ids are hex text; clients may keep them upper-cased). */
  stationByUuid(uuid: string): StationRow | undefined {
    return this.current().byUuid.get(uuidKey(uuid))?.row;
  }

  /** Stations within `radius` metres of the point, nearest first, optionally only of the given brands (any case). */
  inPerimeter(
    lat: number,
    lon: number,
    radius: number,
    brands: readonly string[] | undefined,
    fullScan = false,
  ): Entry[] {
    const snapshot = this.current();
    let candidates: Entry[];
    if (fullScan) {
      candidates = this.scan
        .all({ lat, lon, radius })
        .flatMap((row) => snapshot.byId.get(row.id) ?? []);
    } else {
      const box = boundingBox(lat, lon, radius);
      candidates =
        snapshot.entries.length === 0
          ? []
          : snapshot.tree
              .range(box.minLon, box.minLat, box.maxLon, box.maxLat)
              .map((i) => snapshot.entries[i]!);
    }
    return nearestFirst(
      candidates,
      lat,
      lon,
      radius,
      brands === undefined ? undefined : new Set(brands.map(brandKey)),
    );
  }

  /**
   * Stations at most `widthMeters` off the route that sell the fuel (index in FUELS), along the
   * route; past `limit` the cheapest. Candidates come from the k-d tree around points of the
   * route spaced a little under the width, deduplicated; the exact distance to the line decides.
   */
  alongRoute(
    line: RouteLine,
    widthMeters: number,
    fuel: number,
    limit: number,
  ): RouteStationEntry[] {
    const snapshot = this.current();
    if (snapshot.entries.length === 0) return [];
    const spacing = widthMeters * 0.9;
    const reach = sampleReach(widthMeters, spacing);
    const seen = new Set<number>();
    const candidates: CorridorCandidate[] = [];
    for (const [lon, lat] of line.samples(spacing)) {
      const box = boundingBox(lat, lon, reach);
      for (const i of snapshot.tree.range(box.minLon, box.minLat, box.maxLon, box.maxLat)) {
        if (seen.has(i)) continue;
        seen.add(i);
        const price = snapshot.fuelPrices[i * FUELS.length + fuel]!;
        if (price < 0) continue;
        const row = snapshot.entries[i]!.row;
        candidates.push({ id: i, latitude: row.latitude, longitude: row.longitude, price });
      }
    }
    return inCorridor(candidates, line, widthMeters, limit).map((hit) => ({
      entry: snapshot.entries[hit.id]!,
      offRouteMeters: hit.offRouteMeters,
      alongMeters: hit.alongMeters,
    }));
  }

  /** The stations with these ids (in any case), in the order asked; unknown ids and repeats are left out. */
  byUuids(uuids: readonly string[]): Entry[] {
    const snapshot = this.current();
    return inOrderAsked(uuids, (key) => snapshot.byUuid.get(key));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.delayed);
    await this.building;
    await this.worker?.terminate();
  }
}
