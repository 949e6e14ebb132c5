/*
 * Checks the advice on when to refuel from price profile to German sentence, first on prices
 * alone, then on the opening-hours mask alone, and last on both together. Prices come from small
 * functions of the hour repeated over seven days, so a daily mean equals the value of that hour.
 * Profile and mask share one index, day times 24 plus hour with Monday first, which lets a mask
 * from `openHoursOfWeek` go straight into the hint, the price levels and the strip's description.
 */
import { PumoOpeningTimes, PumoPeriod, PumoPriceProfile } from 'quarnel3_model';
import { describe, expect, it } from 'vitest';
import { openHoursOfWeek } from './open_hours.js';
import {
  cheapestWindow,
  hourOfWeek,
  priceLevels,
  refuelHint,
  weekStripDescription,
} from './refuel_hint.js';

/** A week in which every day follows `day(hour)`; `days` of history. */
const profile = (day: (hour: number) => number | undefined, days = 28) =>
  new PumoPriceProfile({
    gasStationId: 'S',
    type: 'E5',
    days,
    hours: Array.from({ length: 168 }, (_, h) => day(h % 24)),
  });

/**
 * Low at 1.739 from 19 to 22 and high at 1.829 from 6 to 9, so the window lies 9 cents below the
 * day's high.
 */
const evening = (hour: number) =>
  hour >= 19 && hour < 22 ? 1.739 : hour >= 6 && hour < 9 ? 1.829 : 1.799;

describe('when to refuel', () => {
  // The window past midnight starts from hour 0, the first of the two cheapest, and grows
  // backwards to 23; it is held as 23 to 25 and printed as "23–1 Uhr". A history of 6.9 days is
  // still below the limit of 7, as nothing is rounded up.
  it.each([
    [
      'a cheap evening',
      profile(evening),
      'Hier meist am günstigsten: täglich 19–22 Uhr (im Mittel 9 Cent unter dem Tageshöchstpreis)',
    ],
    [
      'a cheap night past midnight',
      profile((h) => (h === 23 || h === 0 ? 1.7 : 1.76)),
      'Hier meist am günstigsten: täglich 23–1 Uhr (im Mittel 6 Cent unter dem Tageshöchstpreis)',
    ],
    [
      'a flat price',
      profile(() => 1.799),
      'Hier ändert sich der Preis über den Tag kaum (im Mittel weniger als 1 Cent).',
    ],
    [
      'six days of history',
      profile(evening, 6.9),
      'Für einen Rat zur besten Tankzeit fehlen hier noch Daten (weniger als 7 Tage Preisverlauf).',
    ],
    [
      'no prices at all',
      profile(() => undefined, 28),
      'Für einen Rat zur besten Tankzeit fehlen hier noch Daten.',
    ],
  ])('%s', (_case, given, text) => {
    expect(refuelHint(given).text).toBe(text);
  });

  it('keeps a cheap window to six hours and skips unknown hours', () => {
    const day = Array.from({ length: 24 }, (_, h) => (h < 12 ? 1.7 : h === 12 ? undefined : 1.8));
    // Twelve hours cost 1.7, but growth stops at six. The window extends forwards first, so it
    // stays at 0 to 6 instead of spreading around the cheapest hour.
    expect(cheapestWindow(day)).toEqual({ from: 0, to: 6, mean: 1.7 });
    expect(cheapestWindow(Array.from({ length: 24 }, () => undefined))).toBeUndefined();
  });

  it('tells the week strip to a screen reader with the standing of the current hour', () => {
    // Monday 16 December 2024, 20:15 in Germany.
    const now = Date.parse('2024-12-16T20:15:00+01:00');
    expect(hourOfWeek(now)).toBe(20);
    const text = weekStripDescription(profile(evening), now);
    expect(text).toMatch(
      /^Preise nach Wochentag und Stunde\. Montag am günstigsten 19–22 Uhr; Dienstag/,
    );
    // Hour 20 costs 1.739, the lowest price of the week, so its level is 0 and falls in the lowest
    // third.
    expect(text).toMatch(/Jetzt, Montag 20 Uhr: eher günstig\.$/);
    // Sunday 23:30 is the last hour of the week: 6 * 24 + 23 = 167.
    expect(hourOfWeek(Date.parse('2024-12-22T23:30:00+01:00'))).toBe(167);
  });
});

const weekdays = ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY'];
/**
 * Each period applies to each of the given days, so a midday break is two pairs in one group.
 */
const group = (days: string[], ...periods: [string, string][]) =>
  new PumoOpeningTimes({
    weekdays: days,
    periods: periods.map(([start, end]) => new PumoPeriod({ start, end })),
  });
const everyDay = [...weekdays, 'SATURDAY', 'SUNDAY'];
/** The open hours of one day (0–23) of a week mask. */
const openOn = (open: readonly boolean[] | undefined, day: number) =>
  open === undefined
    ? 'all'
    : Array.from({ length: 24 }, (_, h) => h).filter((h) => open[day * 24 + h]);
