/*
 * Seeds temporary SQLite files with generated demo data and checks the outcome in two ways: by SQL
 * on the file itself and through a service started on that file. Every seeding gets a fixed seed
 * and a fixed `now`, so a run repeats exactly and the statistical bounds do not flicker from one
 * run to the next.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './storage/sqlite/connection.js';
import { seedDemoData } from './seed.js';
import { get, readPriceHistory, readStations, startService, tempDbPath } from './test_support.js';

const NOW = Date.parse('2025-06-04T15:00:00+02:00');
const BRANDS = [
  'Aral',
  'Shell',
  'Total',
  'Esso',
  'OMV',
  'Jet',
  'Westfalen',
  'Avia',
  'Star',
  'Agip',
  'ENI',
  'Raiffeisen',
  'BFT',
  'HEM',
  'Orlen',
  'Q1',
  'Hoyer',
  'OIL!',
];

/**
 * Station rows are compared whole and in id order, price changes only by their count and sum,
 * which is enough to tell two histories apart.
 */
function snapshot(dbPath: string) {
  const db = openDatabase(dbPath);
  try {
    return {
      stations: db
        .prepare(
          'SELECT uuid, name, brand, street, house_number, post_code, city, latitude, longitude, opening_times FROM station ORDER BY id',
        )
        .all(),
      changes: db.prepare('SELECT count(*) AS n, sum(price) AS total FROM price_change').get(),
    };
  } finally {
    db.close();
  }
}

describe('demo data', () => {
  it('is the same for the same seed and differs for another', () => {
    const [a, b, c] = [tempDbPath(), tempDbPath(), tempDbPath()];
    seedDemoData({ dbPath: a, stations: 300, seed: 7, now: NOW });
    seedDemoData({ dbPath: b, stations: 300, seed: 7, now: NOW });
    seedDemoData({ dbPath: c, stations: 300, seed: 8, now: NOW });
    expect(snapshot(a)).toEqual(snapshot(b));
    expect(snapshot(c).stations).not.toEqual(snapshot(a).stations);
  });

  // Stations and price moves draw from separate random streams. At 05:30 none of that day's seven
  // moves has happened, at 23:30 all have (the last comes by 22:39), so only the changes may
  // differ.
  it('puts the same stations in the same places whatever the time of day', () => {
    const [morning, night] = [tempDbPath(), tempDbPath()];
    seedDemoData({
      dbPath: morning,
      stations: 300,
      seed: 7,
      now: Date.parse('2025-06-04T05:30:00+02:00'),
    });
    seedDemoData({
      dbPath: night,
      stations: 300,
      seed: 7,
      now: Date.parse('2025-06-04T23:30:00+02:00'),
    });
    expect(snapshot(night).stations).toEqual(snapshot(morning).stations);
    expect(snapshot(night).changes).not.toEqual(snapshot(morning).changes);
  });

  it('gives real-looking stations with two weeks of daily price patterns up to now', async () => {
    const dbPath = tempDbPath();
    seedDemoData({ dbPath, stations: 2000, seed: 3, now: NOW });
    // Runs on the seeding's clock, so that the 14-day window lines up with the seeded history.
    const service = await startService({ dbPath, fixtures: false, now: () => NOW });
    try {
      const stations = readStations(
        await (await get(service, '/stations?lat=52.52&long=13.405&radius=7000')).text(),
      );
      expect(stations.length).toBeGreaterThan(5);

      const db = openDatabase(dbPath);
      const brands = db.prepare('SELECT DISTINCT brand FROM station').pluck().all() as string[];
      const lastDigits = db
        .prepare(
          'SELECT price % 10 AS digit, count(*) AS n FROM price_change GROUP BY digit ORDER BY n DESC',
        )
        .all() as { digit: number; n: number }[];
      db.close();
      // The shares add up to 100, so among 2000 stations even a brand of share 1 is expected about
      // 20 times.
      expect(new Set(brands)).toEqual(new Set([...BRANDS, '']));
      // As on the market: nearly every price ends in 9, a few do not.
      const total = lastDigits.reduce((sum, row) => sum + row.n, 0);
      expect(lastDigits[0]?.digit).toBe(9);
      // Nine draws in ten give a 9, the others 0 to 8, so the share lies near 0.9.
      expect(lastDigits[0]!.n / total).toBeGreaterThan(0.85);
      expect(lastDigits[0]!.n / total).toBeLessThan(0.95);

      // The last check compares E5 with E10, so a station selling all three fuels is preferred.
      const station = stations.find((s) => s.prices.length === 3) ?? stations[0]!;
      const history = readPriceHistory(
        await (await get(service, `/prices?id=${station.identifier}&days=14`)).text(),
      );
      const e5 = history.prices['E5'] ?? [];
      const windowStart = NOW - 14 * 86_400_000;
      expect(e5[0]?.validFromMillis).toBeLessThanOrEqual(windowStart);
      expect(e5.at(-1)?.validFromMillis).toBeLessThanOrEqual(NOW);
      // Seven moves a day with a quarter skipped make about 73 changes in 14 days, well above 42.
      expect(e5.length).toBeGreaterThan(14 * 3);

      // Prices of one station and day: dearer in the morning than in the evening.
      const berlinHour = (millis: number) =>
        Number(
          new Intl.DateTimeFormat('en-GB', {
            timeZone: 'Europe/Berlin',
            hour: '2-digit',
            hourCycle: 'h23',
          }).format(millis),
        );
      const morning = e5
        .filter((p) => berlinHour(p.validFromMillis ?? 0) === 6)
        .map((p) => p.price);
      const evening = e5
        .filter((p) => [18, 20].includes(berlinHour(p.validFromMillis ?? 0)))
        .map((p) => p.price);
      const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
      // The moves stand at +8 cents for 6 o'clock and at 0 and -1 for 18 and 20, so the means lie
      // about 8.5 cents apart; 0.04 leaves room for the drift between days.
      expect(mean(morning)).toBeGreaterThan(mean(evening) + 0.04);

      const current = (type: string) => station.prices.find((p) => p.type === type)?.price ?? 0;
      expect(current('E5') - current('E10')).toBeCloseTo(0.06, 1);
    } finally {
      await service.close();
    }
  });
});
