/*
 * Checks the weekly price profiles in two stages: first the arithmetic on hand-made price rows,
 * then the HTTP route over a database file filled for the purpose. The rows come from a repeating
 * daily pattern whose cheap evening hours make the expected result easy to work out. The clock
 * stands still at a Monday noon, so the window of history does not move between requests. For the
 * route, prices are written through a storage opened separately on the same file, before the
 * service starts and again while it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaProfile, priceProfile, PROFILE_DAYS } from './price_profile.js';
import { openStorage } from './storage/index.js';
import type { FullStationInput, PriceRow } from './storage/records.js';
import { get, startService, tempDbPath, type RunningService } from './test_support.js';

const HOUR = 3_600_000;
const DAY = 86_400_000;
// Monday 16 December 2024, 12:00 in Germany (winter time, UTC+1).
const NOW = Date.parse('2024-12-16T12:00:00+01:00');

/** One price change per entry, oldest first, as the storage hands them out. */
const rows = (changes: [number, number][]): PriceRow[] =>
  changes.map(([at, price]) => ({ fuel: 0, price, valid_from: at }));

/** A daily pattern in German local time for `days` days up to `now`: 1,799 all day, 1,739 from 19 to 22 o'clock. */
function dailyPattern(days: number, now: number, cheap = 1739): [number, number][] {
  const changes: [number, number][] = [];
  // Stepping by fixed 24-hour days hits German midnight only while the clocks do not change: 30
  // days back from 16 December is 16 November, well inside winter time. The date is fixed, so
  // `now` is expected to lie on that same day.
  const firstMidnight = Date.parse('2024-12-16T00:00:00+01:00') - days * DAY;
  for (let day = 0; day <= days; day++) {
    const midnight = firstMidnight + day * DAY;
    for (const [hour, price] of [
      [0, 1799],
      [19, cheap],
      [22, 1799],
    ] as const) {
      const at = midnight + hour * HOUR;
      // With `now` at noon, the last day contributes its midnight price only, so 30 days give 30 ×
      // 3 + 1 = 91 changes.
      if (at <= now) changes.push([at, price]);
    }
  }
  return changes;
}