/**
 * The end is exclusive, like the closing hour it stands for: `range(6, 20)` ends with 19.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('opening hours of the week', () => {
  // An hour counts only when all its 60 minutes are open, so closing at 12:30 drops hour 12.
  // "23:59" is taken as 24:00, otherwise hour 23 would be lost for one minute. Saturday 22:00 to
  // 02:00 is looked up on day 6, where its last two hours fall, and Sunday night wraps round to
  // day 0. "all" stands for an undefined mask, which differs from the empty list of a day that is
  // closed.
  it.each([
    ['6–20 every day', [group(everyDay, ['06:00', '20:00'])], 0, range(6, 20)],
    ['all day as "00:00"–"23:59"', [group(everyDay, ['00:00', '23:59'])], 3, range(0, 24)],
    ['a close at "21:59:59"', [group(everyDay, ['06:00', '21:59:59'])], 0, range(6, 22)],
    [
      'a close at 12:30 and a break',
      [group(weekdays, ['07:00', '12:30'], ['14:00', '19:00'])],
      1,
      [...range(7, 12), ...range(14, 19)],
    ],
    ['closed on Sundays', [group(weekdays, ['06:00', '21:00'])], 6, []],
    [
      'a night past midnight, on the next day',
      [group(['SATURDAY'], ['22:00', '02:00'])],
      6,
      [0, 1],
    ],
    ['Sunday night into Monday', [group(['SUNDAY'], ['20:00', '04:00'])], 0, range(0, 4)],
    ['public holidays alone', [group(['PUBLICHOLIDAY'], ['08:00', '12:00'])], 0, 'all'],
    ['no opening times', [], 0, 'all'],
    ['an unreadable period', [group(everyDay, ['früh', '20:00'])], 0, 'all'],
  ])('%s', (_case, times, day, hours) => {
    expect(openOn(openHoursOfWeek(times), day)).toEqual(hours);
  });
});

describe('when to refuel, within the opening hours', () => {
  /** Cheapest at night (0–6), dearer in the morning, a little cheaper in the evening. */
  const night = (hour: number) =>
    hour < 6 ? 1.689 : hour >= 18 && hour < 20 ? 1.759 : hour < 9 ? 1.829 : 1.799;
  const sixToTwenty = openHoursOfWeek([group(everyDay, ['06:00', '20:00'])]);

  // Closing at 19:00 leaves 1.799 as the lowest open price; it holds from 9 to 19, is capped at
  // six hours and gives 9–15, 3 cents below 1.829. Closing at 21:00 keeps part of the cheap
  // evening open, so the window is merely cut and no closed-hours sentence appears. That sentence
  // needs the whole overall window to be closed and at least one cent cheaper.
  it.each([
    [
      'the cheap night of a station open 6–20: the cheapest open hours, and that it is closed then',
      profile(night),
      sixToTwenty,
      'Am günstigsten wäre es hier täglich 0–6 Uhr, dann ist aber geschlossen. Geöffnet meist am günstigsten: täglich 18–20 Uhr (im Mittel 7 Cent unter dem Tageshöchstpreis)',
    ],
    [
      'the same hours for a station open day and night',
      profile(night),
      openHoursOfWeek([group(everyDay, ['00:00', '23:59'])]),
      'Hier meist am günstigsten: täglich 0–6 Uhr (im Mittel 14 Cent unter dem Tageshöchstpreis)',
    ],
    [
      'a cheap evening of a station that closes at 19:00, cut to its open part',
      profile(evening),
      openHoursOfWeek([group(everyDay, ['06:00', '19:00'])]),
      'Am günstigsten wäre es hier täglich 19–22 Uhr, dann ist aber geschlossen. Geöffnet meist am günstigsten: täglich 9–15 Uhr (im Mittel 3 Cent unter dem Tageshöchstpreis)',
    ],
    [
      'a cheap evening of a station that closes at 21:00, cut to its open part',
      profile(evening),
      openHoursOfWeek([group(everyDay, ['06:00', '21:00'])]),
      'Hier meist am günstigsten: täglich 19–21 Uhr (im Mittel 9 Cent unter dem Tageshöchstpreis)',
    ],
    [
      'a price that only falls while closed',
      profile((h) => (h < 6 ? 1.7 : 1.799)),
      sixToTwenty,
      'Am günstigsten wäre es hier täglich 0–6 Uhr, dann ist aber geschlossen. In den Öffnungszeiten ändert sich der Preis kaum (im Mittel weniger als 1 Cent).',
    ],
    [
      'prices only in closed hours',
      profile((h) => (h < 6 ? 1.7 : undefined)),
      sixToTwenty,
      'Für einen Rat zur besten Tankzeit fehlen hier noch Daten.',
    ],
  ])('%s', (_case, given, open, text) => {
    const hint = refuelHint(given, open);
    expect(hint.text).toBe(text);
    // A window past midnight ends above 24, hence the modulo. Looking at Monday's hours is enough
    // because each schedule in the table is the same on all seven days.
    if (hint.kind === 'cheapest') {
      for (let hour = hint.window.from; hour < hint.window.to; hour++)
        expect(open?.[hour % 24] ?? true).toBe(true);
    }
  });

  it('names for each day only its open hours and greys closed hours out of the price scale', () => {
    // Sunday is in neither group, so all its hours are closed although the profile has prices for
    // them.
    const closedSundays = openHoursOfWeek([
      group(weekdays, ['06:00', '20:00']),
      group(['SATURDAY'], ['08:00', '20:00']),
    ]);
    // Monday 16 December 2024, 03:15 in Germany: closed.
    const now = Date.parse('2024-12-16T03:15:00+01:00');
    const text = weekStripDescription(profile(night), now, closedSundays);
    expect(text).toMatch(/^Preise nach Wochentag und Stunde\. Montag am günstigsten 18–20 Uhr;/);
    expect(text).toMatch(/Samstag am günstigsten 18–20 Uhr; Sonntag geschlossen\./);
    expect(text).toMatch(/Jetzt, Montag 3 Uhr: geschlossen\.$/);
    const levels = priceLevels(profile(night), closedSundays);
    expect(levels[3]).toBeUndefined();
    expect(Math.min(...levels.filter((v): v is number => v !== undefined))).toBe(0);
    // The scale starts at the cheapest open price, 1.759. Were the closed night at 1.689 counted,
    // this hour would stand at 0.07 / 0.14 = 0.5 instead of 0.
    expect(levels[18]).toBe(0);
  });
});
