/*
 * Feeds German opening-time texts to the reader and checks the day bits, the records built from
 * them and the forms that leave the hours unknown. One table calls `daysOfText` alone; the other
 * tests pass whole station details to `readOpeningHours` with a fixed time, so the result does not
 * depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { daysOfText, readOpeningHours } from './opening_hours_text.js';

/**
 * Lies after the end of the 2017 closure and before the one of December 2025, so one is dropped
 * and the other kept.
 */
const NOW = Date.parse('2025-12-03T10:00:00Z');
/**
 * Monday to Friday: 1 + 2 + 4 + 8 + 16.
 */
const MO_FR = 31;

describe('opening times from station details', () => {
  it.each([
    ['Mo-Fr', MO_FR],
    ['Mo.-Fr.', MO_FR],
    ['Sa', 32],
    ['So', 64],
    ['Feiertag', 128],
    ['täglich', 127],
    ['Mo, Mi, Fr', 1 + 4 + 16],
    ['Sa, So, Feiertag', 32 + 64 + 128],
    ['Mo-Mi, Fr-So', 1 + 2 + 4 + 16 + 32 + 64],
    ['Sa-Mo', 32 + 64 + 1],
    ['Sonn- und Feiertag', undefined],
    ['Werktags', undefined],
    ['', undefined],
  ])('reads the days of "%s"', (text, days) => {
    // One part that is no day makes the whole text undefined: "Sonn- und Feiertag" splits at
    // "und", and "sonn-" fails although "feiertag" alone would give 128.
    expect(daysOfText(text)).toBe(days);
  });

  // The third entry has the same days as the first (31), so its period joins that group. "Sa, So"
  // gives 96; "So: geschlossen" takes out 64 and leaves 32.
  it('turns entries, whole-day opening and closing overrides into our records', () => {
    expect(
      readOpeningHours(
        {
          openingTimes: [
            { text: 'Mo-Fr', start: '06:00:00', end: '22:00:00' },
            { text: 'Sa, So', start: '08:00:00', end: '20:00:00' },
            { text: 'Mo-Fr', start: '23:00:00', end: '23:30:00' },
          ],
          overrides: [
            '13.04.2017, 15:00:00 - 13.11.2017, 15:00:00: geschlossen',
            // A closure still to come, in German local time, is kept as an override.
            '24.12.2025, 14:00:00 - 26.12.2025, 23:59:00: geschlossen',
            'So: geschlossen',
          ],
          wholeDay: false,
        },
        NOW,
      ),
    ).toEqual({
      groups: [
        {
          days: MO_FR,
          periods: [
            { start: '06:00', end: '22:00' },
            { start: '23:00', end: '23:30' },
          ],
        },
        { days: 32, periods: [{ start: '08:00', end: '20:00' }] },
      ],
      overrides: [
        {
          from: Date.parse('2025-12-24T14:00:00+01:00'),
          to: Date.parse('2025-12-26T23:59:00+01:00'),
          closed: true,
        },
      ],
    });
    // `wholeDay` alone sets 127, without the holiday bit 128.
    expect(readOpeningHours({ openingTimes: [], overrides: [], wholeDay: true }, NOW)).toEqual({
      groups: [{ days: 127, periods: [{ start: '00:00', end: '24:00' }] }],
      overrides: [],
    });
  });

  it.each([
    [
      {
        openingTimes: [{ text: 'Werktags', start: '06:00:00', end: '22:00:00' }],
        overrides: [],
        wholeDay: false,
      },
      'Werktags',
    ],
    [
      {
        openingTimes: [{ text: 'Mo-Fr', start: '6 Uhr', end: '22:00:00' }],
        overrides: [],
        wholeDay: false,
      },
      '6 Uhr-22:00:00',
    ],
    // Special hours for a span of dates cannot be held: better unknown than wrong.
    [
      {
        openingTimes: [],
        overrides: ['24.12.2099, 06:00:00 - 24.12.2099, 14:00:00: 06:00 - 14:00'],
        wholeDay: true,
      },
      '24.12.2099, 06:00:00 - 24.12.2099, 14:00:00: 06:00 - 14:00',
    ],
  ])('leaves the hours unknown for a form it does not know', (detail, text) => {
    // `toEqual` also shows that no groups come along: in the last case the whole-day group was
    // already built when the override made the reading unknown.
    expect(readOpeningHours(detail, NOW)).toEqual({ unknown: text });
  });
});