describe('price profile', () => {
  it('weights each price by how long it held, per hour of the week in German local time', () => {
    // Thirty days of changes reach back beyond the 28-day window, so the first price is clamped to
    // the window's start and `days` comes out as exactly 28.
    const profile = priceProfile(rows(dailyPattern(30, NOW)), NOW);
    expect(profile.days).toBe(PROFILE_DAYS);
    for (let weekday = 0; weekday < 7; weekday++) {
      const day = Array.from(profile.hours.slice(weekday * 24, weekday * 24 + 24));
      // An hour without a price would be NaN, which also differs from 1799 and would show up here,
      // so this checks for gaps too.
      expect(day.map((value, hour) => [hour, value]).filter(([, value]) => value !== 1799)).toEqual(
        [
          [19, 1739],
          [20, 1739],
          [21, 1739],
        ],
      );
    }
    // Half an hour at 1,700 and half an hour at 1,800 within one hour make 1,750.
    const monday10 = Date.parse('2024-12-16T10:00:00+01:00');
    // The null row ends the 1,700 price at 11:00. Without it that price would hold until NOW and
    // fill the following hours as well.
    const half = priceProfile(
      rows([
        [monday10 - 7 * DAY, 1800],
        [monday10 - 7 * DAY + HOUR / 2, 1700],
        [monday10 - 7 * DAY + HOUR, null as unknown as number],
      ]),
      NOW,
    );
    expect(half.hours[10]).toBe(1750);
    expect(half.hours[11]).toBeNaN();
    // Counted from the first price to now, even though no price holds any more: 9 December 10:00
    // to 16 December 12:00 is 7 days and 2 hours, about 7.083.
    expect(half.days).toBeCloseTo(7.08, 2);
  });

  it('keeps to local hours across the change to winter time and leaves out hours with no price', () => {
    // 27 October 2024: the clocks went back at 03:00 summer time.
    const now = Date.parse('2024-11-04T12:00:00+01:00');
    const changes: [number, number][] = [];
    for (let day = 0; day < 10; day++) {
      // Days past the 31st roll over into November: day 6 gives 1 November.
      const date = new Date(Date.UTC(2024, 9, 26 + day));
      const iso = date.toISOString().slice(0, 10);
      // By 18:00 on the 27th winter time already applies, so only the 26th takes +02:00. The same
      // local hour is thus 16:00 UTC on the first day and 17:00 UTC afterwards.
      const offset = date < new Date(Date.UTC(2024, 9, 27)) ? '+02:00' : '+01:00';
      changes.push(
        [Date.parse(`${iso}T18:00:00${offset}`), 1700],
        [Date.parse(`${iso}T19:00:00${offset}`), null as unknown as number],
      );
    }
    const profile = priceProfile(rows(changes), now);
    // Taking the hour of the week modulo 24 drops the weekday. One fixed offset for the whole span
    // would add a second hour to the set, such as 17 for the 26th under winter time.
    const known = [...profile.hours.entries()]
      .filter(([, value]) => !Number.isNaN(value))
      .map(([hour]) => hour % 24);
    expect(new Set(known)).toEqual(new Set([18]));
  });

  it("measures an area against each station's own level", () => {
    const cheapEvening = priceProfile(rows(dailyPattern(30, NOW)), NOW);
    // With the cheap price set to 1799 the pattern is flat, so this station stays at 1899 all day.
    const dear = priceProfile(
      rows(dailyPattern(30, NOW, 1799).map(([at, price]) => [at, price + 100])),
      NOW,
    );
    const area = areaProfile([cheapEvening, dear]);
    expect(area.stations).toBe(2);
    // Means: 1,7915 and 1,899; the evening dip is half of 60 below the mean of the means.
    const evening = area.hours[19]!;
    const noon = area.hours[12]!;
    // Against its mean of 1791.5 the first station is at +7.5 at noon and −52.5 in the evening,
    // the flat one at 0. Averaged, that is +3.75 and −26.25, which lie 30 apart.
    expect(noon - evening).toBeCloseTo(30, 6);
  });
});

