import KDBush from 'kdbush';
import { earthRadiusMeters } from 'quarnel3_model';
import * as geokdbush from 'geokdbush';
import { ALL_DAYS, HOLIDAY_BIT, type OpeningGroup } from './opening_times.js';
import { DEFAULT_PLACES_FILE, readPlaces, type Place } from './places.js';
import { brandKey, encodeOpeningTimes, type DemoDataWriter } from './storage/records.js';
import {
  replaceMarketData,
  replaceWithDemoData,
  replaceWithDemoDataInPostgres,
  type PostgresDemoOptions,
  type StorageOptions,
} from './storage/index.js';

export interface SeedOptions {
  dbPath: string;
  /** How many stations; 15,000 by default (about as many as Germany has). */
  stations?: number;
  /** The same seed gives the same stations and prices (relative to the clock). */
  seed?: number;
  /** Places list in the GeoNames postal-code layout; the shipped list of big towns by default. */
  placesFile?: string;
  /** The moment the price history ends; now by default. */
  now?: number;
  /**
   * Replace only demo data: when the database holds stations that were imported, synced or
   * loaded from upstream, nothing is changed. Decided inside the seeding's own transaction.
   */
  onlyOverDemoData?: boolean;
  /** With `onlyOverDemoData`: renew demo data only when it was seeded before this moment. */
  demoSeededBefore?: number;
}

export interface SeedResult {
  stations: number;
  priceChanges: number;
  /** False when the database held other than demo data (or fresh enough demo data) and was left alone. */
  seeded: boolean;
}

/** Days of history before `now`: a 14-day window plus the price valid at its start. */
const HISTORY_DAYS = 16;

/** Brands with their rough share of German stations; the empty brand is the free stations. */
const BRANDS: readonly { brand: string; label: string; share: number; premium: number }[] = [
  { brand: 'Aral', label: 'Aral Tankstelle', share: 20, premium: 2.5 },
  { brand: 'Shell', label: 'Shell', share: 13, premium: 2.5 },
  { brand: 'Total', label: 'TotalEnergies Tankstelle', share: 8, premium: 1.5 },
  { brand: 'Esso', label: 'Esso Tankstelle', share: 7, premium: 1.5 },
  { brand: 'OMV', label: 'OMV Tankstelle', share: 2, premium: 1.5 },
  { brand: 'Jet', label: 'JET Tankstelle', share: 5, premium: -1.5 },
  { brand: 'Westfalen', label: 'Westfalen Tankstelle', share: 2, premium: 0 },
  { brand: 'Avia', label: 'AVIA Tankstelle', share: 5, premium: 0 },
  { brand: 'Star', label: 'star Tankstelle', share: 4, premium: -1 },
  { brand: 'Agip', label: 'Agip Service Station', share: 1, premium: 0.5 },
  { brand: 'ENI', label: 'ENI Station', share: 2, premium: 0.5 },
  { brand: 'Raiffeisen', label: 'Raiffeisen Tankstelle', share: 3, premium: -0.5 },
  { brand: 'BFT', label: 'BFT Tankstelle', share: 2, premium: -1 },
  { brand: 'HEM', label: 'HEM Tankstelle', share: 3, premium: -1.5 },
  { brand: 'Orlen', label: 'ORLEN Tankstelle', share: 1, premium: -1 },
  { brand: 'Q1', label: 'Q1 Tankstelle', share: 1, premium: -0.5 },
  { brand: 'Hoyer', label: 'Hoyer Tankstelle', share: 1, premium: -0.5 },
  { brand: 'OIL!', label: 'OIL! Tankstelle', share: 1, premium: -1 },
  { brand: '', label: '', share: 19, premium: -2 },
];
const SHARE_TOTAL = BRANDS.reduce((sum, entry) => sum + entry.share, 0);

