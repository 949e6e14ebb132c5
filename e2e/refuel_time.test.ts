/*
 * Builds a database with a single station whose price pattern is known hour by hour, then checks
 * what the sheet advises about when to refuel. Station and prices go through the service's own CSV
 * import, written to a temporary folder first. The cheapest hours lie while the station is closed,
 * so the hint has to name them and still recommend the cheapest open hours. The week strip below
 * it must mark the same closed hours.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { importPricesFile, importStationsFile, openStorage } from '../service/src/index.js';
import { expect, test } from './support/fixtures.js';
import { listedIds, openMap, openPerimeterList } from './lists_support.js';
import { screenshot } from './support/index.js';
import { berlin } from './support/app_server.js';

const stationId = '00000000-0000-4000-8000-000000000620';

/**
 * The h23 cycle counts from 0 to 23, so midnight comes out as 0 and falls under "hour < 6"; a 24
 * there would be priced as daytime.
 */
const berlinHour = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Berlin',
  hour: 'numeric',
  hourCycle: 'h23',
});

/**
 * One station in Berlin's centre, open 6–20 every day, whose Super is cheapest at night (0–6),
 * a little cheaper from 18 to 20 than by day: five weeks of hourly prices in German local time.
 */
async function stationOpenSixToTwenty(dbPath: string): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quarnel-refuel-'));
  const storage = openStorage({ dbPath });
  try {
    // A quoted CSV field writes each inner quote twice, which keeps the commas and quotes of the
    // JSON within one column.
    const hours =
      '"{""openingTimes"":[{""applicable_days"":255,""periods"":[{""startp"":""06:00"",""endp"":""20:00""}]}]}"';
    const stations = path.join(dir, 'stations.csv');
    writeFileSync(
      stations,
      'uuid,name,brand,street,house_number,post_code,city,latitude,longitude,first_active,openingtimes_json\n' +
        `${stationId},Tankstelle Mitte,Aral,Unter den Linden,1,10117,Berlin,${berlin.latitude},${berlin.longitude},2014-01-01 00:00:00+01,${hours}\n`,
    );
    // The station goes in before the prices, whose rows refer to it by its id.
    await importStationsFile(storage.ingest, stations);
    const rows = ['date,station_uuid,diesel,e5,e10,dieselchange,e5change,e10change'];
    // Rounded down to the full hour, then 35 days back. With one row an hour that makes 35 * 24 =
    // 840 rows, plus one for the hour now running.
    const start = Math.floor(Date.now() / 3_600_000) * 3_600_000 - 35 * 86_400_000;
    for (let at = start; at < Date.now(); at += 3_600_000) {
      // The loop steps in absolute time, so the German hour is worked out for each row; this keeps
      // the pattern on local hours even when the clocks change within the five weeks.
      const hour = Number(berlinHour.format(new Date(at)));
      // Hour 3 gives 1.689, hour 19 gives 1.759 and hour 12 gives 1.799. Hour 20 is back at 1.799,
      // so the cheap evening ends exactly at closing time.
      const e5 = hour < 6 ? 1.689 : hour >= 18 && hour < 20 ? 1.759 : 1.799;
      const stamp = new Date(at).toISOString();
      // The ISO stamp is in UTC, hence the fixed +00. E10 lies 6 cents below Super, 1.759 giving
      // 1.699, and toFixed(3) removes the binary rounding left by the subtraction.
      rows.push(
        `${stamp.slice(0, 10)} ${stamp.slice(11, 19)}+00,${stationId},1.599,${e5.toFixed(3)},${(e5 - 0.06).toFixed(3)},1,1,1`,
      );
    }
    const prices = path.join(dir, 'prices.csv');
    writeFileSync(prices, `${rows.join('\n')}\n`);
    await importPricesFile(storage.ingest, prices);
  } finally {
    // Closing and clearing up also happen when an import fails; the storage is closed first.
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

test.use({
  appOptions: { prepareDatabase: stationOpenSixToTwenty, appConfig: { mapStyleUri: 'local' } },
});

test.describe('when to refuel at a station that closes at night', () => {
  test('the hint of a station open 6–20 names hours within 6–20, says that the night is cheaper but closed, and greys the closed hours', async ({
    app,
    browser,
  }) => {
    const { page, pageErrors } = await openMap(browser, app.url);
    const list = await openPerimeterList(page);
    expect(await listedIds(list)).toEqual([stationId]);
    await list.locator(`[data-station-id="${stationId}"]`).click();
    const sheet = page.getByTestId('station-bottom-sheet');
    const hint = sheet.getByTestId('refuel-hint');
    await hint.waitFor({ timeout: 15_000 });
    const text = (await hint.textContent()) ?? '';
    expect(text).toMatch(
      /^Am günstigsten wäre es hier täglich 0–6 Uhr, dann ist aber geschlossen\. Geöffnet meist am günstigsten: täglich \d{1,2}–\d{1,2} Uhr \(im Mittel \d+ Cent unter dem Tageshöchstpreis\)$/,
    );
    // Without a match both values would be undefined and turn into NaN, which fails the
    // comparisons below.
    const [, from, to] = /Geöffnet meist am günstigsten: täglich (\d+)–(\d+) Uhr/.exec(text) ?? [];
    expect(Number(from)).toBeGreaterThanOrEqual(6);
    expect(Number(to)).toBeLessThanOrEqual(20);
    // The evening step of the seeded prices, four cents under the day price, is the cheapest time
    // within opening hours.
    expect([Number(from), Number(to)]).toEqual([18, 20]);

    const strip = sheet.getByTestId('week-strip');
    // 0–6 and 20–24 of every day: ten hours a day.
    await expect(strip.locator('[data-closed="true"]')).toHaveCount(70);
    // The remainder folds hours counted through the week onto one day: 44 becomes 20, which is
    // closed, and 30 becomes 6, which is open.
    const closedHours = await strip
      .locator('[data-closed="true"]')
      .evaluateAll((cells) => cells.map((cell) => Number(cell.getAttribute('data-hour')) % 24));
    expect(closedHours.every((hour) => hour < 6 || hour >= 20)).toBe(true);
    expect(await strip.getAttribute('aria-label')).toMatch(/Montag am günstigsten 18–20 Uhr/);
    await sheet.getByText('geschlossen', { exact: true }).waitFor();
    await strip.scrollIntoViewIfNeeded();
    await screenshot(page, 'refuel-time-1-closed-at-night');
    expect(pageErrors).toEqual([]);
  });
});