describe('GET /prices/profile', () => {
  const FULL = '00000000-0000-4000-8000-0000000000f1';
  const YOUNG = '00000000-0000-4000-8000-0000000000f2';
  let service: RunningService;
  const clock = NOW;
  const dbPath = tempDbPath();

  // Only uuid and latitude vary; 52.52 and 52.521 are some 110 metres apart, so one search radius
  // takes in both stations.
  const station = (uuid: string, latitude: number): FullStationInput => ({
    uuid,
    name: 'Tankstelle',
    brand: 'Aral',
    street: 'Hauptstraße',
    houseNumber: '1',
    postCode: '10115',
    city: 'Berlin',
    latitude,
    longitude: 13.405,
    firstActive: '2020-01-01 00:00:00+01',
    openingTimes: [],
  });

  // Opens and closes a storage of its own, so it can also be used while the service has the same
  // file open.
  async function writePrices(uuid: string, changes: [number, number][]): Promise<void> {
    const storage = openStorage({ dbPath });
    await storage.ready();
    await storage.ingest.writeBatch({
      origin: 'import',
      prices: changes.map(([atMillis, price]) => ({ stationUuid: uuid, fuel: 0, atMillis, price })),
    });
    await storage.close();
  }

  beforeAll(async () => {
    const storage = openStorage({ dbPath });
    await storage.ready();
    await storage.ingest.writeBatch({
      origin: 'import',
      stations: [station(FULL, 52.52), station(YOUNG, 52.521)],
    });
    await storage.close();
    await writePrices(
      FULL,
      dailyPattern(30, NOW).map(([at, price]) => [at, price]),
    );
    // Starts at midnight on 13 December, which leaves three and a half days of history at NOW.
    await writePrices(YOUNG, dailyPattern(3, NOW));
    service = await startService({ dbPath, fixtures: false, now: () => clock });
  });
  afterAll(() => service.close());

  // Parsing turns 28.0 into 28, so the text is returned as well for checks on how numbers are
  // written.
  const read = async (query: string) => {
    const response = await get(service, `/prices/profile?${query}`);
    expect(response.status).toBe(200);
    const text = await response.text();
    return {
      text,
      json: JSON.parse(text) as {
        days: number;
        hours: (number | null)[];
        stations?: number;
        gasStationId?: string;
        type: string;
      },
    };
  };

  it("answers one station's week in prices with three decimals, and the days of history behind it", async () => {
    const { text, json } = await read(`id=${FULL}&type=E5`);
    expect(json).toMatchObject({ gasStationId: FULL, type: 'E5', days: 28.0 });
    expect(json.hours).toHaveLength(168);
    expect(json.hours.slice(19, 23)).toEqual([1.739, 1.739, 1.739, 1.799]);
    expect(text).toContain('"days":28.0');
    const young = await read(`id=${YOUNG}&type=E5`);
    expect(young.json.days).toBeLessThan(7);
    // No diesel price was ever written: a known station still gets a 200, with zero days and 168
    // nulls.
    const none = await read(`id=${FULL}&type=DIESEL`);
    expect(none.json.days).toBe(0);
    expect(none.json.hours.every((value) => value === null)).toBe(true);
  });

  it('answers the same until new prices arrive, then the new profile', async () => {
    const before = (await read(`id=${FULL}&type=E5`)).text;
    // As the clock is fixed, the answer cannot change merely because an hour has passed.
    expect((await read(`id=${FULL}&type=E5`)).text).toBe(before);
    // A cheap noon on the last Monday.
    await writePrices(FULL, [
      [NOW - HOUR, 1599],
      [NOW - 1, 1799],
    ]);
    // The new prices reach the answers once the station index built on its worker thread is swapped in.
    await expect
      .poll(async () => (await read(`id=${FULL}&type=E5`)).text, { timeout: 10_000 })
      .not.toBe(before);
    const after = await read(`id=${FULL}&type=E5`);
    // Index 11 is Monday 11:00 to 12:00, which the window holds four times. Three at 1799 and one
    // at 1599 average to about 1749, or 1.749 euros.
    expect(after.json.hours[11]).toBeLessThan(1.799);
  });

  it('answers the area around a point from the stations there', async () => {
    const { json } = await read('lat=52.52&long=13.405&radius=5000&type=E5');
    expect(json).toMatchObject({ type: 'E5', stations: 2 });
    expect(json.hours[20]).toBeLessThan(json.hours[12]!);
    // Far from both stations and without a radius, which is therefore optional; an empty area is
    // an answer, not an error.
    const empty = await read('lat=48.1&long=11.5&type=E5');
    expect(empty.json).toMatchObject({ stations: 0, days: 0 });
  });

  it.each([
    ['no type', `id=${FULL}`, 400],
    ['an unknown type', `id=${FULL}&type=LPG`, 400],
    ['id and position', `id=${FULL}&lat=52.5&long=13.4&type=E5`, 400],
    ['a radius too large', 'lat=52.5&long=13.4&radius=99000&type=E5', 400],
    ['no position', 'type=E5', 400],
    ['an unknown member', `id=${FULL}&type=E5&days=3`, 400],
    ['an unknown station', 'id=nope&type=E5', 404],
  ])('refuses %s', async (_case, query, status) => {
    // Calls `get` directly because `read` insists on status 200.
    const response = await get(service, `/prices/profile?${query}`);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { message: string }).message.length).toBeGreaterThan(0);
  });
});
