import crypto from 'node:crypto';
import { toDecimalText } from 'quarnel3_model';
import { LRUCache } from 'lru-cache';
import type { StationStore } from './storage/storage.js';
import type { Fuel, PriceRow, StationEntry, StationRow } from './storage/records.js';

/** The history a profile is drawn from. */
export const PROFILE_DAYS = 28;
export const HOURS_OF_WEEK = 168;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/** What the kept profiles may take together (a profile is some 1.5 KB of JSON). */
const PROFILE_CACHE_BYTES = 16 * 1024 * 1024;
/** An area profile draws on this many stations at most, the nearest first. */
export const AREA_PROFILE_STATIONS = 50;

/**
 * Time-weighted mean prices per hour of the week in German local time (index 0 is Monday
 * 00:00–01:00, 167 Sunday 23:00–24:00), in tenths of a cent, NaN where no price held.
 */
export interface PriceProfile {
  readonly hours: Float64Array;
  /** Days from the first price in the window up to now. */
  readonly days: number;
}

const berlinParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Berlin',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
});

/** Offset of German local time from UTC at a moment (whole minutes), in milliseconds. */
function berlinOffset(millis: number): number {
  const p: Record<string, number> = {};
  for (const part of berlinParts.formatToParts(new Date(millis))) p[part.type] = Number(part.value);
  const asUtc = Date.UTC(
    p['year'] ?? 0,
    (p['month'] ?? 1) - 1,
    p['day'] ?? 1,
    p['hour'] ?? 0,
    p['minute'] ?? 0,
  );
  return asUtc - Math.floor(millis / 60_000) * 60_000;
}

/**
 * German local offsets over a span, found once per day and, on the day the clocks change, per
 * hour: a profile then needs some thirty readings of the time zone instead of one per hour.
 */
class OffsetTable {
  private readonly start: number;
  private readonly perHour: Int32Array;

  constructor(from: number, to: number) {
    this.start = Math.floor(from / HOUR) * HOUR;
    const hours = Math.ceil((to - this.start) / HOUR) + 1;
    this.perHour = new Int32Array(hours);
    for (let day = 0; day * 24 < hours; day++) {
      const first = day * 24;
      const last = Math.min(hours - 1, first + 24);
      const a = berlinOffset(this.start + first * HOUR);
      const b = berlinOffset(this.start + last * HOUR);
      for (let h = first; h <= last; h++)
        this.perHour[h] = a === b ? a : berlinOffset(this.start + h * HOUR);
    }
  }

  /** The offset in force during the UTC hour that holds `millis`. */
  at(millis: number): number {
    const index = Math.floor((millis - this.start) / HOUR);
    return this.perHour[Math.max(0, Math.min(this.perHour.length - 1, index))] ?? 0;
  }
}

/** Hour of the week in German local time: Monday 00:00 is 0. */
function hourOfWeek(millis: number, offsets: OffsetTable): number {
  const local = millis + offsets.at(millis);
  const dayNumber = Math.floor(local / DAY);
  // 1 January 1970 was a Thursday (3 days after a Monday).
  const weekday = (((dayNumber + 3) % 7) + 7) % 7;
  const hour = Math.floor((local - dayNumber * DAY) / HOUR);
  return weekday * 24 + hour;
}

/**
 * The profile of one fuel's price rows (the price valid at the window's start first, then every
 * change, oldest first): each price counts for as long as it held within the window.
 */
export function priceProfile(
  rows: readonly PriceRow[],
  nowMillis: number,
  offsets?: OffsetTable,
): PriceProfile {
  const windowStart = nowMillis - PROFILE_DAYS * DAY;
  const table = offsets ?? new OffsetTable(windowStart, nowMillis);
  const weighted = new Float64Array(HOURS_OF_WEEK);
  const held = new Float64Array(HOURS_OF_WEEK);
  let first = Number.NaN;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const next = rows[i + 1];
    const from = Math.max(row.valid_from, windowStart);
    const to = Math.min(next === undefined ? nowMillis : next.valid_from, nowMillis);
    if (row.price === null || to <= from) continue;
    if (Number.isNaN(first)) first = from;
    // Walk the span hour by hour of UTC; local hours begin on UTC hours in Germany.
    let at = from;
    while (at < to) {
      const end = Math.min(to, (Math.floor(at / HOUR) + 1) * HOUR);
      const slot = hourOfWeek(at, table);
      weighted[slot]! += row.price * (end - at);
      held[slot]! += end - at;
      at = end;
    }
  }
  const hours = new Float64Array(HOURS_OF_WEEK);
  for (let h = 0; h < HOURS_OF_WEEK; h++)
    hours[h] = held[h]! > 0 ? weighted[h]! / held[h]! : Number.NaN;
  return { hours, days: Number.isNaN(first) ? 0 : (nowMillis - first) / DAY };
}

/**
 * The profile of an area: each station's profile taken relative to its own mean, those
 * differences averaged per hour, on top of the mean of the stations' means. A station that
 * is dear all day thus does not make the hours it happens to report look dear.
 */