const FREE_NAMES = [
  'Freie Tankstelle',
  'Tankstelle',
  'Autohaus',
  'Tankhof',
  'Tankcenter',
  'Mineralöl',
  'Auto-Service',
];
const FAMILY_NAMES = [
  'Müller',
  'Schmidt',
  'Schneider',
  'Fischer',
  'Weber',
  'Meyer',
  'Wagner',
  'Becker',
  'Schulz',
  'Hoffmann',
  'Koch',
  'Richter',
  'Klein',
  'Wolf',
  'Schröder',
  'Neumann',
  'Braun',
  'Zimmermann',
];
const STREETS = [
  'Hauptstraße',
  'Bahnhofstraße',
  'Berliner Straße',
  'Industriestraße',
  'Hamburger Straße',
  'Frankfurter Straße',
  'Münchener Straße',
  'Dorfstraße',
  'Gartenstraße',
  'Schulstraße',
  'Ringstraße',
  'Am Markt',
  'Lindenstraße',
  'Kirchstraße',
  'Bundesstraße',
  'Landstraße',
  'Kölner Straße',
  'Mühlenweg',
  'Gewerbestraße',
  'Am Bahnhof',
  'Friedrichstraße',
  'Kaiserstraße',
  'Goethestraße',
  'Schillerstraße',
  'Waldstraße',
  'Poststraße',
  'Wiesenweg',
  'Nordring',
  'Südring',
  'Westring',
  'Ostring',
  'Europaallee',
  'Leipziger Straße',
  'Dresdner Straße',
  'Stuttgarter Straße',
  'Hannoversche Straße',
  'Am Autohof',
  'Robert-Bosch-Straße',
  'Carl-Benz-Straße',
];

/** Price moves over a day, in cents against the day's level: dearest in the morning, cheapest in the evening. */
const DAY_PATTERN: readonly { hour: number; cents: number }[] = [
  { hour: 6, cents: 8 },
  { hour: 9, cents: 5 },
  { hour: 12, cents: 6 },
  { hour: 15, cents: 3 },
  { hour: 18, cents: 0 },
  { hour: 20, cents: -1 },
  { hour: 22, cents: 7 },
];

/** Germany's outline, roughly (longitude, latitude), for the stations out in the country. */
const GERMANY: readonly (readonly [number, number])[] = [
  [8.66, 54.91],
  [9.45, 54.83],
  [10.0, 54.5],
  [11.0, 54.4],
  [12.0, 54.2],
  [13.0, 54.5],
  [14.2, 53.9],
  [14.4, 53.3],
  [14.1, 52.8],
  [14.6, 52.6],
  [14.7, 51.6],
  [15.0, 51.1],
  [14.3, 51.0],
  [12.9, 50.4],
  [12.1, 50.3],
  [12.5, 49.7],
  [13.4, 49.1],
  [13.8, 48.6],
  [13.0, 47.5],
  [12.2, 47.6],
  [10.9, 47.4],
  [10.2, 47.3],
  [9.6, 47.5],
  [8.6, 47.6],
  [7.6, 47.6],
  [7.5, 48.1],
  [8.2, 49.0],
  [6.4, 49.2],
  [6.1, 50.1],
  [6.0, 50.8],
  [5.9, 51.0],
  [6.2, 51.8],
  [7.0, 52.2],
  [7.1, 52.6],
  [7.0, 53.3],
  [7.2, 53.7],
  [8.5, 53.6],
  [8.9, 54.0],
  [8.6, 54.4],
];

function inGermany(lon: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = GERMANY.length - 1; i < GERMANY.length; j = i++) {
    const [xi, yi] = GERMANY[i]!;
    const [xj, yj] = GERMANY[j]!;
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Small, fast, deterministic generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function uuid(next: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16));
  hex[12] = '4';
  hex[16] = (Math.floor(next() * 4) + 8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)] as T;
}

/** Moves a point by `meters` in direction `bearing` (radians). */
function offset(
  lat: number,
  lon: number,
  meters: number,
  bearing: number,
): { lat: number; lon: number } {
  const dLat = ((meters * Math.cos(bearing)) / earthRadiusMeters) * (180 / Math.PI);
  const dLon =
    ((meters * Math.sin(bearing)) / (earthRadiusMeters * Math.cos((lat * Math.PI) / 180))) *
    (180 / Math.PI);
  return { lat: lat + dLat, lon: lon + dLon };
}

function openingTimes(next: () => number): OpeningGroup[] {
  const roll = next();
  const weekdays = 0b0011111;
  const saturday = 0b0100000;
  const sunday = 0b1000000;
  if (roll < 0.45) return [{ days: ALL_DAYS, periods: [{ start: '00:00', end: '23:59' }] }];
  if (roll < 0.8) {
    return [
      { days: weekdays, periods: [{ start: '06:00', end: '22:00' }] },
      { days: saturday, periods: [{ start: '07:00', end: '22:00' }] },
      { days: sunday | HOLIDAY_BIT, periods: [{ start: '08:00', end: '22:00' }] },
    ];
  }
  if (roll < 0.95) {
    // Closed on Sundays; public holidays follow the weekday's hours.
    return [
      { days: weekdays, periods: [{ start: '06:00', end: '21:00' }] },
      { days: saturday, periods: [{ start: '07:00', end: '20:00' }] },
    ];
  }
  return [
    {
      days: weekdays | saturday,
      periods: [
        { start: '07:00', end: '12:30' },
        { start: '14:00', end: '19:00' },
      ],
    },
    { days: sunday, periods: [{ start: '09:00', end: '13:00' }] },
  ];
}

const berlinParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Berlin',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Offset of German local time from UTC at a moment, in milliseconds. */
function berlinOffset(millis: number): number {
  const p: Record<string, number> = {};
  for (const part of berlinParts.formatToParts(new Date(millis))) p[part.type] = Number(part.value);
  const asUtc = Date.UTC(
    p['year'] ?? 0,
    (p['month'] ?? 1) - 1,
    p['day'] ?? 1,
    p['hour'] ?? 0,
    p['minute'] ?? 0,
    p['second'] ?? 0,
  );
  return asUtc - Math.floor(millis / 1000) * 1000;
}

/** UTC millis of local midnight in Germany of the day `daysBack` days before `now`. */
function berlinMidnight(now: number, daysBack: number): number {
  const approx = now - daysBack * 86_400_000;
  const local = new Date(approx + berlinOffset(approx));
  const midnightAsUtc = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  return midnightAsUtc - berlinOffset(midnightAsUtc);
}

/** A price in tenths of a cent from a level in cents; as on the market, nearly all end in 9. */
function tenthsOfCent(cents: number, next: () => number): number {
  const whole = Math.round(cents);
  return whole * 10 + (next() < 0.9 ? 9 : Math.floor(next() * 9));
}

/**
 * Fills the database with a synthetic Germany: stations near the given places with the real
 * brand mix, addresses, opening times and some two weeks of prices up to now. Stations and
 * prices already stored are replaced; complaints and feedback stay.
 */
export function seedDemoData(options: SeedOptions): SeedResult {
  const data = demoData(options);
  const onlyOverDemoData =
    options.onlyOverDemoData === true ? { seededBefore: options.demoSeededBefore } : undefined;
  return (
    replaceWithDemoData(
      options.dbPath,
      data.now,
      (writer) => data.write(writer),
      onlyOverDemoData,
    ) ?? { stations: 0, priceChanges: 0, seeded: false }
  );
}

/** The same demo data in a PostgreSQL database (migrated first when needed). */
export function seedDemoDataInPostgres(
  options: Omit<SeedOptions, 'dbPath'> & PostgresDemoOptions & { databaseUrl: string },
): Promise<SeedResult> {
  const data = demoData(options);
  return replaceWithDemoDataInPostgres(
    options.databaseUrl,
    data.now,
    (writer) => data.write(writer),
    options,
  );
}

/** The same demo data in the database the options name (PostgreSQL at `databaseUrl`, else the SQLite file at `dbPath`). */
export function seedDemoDataIn(
  options: Omit<SeedOptions, 'dbPath' | 'onlyOverDemoData' | 'demoSeededBefore'> &
    StorageOptions &
    PostgresDemoOptions,
): Promise<SeedResult> {
  const data = demoData(options);
  return replaceMarketData(options, data.now, (writer) => data.write(writer));
}

