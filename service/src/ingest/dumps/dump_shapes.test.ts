/*
 * Runs station and price files with the oddities of real dumps through the importers into a
 * temporary SQLite database, then asks a running service over HTTP what it makes of them. The
 * first station file makes station 4 known, the second changes it and adds the others, and the
 * price file comes last because a price row needs its station. The sink is closed before the
 * service starts on the same database. The service runs on a fixed clock, so opening hours and
 * overrides give the same answer on any day.
 */
import path from 'node:path';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteIngestSink } from '../../storage/sqlite/ingest_sink.js';
import {
  get,
  readStations,
  startService,
  tempDbPath,
  type RunningService,
} from '../../test_support.js';
import { importPricesFile, importStationsFile } from './dump_files.js';
import { reportLines } from './report_lines.js';

// A Wednesday, 10:00 in Germany.
const NOW = Date.parse('2025-12-03T10:00:00+01:00');
/**
 * Pads to two digits, so n from 0 to 99 gives an id of full length. The hex letters in the prefix
 * are what make the upper-case checks below differ from the stored id.
 */
const id = (n: number) => `51d4b5a0-a095-4a70-9b1f-6e1a5c0b00${String(n).padStart(2, '0')}`;
const HEADER =
  'uuid,name,brand,street,house_number,post_code,city,latitude,longitude,first_active,openingtimes_json';

/** openingtimes_json as the station file writes it, quoted for CSV. */
const hours = (json: object) => `"${JSON.stringify(json).replace(/"/g, '""')}"`;
/**
 * 31 sets the five lowest bits and 64 the seventh, so the two schedules share no day: at NOW, a
 * Wednesday at 10:00, the first is open and the second is not.
 */
const weekdays = { applicable_days: 31, periods: [{ startp: '06:00', endp: '22:00' }] };
const sundaysOnly = { applicable_days: 64, periods: [{ startp: '08:00', endp: '20:00' }] };

/**
 * Values go into the line unquoted except json, which hours() has quoted, so a comma in another
 * field would shift the columns after it. Latitudes step by 0.001 degrees, about 110 m: stations 1
 * to 5 lie between 50.971 and 50.975, well within the 5000 m asked for around 50.973.
 */
function stationLine(n: number, fields: Partial<Record<string, string>> = {}): string {
  const f = {
    name: `Tankstelle ${n}`,
    brand: 'Aral',
    street: 'Dresdner Str.',
    house: '5',
    post: '1809',
    city: 'Heidenau',
    json: hours({ openingTimes: [weekdays] }),
    ...fields,
  };
  const lat = (50.97 + n * 0.001).toFixed(5);
  return `${id(n)},${f.name},${f.brand},${f.street},${f.house},${f.post},${f.city},${lat},13.86800,2014-01-01 00:00:00+01,${f.json}`;
}

let service: RunningService | undefined;
// The variable stays undefined when a test fails before the service is up, hence the optional
// call.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('the dumps as they really come', () => {
  it('serves five-digit post codes, trimmed house numbers, closures and special hours of the overrides, prices of upper-case ids, and no retired station', async () => {
    const dbPath = tempDbPath();
    const dir = path.dirname(dbPath);
    const write = (name: string, lines: string[]) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, `${lines.join('\n')}\n`);
      return file;
    };
    const sink = new SqliteIngestSink(dbPath);
    try {
      // Day one: station 4 is still active.
      await importStationsFile(sink, write('day1.csv', [HEADER, stationLine(4)]), {
        origin: 'dumps',
      });
      // The row of station 4 must still be readable to count as retired: its coordinates are
      // parsed and its empty json must be accepted before the mark is looked at, or it would be
      // skipped and the station would stay.
      const day2 = await importStationsFile(
        sink,
        write('day2.csv', [
          HEADER,
          stationLine(1, { house: ' ' }),
          // Sold and shut: closed by an override running into 2049.
          stationLine(2, {
            json: hours({
              openingTimes: [weekdays],
              overrides: [
                { startp: '2024-08-01 00:00:00', endp: '2049-12-31 23:59:00', is_close: true },
              ],
            }),
          }),
          // Open on Sundays only, but today's special hours open it (and a closure that is over changes nothing).
          stationLine(3, {
            json: hours({
              openingTimes: [sundaysOnly],
              overrides: [
                { startp: '2025-12-03 06:00:00', endp: '2025-12-03 14:00:00', is_close: false },
                { startp: '2025-11-01 00:00:00', endp: '2025-11-02 00:00:00', is_close: true },
              ],
            }),
          }),
          stationLine(4, {
            name: 'nicht mehr aktiv',
            brand: 'nicht mehr aktiv',
            street: 'nicht mehr aktiv',
            house: '',
            post: 'nicht',
            city: 'mehr aktiv',
            json: '',
          }),
          // A short closure today, in German local time.
          stationLine(5, {
            json: hours({
              openingTimes: [weekdays],
              overrides: [
                { startp: '2025-12-03 09:30:00', endp: '2025-12-03 10:30:00', is_close: true },
              ],
            }),
          }),
        ]),
        { origin: 'dumps' },
      );
      expect(reportLines(day2).summary).toContain('1 no longer active (removed)');
      const prices = await importPricesFile(
        sink,
        write('prices.csv', [
          'date,station_uuid,diesel,e5,e10,dieselchange,e5change,e10change',
          `2025-12-03 08:00:00+01,${id(1).toUpperCase()},1.659,1.799,1.739,1,1,1`,
        ]),
        { origin: 'dumps' },
      );
      // A row whose station is unknown is refused and counted as skipped, so 0 shows that the
      // upper-case id found its station.
      expect(prices.skipped).toBe(0);
    } finally {
      sink.close();
    }

    service = await startService({ dbPath, fixtures: false, now: () => NOW });
    const byIds = readStations(
      await (
        await get(service, `/stations?${[1, 2, 3, 4, 5].map((n) => `ids=${id(n)}`).join('&')}`)
      ).text(),
    );
    // Five ids are asked for and four come back, without station 4. Station 5 also pins the time
    // zone: its closure from 09:30 to 10:30 covers 10:00 only when read as German time; read as
    // UTC it would begin at 10:30 local time and the station would be open.
    expect(
      byIds.map((s) => [s.identifier, s.zipCode, s.houseNumber, s.open, s.prices.length]),
    ).toEqual([
      [id(1), '01809', '', true, 3],
      [id(2), '01809', '5', false, 0],
      [id(3), '01809', '5', true, 0],
      [id(5), '01809', '5', false, 0],
    ]);
    // Nor in a perimeter, nor by an id in upper case.
    const around = readStations(
      await (await get(service, '/stations?lat=50.973&long=13.868&radius=5000')).text(),
    );
    expect(around.map((s) => s.identifier).sort()).toEqual([id(1), id(2), id(3), id(5)]);
    expect(await (await get(service, `/stations?ids=${id(4).toUpperCase()}`)).json()).toEqual([]);
    expect((await get(service, `/prices?id=${id(4)}&days=14`)).status).toBe(404);
  });
});
