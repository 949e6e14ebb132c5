import type { BackgroundJob, JobLog, JobStatus } from '../../background_job.js';
import { distanceInMeters } from 'quarnel3_model';
import type { IngestPrice, IngestSink } from '../../storage/ingest_sink.js';
import type { StationInput } from '../../storage/records.js';
import { ownCopy, uuidKey } from '../../storage/perimeter.js';
import type { CallBudget } from './call_budget.js';
import { readOpeningHours } from './opening_hours_text.js';
import {
  UpstreamError,
  type SkippedStation,
  type UpstreamClient,
  type UpstreamStation,
} from './upstream_client.js';

/** The grid of areas: cells of 0.2° latitude by 0.3° longitude, some 22 by 20 km in Germany, each one list.php call. */
const CELL_LAT = 0.2;
const CELL_LON = 0.3;
/** At most this many areas are loaded for one query (the nearest to its centre). */
const MAX_CELLS_PER_QUERY = 4;
/** How long a background load waits for a free call before it gives up (until the next query). */
const BACKGROUND_WAIT_MILLIS = 10_000;
/** No station's prices are asked for more often than this. */
export const PRICE_INTERVAL_MILLIS = 5 * 60_000;
const PRICE_BATCH = 10;
/** Stations looked at within this time are kept current. */
const WATCH_MILLIS = 15 * 60_000;
export const DETAILS_INTERVAL_MILLIS = 86_400_000;
/** A station whose details failed is asked again after an hour, doubling with each failure up to a day. */
export const DETAILS_FIRST_RETRY_MILLIS = 3_600_000;
/** An area whose answer was bad is asked again after a minute, doubling up to the area's refresh age. */
const AREA_FIRST_RETRY_MILLIS = 60_000;
/** Ids of unreadable stations are logged once each; past this many the set starts anew. */
const MAX_LOGGED_IDS = 10_000;

/** How a call through the budget went. */
type CallResult<T> =
  | { readonly ok: true; readonly value: T }
  /** `error` undefined: no call was free; else the failure, which paused all calls or not. */
  | { readonly ok: false; readonly error?: UpstreamError | Error };

/** The next try after `failures` failures in a row: `first`, doubling, at most `max`. */
const backoff = (failures: number, first: number, max: number): number =>
  Math.min(max, first * 2 ** Math.min(30, failures - 1));

export interface UpstreamRefreshOptions {
  readonly client: UpstreamClient;
  readonly budget: CallBudget;
  readonly sink: IngestSink;
  /** Resolves once answers show what was written. */
  readonly stationsChanged: () => Promise<void>;
  readonly log: JobLog;
  /** An area's stations older than this are loaded again in the background. */
  readonly areaMaxAgeMillis: number;
  /** How long a query of an area never loaded waits for its first upstream answer. */
  readonly firstLoadWaitMillis: number;
  readonly now?: () => number;
  /** How often queued work is looked at. */
  readonly tickMillis?: number;
}

interface Cell {
  readonly key: string;
  readonly lat: number;
  readonly lon: number;
  readonly radiusKm: number;
}

export function cellsAround(lat: number, lon: number, radiusMeters: number): Cell[] {
  const dLat = radiusMeters / 111_320;
  const dLon = radiusMeters / (111_320 * Math.max(0.1, Math.cos((lat * Math.PI) / 180)));
  const cells: (Cell & { distance: number })[] = [];
  for (let i = Math.floor((lat - dLat) / CELL_LAT); i <= Math.floor((lat + dLat) / CELL_LAT); i++) {
    for (
      let j = Math.floor((lon - dLon) / CELL_LON);
      j <= Math.floor((lon + dLon) / CELL_LON);
      j++
    ) {
      const centreLat = (i + 0.5) * CELL_LAT;
      const centreLon = (j + 0.5) * CELL_LON;
      const corner = distanceInMeters(
        { latitude: centreLat, longitude: centreLon },
        { latitude: i * CELL_LAT, longitude: j * CELL_LON },
      );
      cells.push({
        key: `${i}:${j}`,
        lat: Math.round(centreLat * 1e6) / 1e6,
        lon: Math.round(centreLon * 1e6) / 1e6,
        radiusKm: Math.min(25, Math.ceil(corner / 100) / 10),
        distance: distanceInMeters(
          { latitude: lat, longitude: lon },
          { latitude: centreLat, longitude: centreLon },
        ),
      });
    }
  }
  return cells.sort((a, b) => a.distance - b.distance).slice(0, MAX_CELLS_PER_QUERY);
}

const tenths = (euros: number | undefined): number | null =>
  euros === undefined ? null : Math.round(euros * 1000);

