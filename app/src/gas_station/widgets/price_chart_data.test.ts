/*
 * Checks how price history becomes chart data: the filtering and sorting, the two point series and
 * axis limits, the time axis titles and the tooltip text. The fixtures build a model history,
 * which goes through preparePrices before buildPriceChartData, since the latter takes a sorted
 * list. Moments are fixed in UTC and passed in, so no case reads the real clock. Expected texts
 * are in Berlin time and depend on the time zone set before the cases run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PumoPrice, PumoStationPrices } from 'quarnel3_model';
import {
  bottomTitlePositions,
  bottomTitleText,
  buildPriceChartData,
  preparePrices,
  tooltipLines,
} from './price_chart_data.js';
import { PriceChartRange } from './price_chart_range.js';

const hour = 3_600_000;
const day = 24 * hour;

// Title and tooltip texts use local time, so without a fixed zone the expected hours would vary
// with the machine.
beforeAll(() => vi.stubEnv('TZ', 'Europe/Berlin'));
afterAll(() => vi.unstubAllEnvs());

// 15 January 2024, 14:37 in Berlin (winter time, UTC+1).
const winterNow = Date.UTC(2024, 0, 15, 13, 37);

function e5(price: number, validFrom?: number) {
  return new PumoPrice({
    type: 'E5',
    price,
    validFrom: validFrom === undefined ? undefined : new Date(validFrom),
  });
}

/**
 * Files every price under E5 in the order given, so callers must then select 'E5'.
 */
function history(...prices: PumoPrice[]) {
  return new PumoStationPrices({ gasStationId: 'S1', prices: new Map([['E5', prices]]) });
}

describe('preparing the history', () => {
  it('keeps the selected type, sorts by validFrom and skips undated prices', () => {
    const stationPrices = new PumoStationPrices({
      gasStationId: 'S1',
      prices: new Map([
        ['E5', [e5(1.8, 3000), e5(1.7), e5(1.6, 1000), e5(1.9, 2000)]],
        ['DIESEL', [new PumoPrice({ type: 'DIESEL', price: 1.5, validFrom: new Date(0) })]],
      ]),
    });
    // The undated 1.7 drops out; the rest follow their times 1000, 2000, 3000. A type missing from
    // the map gives an empty list.
    expect(preparePrices(stationPrices, 'E5').map((p) => p.price)).toEqual([1.6, 1.9, 1.8]);
    expect(preparePrices(stationPrices, 'E10')).toEqual([]);
  });
});

describe('chart points', () => {
  it('a single price 24 hours old: flat current line up to now, last-week point outside the window', () => {
    const data = buildPriceChartData(
      preparePrices(history(e5(1.899, winterNow - day)), 'E5'),
      winterNow,
    );
    // Limits are the price minus and plus 0.02, compared with tolerance because of floating-point
    // rounding.
    expect(data.minY).toBeCloseTo(1.879, 10);
    expect(data.maxY).toBeCloseTo(1.919, 10);
    expect(data.currentPoints).toEqual([
      { x: winterNow - day, y: 1.899 },
      { x: winterNow, y: 1.899 },
    ]);
    // One day ago plus seven days is six days ahead, well past the right edge at now + 8 hours.
    expect(data.lastWeekPoints).toEqual([{ x: winterNow + 6 * day, y: 1.899 }]);
    expect(data.lastWeekPoints[0]!.x).toBeGreaterThan(data.range.upcomingHoursMillis);
  });

  it('a change 6 days 20 hours ago lands at now + 4 hours on the shaded series', () => {
    const changedAt = winterNow - 6 * day - 20 * hour;
    const data = buildPriceChartData(
      preparePrices(history(e5(1.75, changedAt - day), e5(1.8, changedAt)), 'E5'),
      winterNow,
    );
    expect(data.lastWeekPoints.at(-1)).toEqual({ x: winterNow + 4 * hour, y: 1.8 });
  });

  it('changes older than 7 days 12 hours leave only the point at now, carrying the latest price', () => {
    // One millisecond past the cutoff, which is itself inclusive.
    const old = winterNow - 7 * day - 12 * hour - 1;
    const data = buildPriceChartData(
      preparePrices(history(e5(1.9, old - hour), e5(1.85, old)), 'E5'),
      winterNow,
    );
    expect(data.currentPoints).toEqual([{ x: winterNow, y: 1.85 }]);
  });

  it('an old peak outside the window still widens the y axis', () => {
    const data = buildPriceChartData(
      preparePrices(
        history(e5(2.199, winterNow - 13 * day), e5(1.799, winterNow - 2 * hour)),
        'E5',
      ),
      winterNow,
    );
    // The limits span the whole history: 2.199 + 0.02, though the 13-day-old peak yields no
    // current point.
    expect(data.maxY).toBeCloseTo(2.219, 10);
    expect(data.minY).toBeCloseTo(1.779, 10);
    expect(data.currentPoints).toEqual([
      { x: winterNow - 2 * hour, y: 1.799 },
      { x: winterNow, y: 1.799 },
    ]);
  });
});

describe('bottom titles', () => {
  const titles = (textScale: number) =>
    bottomTitlePositions(new PriceChartRange(winterNow), textScale).map(bottomTitleText);

  it('at 14:37 in winter: every 4 hours from the epoch, edges without title', () => {
    // The window runs from 02:37 to 22:37 local time. Multiples of four hours fall at 04:00 to
    // 20:00 UTC, one hour later in Berlin.
    expect(titles(1)).toEqual(['', '05:00', '09:00', '13:00', '17:00', '21:00', '']);
    // Only the whole part of the scale counts, so 1.9 acts like 1.
    expect(titles(1.9)).toEqual(titles(1));
  });

  it('text scale 2 doubles the interval', () => {
    expect(titles(2)).toEqual(['', '09:00', '17:00', '']);
  });

  it('summer time shifts the titles to the even hours; an edge on a whole hour gets one', () => {
    // The window is 00:00 to 20:00 UTC. Both edges are multiples of the interval, yet each appears
    // once because the steps between exclude them.
    const summerNow = Date.UTC(2024, 6, 1, 12, 0); // 14:00 in Berlin
    expect(bottomTitlePositions(new PriceChartRange(summerNow), 1).map(bottomTitleText)).toEqual([
      '02:00',
      '06:00',
      '10:00',
      '14:00',
      '18:00',
      '22:00',
    ]);
  });
});

describe('tooltip', () => {
  it('shows the superscript price with three decimals and the local moment', () => {
    expect(tooltipLines({ x: Date.UTC(2024, 2, 3, 13, 5), y: 1.759 })).toEqual([
      '1,75⁹ €',
      '03.03.2024 14:05',
    ]);
    // Missing decimals are filled with zeros, the third one still raised.
    expect(tooltipLines({ x: 0, y: 2 })[0]).toBe('2,00⁰ €');
    expect(tooltipLines({ x: 0, y: 1.69 })[0]).toBe('1,69⁰ €');
  });
});