export function areaProfile(
  profiles: readonly PriceProfile[],
): PriceProfile & { readonly stations: number } {
  const sums = new Float64Array(HOURS_OF_WEEK);
  const counts = new Uint32Array(HOURS_OF_WEEK);
  let meanSum = 0;
  let used = 0;
  let days = 0;
  for (const profile of profiles) {
    let total = 0;
    let n = 0;
    for (const value of profile.hours) {
      if (!Number.isNaN(value)) {
        total += value;
        n++;
      }
    }
    if (n === 0) continue;
    const mean = total / n;
    meanSum += mean;
    used++;
    days = Math.max(days, profile.days);
    profile.hours.forEach((value, h) => {
      if (Number.isNaN(value)) return;
      sums[h]! += value - mean;
      counts[h]! += 1;
    });
  }
  const base = used > 0 ? meanSum / used : Number.NaN;
  const hours = new Float64Array(HOURS_OF_WEEK);
  for (let h = 0; h < HOURS_OF_WEEK; h++)
    hours[h] = counts[h]! > 0 ? base + sums[h]! / counts[h]! : Number.NaN;
  return { hours, days, stations: used };
}

/** The JSON of a profile: "days" and "hours" (168 prices in euros with three decimals, or null). */
export function profileJson(head: string, profile: PriceProfile): string {
  const hours = Array.from(profile.hours, (value) =>
    Number.isNaN(value) ? 'null' : toDecimalText(Math.round(value) / 1000),
  );
  return `{${head}"days":${toDecimalText(Math.round(profile.days * 10) / 10)},"hours":[${hours.join(',')}]}`;
}

interface Cached {
  readonly stamp: string;
  readonly hour: number;
  readonly json: string;
}

/**
 * Profiles as the service answers them, kept until new prices of the stations arrive (their
 * current prices are part of each station's pre-written answer, which is the stamp compared)
 * and at most for the hour they were made in, as the window moves on.
 */
export class PriceProfiles {
  /** Within a byte budget, the least recently used going first. */
  private readonly cache = new LRUCache<string, Cached>({
    maxSize: PROFILE_CACHE_BYTES,
    sizeCalculation: (cached, key) =>
      (cached.json.length + cached.stamp.length + key.length) * 2 + 100,
  });
  /** The time-zone table of the current hour's window, shared by every profile made in it. */
  private offsets: { hour: number; table: OffsetTable } | undefined;

  constructor(
    private readonly stations: StationStore,
    private readonly now: () => number,
  ) {}

  /** The profile of one station and fuel; undefined for an unknown station. */
  async station(uuid: string, fuel: Fuel): Promise<string | undefined> {
    const [entry] = await this.stations.stationsByUuids([uuid]);
    if (entry === undefined) return undefined;
    return this.cached(`s|${uuid}|${fuel}`, stampOf([entry]), async (nowMillis) => {
      const history = await this.stations.priceHistory(entry.row, PROFILE_DAYS, nowMillis);
      const profile = priceProfile(
        history.prices.get(fuel) ?? [],
        nowMillis,
        this.offsetsAt(nowMillis),
      );
      return profileJson(
        `"gasStationId":${JSON.stringify(uuid)},"type":${JSON.stringify(fuel)},`,
        profile,
      );
    });
  }

  /** The profile of the stations around a point. */
  async area(lat: number, lon: number, radius: number, fuel: Fuel): Promise<string> {
    const entries = (await this.stations.stationsInPerimeter(lat, lon, radius, undefined)).slice(
      0,
      AREA_PROFILE_STATIONS,
    );
    const key = `a|${lat.toFixed(4)}|${lon.toFixed(4)}|${radius}|${fuel}`;
    return this.cached(key, stampOf(entries), async (nowMillis) => {
      const offsets = this.offsetsAt(nowMillis);
      const profiles: PriceProfile[] = [];
      for (const entry of entries) {
        const history = await this.stations.priceHistory(
          entry.row as StationRow,
          PROFILE_DAYS,
          nowMillis,
        );
        const rows = history.prices.get(fuel);
        if (rows !== undefined) profiles.push(priceProfile(rows, nowMillis, offsets));
      }
      const area = areaProfile(profiles);
      return profileJson(`"type":${JSON.stringify(fuel)},"stations":${area.stations},`, area);
    });
  }

  private offsetsAt(nowMillis: number): OffsetTable {
    const hour = Math.floor(nowMillis / HOUR);
    if (this.offsets?.hour !== hour) {
      // An hour's margin on both sides: the table covers any moment of this hour's window.
      this.offsets = {
        hour,
        table: new OffsetTable(hour * HOUR - PROFILE_DAYS * DAY - HOUR, (hour + 2) * HOUR),
      };
    }
    return this.offsets.table;
  }

  private async cached(
    key: string,
    stamp: string,
    make: (nowMillis: number) => Promise<string>,
  ): Promise<string> {
    const nowMillis = this.now();
    const hour = Math.floor(nowMillis / HOUR);
    const found = this.cache.get(key);
    if (found !== undefined && found.stamp === stamp && found.hour === hour) return found.json;
    const json = await make(nowMillis);
    this.cache.set(key, { stamp, hour, json });
    return json;
  }
}

/** What changes when new prices of any of the stations arrive. */
function stampOf(entries: readonly StationEntry[]): string {
  const hash = crypto.createHash('sha1');
  for (const entry of entries) {
    hash.update(entry.jsonPrefix);
    if (entry.jsonPrefixRest !== undefined) hash.update(entry.jsonPrefixRest);
  }
  return hash.digest('base64');
}