function priceObservations(
  uuid: string,
  at: number,
  prices: { e5: number | undefined; e10: number | undefined; diesel: number | undefined },
): IngestPrice[] {
  return [
    { stationUuid: uuid, fuel: 0, atMillis: at, price: tenths(prices.e5) },
    { stationUuid: uuid, fuel: 1, atMillis: at, price: tenths(prices.e10) },
    { stationUuid: uuid, fuel: 2, atMillis: at, price: tenths(prices.diesel) },
  ];
}

/** Upstream's word on whether stations are open now, where it gave one. */
function openStates(
  stations: readonly Pick<UpstreamStation, 'id' | 'isOpen'>[],
): { uuid: string; closed: boolean }[] {
  return stations.flatMap((station) =>
    station.isOpen === undefined ? [] : [{ uuid: station.id, closed: !station.isOpen }],
  );
}

function stationRecord(station: UpstreamStation): StationInput {
  return {
    uuid: station.id,
    name: station.name,
    brand: station.brand,
    street: station.street,
    houseNumber: station.houseNumber,
    postCode: station.postCode,
    city: station.place,
    latitude: station.lat,
    longitude: station.lng,
  };
}

/**
 * Keeps the database current from the upstream API while the service answers from it: areas of
 * a fixed grid are loaded by list.php when first asked for and again in the background once
 * older than the set age; the prices of stations being looked at by prices.php, ten at a time,
 * no station more often than every five minutes; opening times by detail.php once a day. Every
 * call goes through one budget, and every price change seen is stored as history.
 */