/** The demo data of these options, ready to be written by a storage engine's writer. */
export function demoData(options: Omit<SeedOptions, 'dbPath'>): {
  readonly now: number;
  write(writer: DemoDataWriter): SeedResult;
} {
  const count = options.stations ?? 15_000;
  const next = seededRandom(options.seed ?? 1);
  // Price moves draw from a stream of their own: how many of them lie before `now` depends on the
  // time of day, and the stations must not move with it.
  const nextMove = seededRandom((options.seed ?? 1) + 0x9e3779b9);
  const now = options.now ?? Date.now();
  const places = readPlaces(options.placesFile ?? DEFAULT_PLACES_FILE);
  if (places.length === 0) throw new Error('The places list holds no places');
  const placeIndex = new KDBush(places.length);
  for (const place of places) placeIndex.add(place.longitude, place.latitude);
  placeIndex.finish();
  const neighbours = new Map<number, number[]>();
  const neighboursOf = (index: number): number[] => {
    let found = neighbours.get(index);
    if (found === undefined) {
      const place = places[index] as Place;
      found = geokdbush.around(
        placeIndex,
        place.longitude,
        place.latitude,
        5,
        80,
        (i: number) => i !== index,
      ) as number[];
      neighbours.set(index, found);
    }
    return found;
  };

  // Market levels per day in cents, one random walk for petrol and one for diesel.
  const e5Level: number[] = [];
  const dieselLevel: number[] = [];
  let e5 = 176 + next() * 8;
  let diesel = 162 + next() * 8;
  for (let day = 0; day <= HISTORY_DAYS; day++) {
    e5 += (next() - 0.5) * 3;
    diesel += (next() - 0.5) * 3;
    e5Level.push(e5);
    dieselLevel.push(diesel);
  }
  const dayStarts = Array.from({ length: HISTORY_DAYS + 1 }, (_, i) =>
    berlinMidnight(now, HISTORY_DAYS - i),
  );

  const write = (writer: DemoDataWriter): SeedResult => {
    let priceChanges = 0;
    for (let i = 0; i < count; i++) {
      const home = Math.floor(next() * places.length);
      let place = places[home] as Place;
      let position: { lat: number; lon: number };
      const around = neighboursOf(home);
      const where = next();
      if (where < 0.3) {
        // Out in the country, wherever in Germany, named after the nearest place of the list.
        let lat: number;
        let lon: number;
        do {
          lat = 47.3 + next() * 7.7;
          lon = 5.9 + next() * 9.2;
        } while (!inGermany(lon, lat));
        position = { lat, lon };
        place = places[geokdbush.around(placeIndex, lon, lat, 1)[0] as number] ?? place;
      } else if (where < 0.5 && around.length > 0) {
        // Along the road to a nearby town.
        const other = places[pick(next, around)] as Place;
        const t = 0.15 + next() * 0.7;
        position = offset(
          place.latitude + (other.latitude - place.latitude) * t,
          place.longitude + (other.longitude - place.longitude) * t,
          next() * 800,
          next() * 2 * Math.PI,
        );
        if (t > 0.5) place = other;
      } else {
        position = offset(
          place.latitude,
          place.longitude,
          200 + 6000 * Math.pow(next(), 1.6),
          next() * 2 * Math.PI,
        );
      }

      let roll = next() * SHARE_TOTAL;
      const brand = BRANDS.find((entry) => (roll -= entry.share) < 0) ?? BRANDS[0]!;
      const name =
        brand.brand === ''
          ? `${pick(next, FREE_NAMES)} ${pick(next, FAMILY_NAMES)}`
          : next() < 0.5
            ? `${brand.label} ${place.name}`
            : brand.label;
      const houseNumber =
        next() < 0.08
          ? ''
          : `${1 + Math.floor(next() * 180)}${next() < 0.1 ? pick(next, ['a', 'b', 'c']) : ''}`;
      const stationId = writer.addStation({
        uuid: uuid(next),
        name,
        brand: brand.brand,
        brand_key: brandKey(brand.brand),
        street: pick(next, STREETS),
        house_number: houseNumber,
        post_code: place.zipCode,
        city: place.name,
        latitude: Math.round(position.lat * 1e6) / 1e6,
        longitude: Math.round(position.lon * 1e6) / 1e6,
        first_active: '1970-01-01 01:00:00+01',
        opening_times: encodeOpeningTimes(openingTimes(next)),
      });

      const stationCents = brand.premium + (next() - 0.5) * 5;
      const sells = [next() < 0.995, next() < 0.96, next() < 0.99];
      if (!sells.some(Boolean)) sells[0] = true;
      const minuteJitter = DAY_PATTERN.map(() => Math.floor(next() * 40));
      const last: (number | undefined)[] = [undefined, undefined, undefined];
      const lastFrom = [0, 0, 0];
      for (let day = 0; day <= HISTORY_DAYS; day++) {
        DAY_PATTERN.forEach((slot, s) => {
          const at =
            (dayStarts[day] ?? 0) + slot.hour * 3_600_000 + (minuteJitter[s] ?? 0) * 60_000;
          if (at > now) return;
          // Not every station follows every move of the market.
          if (day > 0 && nextMove() < 0.25) return;
          const petrol = (e5Level[day] ?? 176) + stationCents + slot.cents;
          const levels = [
            petrol,
            petrol - 6,
            (dieselLevel[day] ?? 162) + stationCents + slot.cents * 0.8,
          ];
          for (let fuel = 0; fuel < 3; fuel++) {
            if (sells[fuel] !== true) continue;
            const price = tenthsOfCent(levels[fuel] ?? 0, nextMove);
            if (price === last[fuel]) continue;
            writer.addChange(stationId, fuel, at, price);
            last[fuel] = price;
            lastFrom[fuel] = at;
            priceChanges++;
          }
        });
      }
      for (let fuel = 0; fuel < 3; fuel++) {
        const price = last[fuel];
        if (price !== undefined) writer.setCurrent(stationId, fuel, lastFrom[fuel] ?? 0, price);
      }
    }
    return { stations: count, priceChanges, seeded: true };
  };
  return { now, write };
}
