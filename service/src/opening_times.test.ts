import { describe, expect, it } from 'vitest';
import { stateOfPostCode, stateOfText } from './federal_states.js';
import {
  germanLocalMillis,
  isOpenAt,
  isPublicHoliday,
  localMoment,
  momentInState,
  parseMarketOpeningTimes,
  parseMarketOverrides,
  type OpeningGroup,
} from './opening_times.js';

const group = (days: number, ...periods: [string, string][]): OpeningGroup => ({
  days,
  periods: periods.map(([start, end]) => ({ start, end })),
});

// Weekdays 06–22, weekend 08–20, public holidays 10–14.
const withHolidayHours = [
  group(31, ['06:00', '22:00']),
  group(96, ['08:00', '20:00']),
  group(128, ['10:00', '14:00']),
];
// Weekdays 06–21, Saturday 07–20, closed on Sundays; no own holiday hours.
const closedSundays = [group(31, ['06:00', '21:00']), group(32, ['07:00', '20:00'])];
const overnight = [group(127, ['22:00', '06:00'])];
const allDay = [group(255, ['00:00', '23:59'])];

describe('opening times in German local time', () => {
  it.each([
    // Berlin time with its offset; summer time is UTC+2, so 05:30 UTC in July is 07:30 local.
    ['2025-07-01T05:30:00Z', withHolidayHours, true],
    ['2025-07-01T03:30:00Z', withHolidayHours, false],
    ['2025-12-22T05:59:00+01:00', withHolidayHours, false],
    ['2025-12-22T06:00:00+01:00', withHolidayHours, true],
    ['2025-12-22T21:59:00+01:00', withHolidayHours, true],
    ['2025-12-22T22:00:00+01:00', withHolidayHours, false],
    ['2025-12-21T09:00:00+01:00', withHolidayHours, true],
    ['2025-12-21T09:00:00+01:00', closedSundays, false],
    // Christmas Day (Thursday): holiday hours replace the weekday's, where a station has them.
    ['2025-12-25T10:30:00+01:00', withHolidayHours, true],
    ['2025-12-25T15:00:00+01:00', withHolidayHours, false],
    ['2025-12-25T15:00:00+01:00', closedSundays, true],
    // Easter Monday 2025.
    ['2025-04-21T09:00:00+02:00', withHolidayHours, false],
    ['2025-12-23T02:00:00+01:00', overnight, true],
    ['2025-12-23T12:00:00+01:00', overnight, false],
    ['2025-12-23T23:00:00+01:00', overnight, true],
    ['2025-12-23T23:59:30+01:00', allDay, true],
    ['2025-12-23T03:00:00+01:00', [], true],
  ])('at %s', (instant, groups, open) => {
    expect(isOpenAt(groups, localMoment(Date.parse(instant)))).toBe(open);
  });

  // Open right up to the closing minute and closed at it: until 24:00, until 00:00, overnight,
  // with seconds in the data, and across the night the clocks go back.
  const untilMidnight = [group(127, ['06:00', '24:00'])];
  const untilZero = [group(127, ['06:00', '00:00'])];
  const withSeconds = [group(127, ['06:00:00', '21:59:59'])];
  it.each([
    ['2025-12-22T23:59:59+01:00', untilMidnight, true],
    ['2025-12-23T00:00:00+01:00', untilMidnight, false],
    ['2025-12-22T23:59:59+01:00', untilZero, true],
    ['2025-12-23T00:00:00+01:00', untilZero, false],
    ['2025-12-23T05:59:59+01:00', overnight, true],
    ['2025-12-23T06:00:00+01:00', overnight, false],
    ['2025-12-22T21:59:59+01:00', overnight, false],
    ['2025-12-22T22:00:00+01:00', overnight, true],
    ['2025-12-24T00:00:00+01:00', allDay, true],
    ['2025-12-22T21:59:30+01:00', withSeconds, true],
    ['2025-12-22T22:00:00+01:00', withSeconds, false],
    // 26 October 2025: 02:00–03:00 comes twice; the second 02:30 (UTC+1) still follows Saturday night.
    ['2025-10-26T02:30:00+01:00', [group(32, ['22:00', '03:00'])], true],
    ['2025-10-26T03:00:00+01:00', [group(32, ['22:00', '03:00'])], false],
  ])('at the boundary %s', (instant, groups, open) => {
    expect(isOpenAt(groups, localMoment(Date.parse(instant)))).toBe(open);
  });

  it('knows the nationwide public holidays only', () => {
    expect(
      ['2025-01-01', '2025-04-18', '2025-05-29', '2025-10-03', '2025-12-26'].map((day) =>
        isPublicHoliday(day),
      ),
    ).toEqual([true, true, true, true, true]);
    // Reformation Day and All Saints are holidays in some states, not nationwide.
    expect(['2025-10-31', '2025-11-01', '2025-12-24'].map((day) => isPublicHoliday(day))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it.each([
    // Epiphany: Baden-Württemberg, Bavaria and Saxony-Anhalt only.
    ['2025-01-06T11:00:00+01:00', '80331', true],
    ['2025-01-06T11:00:00+01:00', '06108', true],
    ['2025-01-06T11:00:00+01:00', '10115', false],
    // Corpus Christi (19 June 2025) in Bavaria and NRW, not in Saxony or Thuringia (Altenburg's 04600).
    ['2025-06-19T11:00:00+02:00', '50667', true],
    ['2025-06-19T11:00:00+02:00', '01809', false],
    ['2025-06-19T11:00:00+02:00', '04600', false],
    // Reformation Day in Saxony (post code as the dumps write it, without its zero), not in Bavaria.
    ['2025-10-31T11:00:00+01:00', '1809', true],
    ['2025-10-31T11:00:00+01:00', '80331', false],
    // Women's Day in Berlin only.
    ['2025-03-08T11:00:00+01:00', '10115', true],
    ['2025-03-08T11:00:00+01:00', '20095', false],
  ])(
    'on %s applies the holiday hours of the state of post code %s: %s',
    (instant, postCode, holiday) => {
      const moment = momentInState(localMoment(Date.parse(instant)), stateOfPostCode(postCode));
      // Holiday hours 10–14, so at 11:00 the weekday's (closed at 11) or the weekend's would differ.
      const hours = [group(127, ['15:00', '22:00']), group(128, ['10:00', '14:00'])];
      expect(isOpenAt(hours, moment)).toBe(holiday);
    },
  );

  it('reads the states of detail answers and post codes', () => {
    expect(['BY', 'deBY', 'DE-by', 'Bayern', 'Thüringen', 'XX', ''].map(stateOfText)).toEqual([
      'BY',
      'BY',
      'BY',
      'BY',
      'TH',
      undefined,
      undefined,
    ]);
    expect(
      ['80331', '1809', '04639', '14055', '28195', '63739', '99084', 'nicht', '00000'].map(
        stateOfPostCode,
      ),
    ).toEqual(['BY', 'SN', 'TH', 'BE', 'HB', 'BY', 'TH', undefined, undefined]);
  });

  it('reads overrides in German local time and lets them close or open a station over its hours', () => {
    expect(germanLocalMillis('2025-12-24 13:00:00')).toBe(Date.parse('2025-12-24T13:00:00+01:00'));
    expect(germanLocalMillis('2025-07-01 06:30')).toBe(Date.parse('2025-07-01T06:30:00+02:00'));
    expect(germanLocalMillis('2025-07-01T06:30:00+00:00')).toBe(Date.parse('2025-07-01T06:30:00Z'));
    expect(germanLocalMillis('24.12.2025')).toBeUndefined();
    const overrides = parseMarketOverrides(
      JSON.stringify({
        openingTimes: [],
        overrides: [
          { startp: '2025-12-24 14:00:00', endp: '2025-12-26 23:59:00', is_close: true },
          { startp: '2025-12-28 00:00:00', endp: '2025-12-28 12:00:00', is_close: false },
          { startp: 'bald', endp: '2025-12-28 12:00:00', is_close: true },
          { startp: '2025-12-30 12:00:00', endp: '2025-12-30 08:00:00', is_close: true },
        ],
      }),
    );
    expect(overrides).toEqual([
      {
        from: Date.parse('2025-12-24T14:00:00+01:00'),
        to: Date.parse('2025-12-26T23:59:00+01:00'),
        closed: true,
      },
      {
        from: Date.parse('2025-12-28T00:00:00+01:00'),
        to: Date.parse('2025-12-28T12:00:00+01:00'),
        closed: false,
      },
    ]);
    const at = (instant: string) => localMoment(Date.parse(instant));
    expect(isOpenAt(withHolidayHours, at('2025-12-24T13:59:00+01:00'), overrides)).toBe(true);
    expect(isOpenAt(withHolidayHours, at('2025-12-24T14:00:00+01:00'), overrides)).toBe(false);
    expect(isOpenAt(allDay, at('2025-12-26T12:00:00+01:00'), overrides)).toBe(false);
    expect(isOpenAt([], at('2025-12-25T12:00:00+01:00'), overrides)).toBe(false);
    // Special hours on a Sunday the station is closed.
    expect(isOpenAt(closedSundays, at('2025-12-28T07:00:00+01:00'), overrides)).toBe(true);
    expect(isOpenAt(closedSundays, at('2025-12-28T13:00:00+01:00'), overrides)).toBe(false);
  });

  it('reads the market data layout and refuses malformed opening times', () => {
    expect(
      parseMarketOpeningTimes(
        '{"openingTimes":[{"applicable_days":192,"periods":[{"startp":"08:00","endp":"20:00"}]}]}',
      ),
    ).toEqual([group(192, ['08:00', '20:00'])]);
    expect(parseMarketOpeningTimes('')).toEqual([]);
    expect(parseMarketOpeningTimes('{}')).toEqual([]);
    for (const bad of [
      '{',
      '[]',
      '{"openingTimes":[{"applicable_days":0,"periods":[]}]}',
      '{"openingTimes":[{"applicable_days":1,"periods":[{"startp":"25:00","endp":"26:00"}]}]}',
    ]) {
      expect(() => parseMarketOpeningTimes(bad)).toThrow();
    }
  });
});
