import { PumoPriceProfile } from 'quarnel3_model';
import { describe, expect, it } from 'vitest';
import { cheapestWindow, hourOfWeek, refuelHint, weekStripDescription } from './refuel_hint.js';

/** A week in which every day follows `day(hour)`; `days` of history. */
const profile = (day: (hour: number) => number | undefined, days = 28) =>
  new PumoPriceProfile({
    gasStationId: 'S',
    type: 'E5',
    days,
    hours: Array.from({ length: 168 }, (_, h) => day(h % 24)),
  });

const evening = (hour: number) =>
  hour >= 19 && hour < 22 ? 1.739 : hour >= 6 && hour < 9 ? 1.829 : 1.799;

describe('when to refuel', () => {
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
    expect(text).toMatch(/Jetzt, Montag 20 Uhr: eher günstig\.$/);
    expect(hourOfWeek(Date.parse('2024-12-22T23:30:00+01:00'))).toBe(167);
  });
});