export class UpstreamRefresh implements BackgroundJob {
  readonly name = 'upstreamRefresh';
  private readonly now: () => number;
  private cellLoaded: Map<string, number> | undefined;
  private readonly cellLoads = new Map<string, Promise<void>>();
  /** Stations looked at, with when. */
  private readonly watched = new Map<string, number>();
  private readonly pricesChecked = new Map<string, number>();
  /** Stations whose details are wanted, in the order they are asked for (a failed one goes to the back). */
  private readonly detailsWanted = new Set<string>();
  /** Stations whose details failed: how often in a row, and not before when again. */
  private readonly detailRetry = new Map<string, { failures: number; nextMillis: number }>();
  /** Areas whose answer was bad, likewise. */
  private readonly areaRetry = new Map<string, { failures: number; nextMillis: number }>();
  private readonly loggedUnreadable = new Set<string>();
  private readonly unknownForms = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private pumping = false;
  private lastSuccessMillis: number | undefined;
  private lastFailureMillis: number | undefined;
  private lastFailure: string | undefined;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly options: UpstreamRefreshOptions) {
    this.now = options.now ?? Date.now;
  }

  start(): void {
    this.timer = setInterval(() => void this.pump(), this.options.tickMillis ?? 1_000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await Promise.allSettled([...this.pending]);
  }

  status(): JobStatus {
    return {
      running: this.pending.size > 0,
      lastSuccessMillis: this.lastSuccessMillis,
      lastFailureMillis: this.lastFailureMillis,
      lastFailure: this.lastFailure,
    };
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }

  /** One upstream call through the budget; a failure is logged and counted, and pauses all calls only when upstream is in trouble. */
  private async call<T>(
    what: string,
    work: () => Promise<T>,
    waitMillis = 0,
  ): Promise<CallResult<T>> {
    const finish = await this.options.budget.start(waitMillis);
    if (finish === undefined) return { ok: false };
    try {
      const value = await work();
      finish('success');
      this.lastSuccessMillis = this.now();
      return { ok: true, value };
    } catch (error) {
      const upstream = error instanceof UpstreamError ? error : undefined;
      finish(upstream !== undefined && !upstream.pausesCalls ? 'bad answer' : 'failure');
      const message = upstream?.message ?? 'unexpected failure';
      this.lastFailureMillis = this.now();
      this.lastFailure = message;
      this.options.log.warn({ call: what, failure: message }, 'Upstream call failed');
      return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
    }
  }

  /** Logs each station that could not be read once per id. */
  private logUnreadable(what: string, skipped: readonly SkippedStation[]): void {
    for (const station of skipped) {
      const key = `${what} ${station.id ?? ''}`;
      if (this.loggedUnreadable.has(key)) continue;
      if (this.loggedUnreadable.size >= MAX_LOGGED_IDS) this.loggedUnreadable.clear();
      this.loggedUnreadable.add(key);
      this.options.log.warn(
        { call: what, station: station.id ?? null, reason: station.reason },
        'Upstream station could not be read; left out',
      );
    }
  }

  /** Whether a failure was upstream's trouble (paused for all) rather than something of this one request. */
  private static pausedAll(error: Error | undefined): boolean {
    return error === undefined || !(error instanceof UpstreamError) || error.pausesCalls;
  }

  /**
   * Called before a perimeter query is answered from the database: areas never loaded are
   * waited for (up to the set limit), stale ones are renewed in the background.
   */
  async beforePerimeter(lat: number, lon: number, radiusMeters: number): Promise<void> {
    this.cellLoaded ??= await this.options.sink.loadedCells();
    const now = this.now();
    const firstLoads: Promise<void>[] = [];
    for (const cell of cellsAround(lat, lon, radiusMeters)) {
      const loaded = this.cellLoaded.get(cell.key);
      if (loaded !== undefined && now - loaded < this.options.areaMaxAgeMillis) continue;
      // An area whose last answer was bad waits for its next try; the query answers what is stored.
      if ((this.areaRetry.get(cell.key)?.nextMillis ?? 0) > now) continue;
      const load = this.loadCell(
        cell,
        loaded === undefined ? this.options.firstLoadWaitMillis : BACKGROUND_WAIT_MILLIS,
      );
      if (loaded === undefined) firstLoads.push(load);
    }
    if (firstLoads.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(firstLoads),
      new Promise<void>(
        (resolve) => (timer = setTimeout(resolve, this.options.firstLoadWaitMillis)),
      ),
    ]);
    clearTimeout(timer);
  }

  private loadCell(cell: Cell, waitMillis: number): Promise<void> {
    const running = this.cellLoads.get(cell.key);
    if (running !== undefined) return running;
    const load = this.track(
      (async () => {
        const result = await this.call(
          'list.php',
          () => this.options.client.list(cell.lat, cell.lon, cell.radiusKm),
          waitMillis,
        );
        if (!result.ok) {
          if (!UpstreamRefresh.pausedAll(result.error)) {
            // A bad answer of this area: asked again later, while every other call goes on.
            const failures = (this.areaRetry.get(cell.key)?.failures ?? 0) + 1;
            this.areaRetry.set(cell.key, {
              failures,
              nextMillis:
                this.now() +
                backoff(
                  failures,
                  AREA_FIRST_RETRY_MILLIS,
                  Math.max(AREA_FIRST_RETRY_MILLIS, this.options.areaMaxAgeMillis),
                ),
            });
          }
          return;
        }
        this.areaRetry.delete(cell.key);
        const { stations, skipped } = result.value;
        this.logUnreadable('list.php', skipped);
        const at = this.now();
        await this.options.sink.writeBatch({
          origin: 'upstream',
          stations: stations.map(stationRecord),
          prices: stations.flatMap((station) => priceObservations(station.id, at, station)),
          openStates: openStates(stations),
          cells: [{ cell: cell.key, loadedMillis: at }],
        });
        this.cellLoaded?.set(cell.key, at);
        for (const station of stations) this.pricesChecked.set(station.id, at);
        await this.options.stationsChanged();
      })()
        .catch((error: unknown) =>
          this.options.log.error(
            { failure: error instanceof Error ? error.message : String(error) },
            'Storing an upstream area failed',
          ),
        )
        .finally(() => this.cellLoads.delete(cell.key)),
    );
    this.cellLoads.set(cell.key, load);
    return load;
  }

  /** Stations in an answer: their prices are kept current while they are being looked at; `details` asks for their opening times too. */
  viewed(uuids: readonly string[], options: { details?: boolean } = {}): void {
    const now = this.now();
    for (const uuid of uuids.map(uuidKey)) {
      // Ids may be slices of a whole answer's text: a new key is kept as a string of its own.
      const key = this.watched.has(uuid) ? uuid : ownCopy(uuid);
      this.watched.set(key, now);
      if (options.details === true && !this.detailsWanted.has(uuid)) this.detailsWanted.add(key);
    }
    void this.pump();
  }

  /** Does the queued work the budget allows now: price batches first, then details. */
  async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      const now = this.now();
      for (const [uuid, at] of this.watched) if (now - at > WATCH_MILLIS) this.watched.delete(uuid);
      const due = [...this.watched.keys()].filter(
        (uuid) => now - (this.pricesChecked.get(uuid) ?? 0) >= PRICE_INTERVAL_MILLIS,
      );
      for (let i = 0; i < due.length; i += PRICE_BATCH) {
        const batch = due.slice(i, i + PRICE_BATCH);
        const started = await this.refreshPrices(batch);
        if (started === undefined) break;
        void this.track(started);
      }
      if (this.detailsWanted.size > 0) await this.track(this.refreshDetails());
    } catch (error) {
      this.options.log.error(
        { failure: error instanceof Error ? error.message : String(error) },
        'Upstream refresh failed',
      );
    } finally {
      this.pumping = false;
    }
  }

  /** Starts the refresh of one batch when the budget has a call for it; undefined when not. */
  private async refreshPrices(uuids: string[]): Promise<Promise<void> | undefined> {
    const finish = await this.options.budget.tryStart();
    if (finish === undefined) return undefined;
    // Marked at once: a batch on its way is not asked for a second time.
    const now = this.now();
    for (const uuid of uuids) this.pricesChecked.set(uuid, now);
    return (async () => {
      let answer;
      try {
        answer = await this.options.client.prices(uuids);
        finish('success');
        this.lastSuccessMillis = this.now();
      } catch (error) {
        const upstream = error instanceof UpstreamError ? error : undefined;
        finish(upstream !== undefined && !upstream.pausesCalls ? 'bad answer' : 'failure');
        this.lastFailureMillis = this.now();
        this.lastFailure = upstream?.message ?? 'unexpected failure';
        this.options.log.warn(
          { call: 'prices.php', failure: this.lastFailure },
          'Upstream call failed',
        );
        return;
      }
      this.logUnreadable('prices.php', answer.skipped);
      const at = this.now();
      const asked = new Set(uuids);
      const prices: IngestPrice[] = [];
      const states: { uuid: string; closed: boolean }[] = [];
      for (const [uuid, entry] of answer.prices) {
        if (!asked.has(uuid)) continue;
        // "closed": closed now, its last prices and their history stay; "no prices" changes nothing.
        if (entry.status === 'closed') states.push({ uuid, closed: true });
        if (entry.status !== 'open') continue;
        states.push({ uuid, closed: false });
        prices.push(...priceObservations(uuid, at, entry));
      }
      const result = await this.options.sink.writeBatch({
        origin: 'upstream',
        prices,
        openStates: states,
      });
      if (result.storedChanges > 0 || result.openStatesChanged > 0)
        await this.options.stationsChanged();
    })().catch((error: unknown) =>
      this.options.log.error(
        { failure: error instanceof Error ? error.message : String(error) },
        'Storing upstream prices failed',
      ),
    );
  }

  private async refreshDetails(): Promise<void> {
    const wanted = [...this.detailsWanted];
    const checked = await this.options.sink.detailsChecked(wanted);
    const now = this.now();
    for (const uuid of wanted) {
      if (now - (checked.get(uuid) ?? 0) < DETAILS_INTERVAL_MILLIS) {
        this.detailsWanted.delete(uuid);
        continue;
      }
      // A station whose details failed waits for its own next try; the others go first meanwhile.
      if ((this.detailRetry.get(uuid)?.nextMillis ?? 0) > now) continue;
      const result = await this.call('detail.php', () => this.options.client.detail(uuid));
      if (!result.ok && UpstreamRefresh.pausedAll(result.error)) return;
      let failure: string | undefined;
      if (!result.ok) failure = result.error?.message;
      else if (uuidKey(result.value.station.id) !== uuid) {
        failure = 'the answer is for another station';
        this.options.log.warn(
          { call: 'detail.php', asked: uuid, answered: result.value.station.id.slice(0, 64) },
          'Upstream details for another station than asked for; not stored',
        );
      }
      if (failure !== undefined || !result.ok) {
        const failures = (this.detailRetry.get(uuid)?.failures ?? 0) + 1;
        this.detailRetry.set(uuid, {
          failures,
          nextMillis: now + backoff(failures, DETAILS_FIRST_RETRY_MILLIS, DETAILS_INTERVAL_MILLIS),
        });
        this.detailsWanted.delete(uuid);
        this.detailsWanted.add(uuid);
        continue;
      }
      const detail = result.value;
      this.detailRetry.delete(uuid);
      this.detailsWanted.delete(uuid);
      const reading = readOpeningHours(detail, now);
      if ('unknown' in reading && !this.unknownForms.has(reading.unknown)) {
        this.unknownForms.add(reading.unknown);
        this.options.log.warn(
          { form: reading.unknown },
          'Opening times in a form not understood; the hours stay unknown',
        );
      }
      await this.options.sink.writeBatch({
        origin: 'upstream',
        stations: [{ ...stationRecord(detail.station), uuid }],
        details: [
          {
            uuid,
            openingTimes: 'groups' in reading ? reading.groups : undefined,
            overrides: 'groups' in reading ? reading.overrides : undefined,
            checkedMillis: now,
            state: detail.station.state,
          },
        ],
        openStates: openStates([{ id: uuid, isOpen: detail.station.isOpen }]),
      });
      await this.options.stationsChanged();
    }
  }
}
