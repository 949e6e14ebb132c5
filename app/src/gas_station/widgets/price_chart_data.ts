import type { PumoPrice, PumoStationPrices } from 'quarnel3_model';
import { formatDateTime, formatTime } from '../../l10n/german_format.js';
import { formatPrice } from '../../superscript.js';
import { PriceChartRange } from './price_chart_range.js';

/** A chart point: x a moment in ms since the epoch, y a price in euros. */
export interface PriceChartPoint {
  readonly x: number;
  readonly y: number;
}

/** A price the chart can place: one with a `validFrom`. */
export type DatedPrice = PumoPrice & { readonly validFrom: Date };

/**
 * The history of one fuel type, earliest first. Prices without `validFrom` cannot be placed
 * on the time axis and are left out.
 */
export function preparePrices(stationPrices: PumoStationPrices, type: string): DatedPrice[] {
  const list = stationPrices.prices.get(type) ?? [];
  return list
    .filter((price): price is DatedPrice => price.validFrom !== undefined)
    .sort((a, b) => a.validFrom.getTime() - b.validFrom.getTime());
}

export interface PriceChartData {
  readonly range: PriceChartRange;
  /** Changes of the last week and 12 hours, then the latest price at now. */
  readonly currentPoints: PriceChartPoint[];
  /** Every change moved one week ahead, drawn as the shaded background. */
  readonly lastWeekPoints: PriceChartPoint[];
  /** The y axis: the whole history's lowest and highest price, 2 cents either side. */
  readonly minY: number;
  readonly maxY: number;
}

const axisMargin = 0.02;

/** The two series and the axis limits for a non-empty, sorted history at the moment `nowMillis`. */
export function buildPriceChartData(
  prices: readonly DatedPrice[],
  nowMillis: number,
): PriceChartData {
  const latest = prices.at(-1);
  if (latest === undefined) throw new RangeError('A price chart needs at least one price');
  const range = new PriceChartRange(nowMillis);
  let lowest = Infinity;
  let highest = -Infinity;
  for (const { price } of prices) {
    lowest = Math.min(lowest, price);
    highest = Math.max(highest, price);
  }
  const currentPoints: PriceChartPoint[] = [];
  const lastWeekPoints: PriceChartPoint[] = [];
  for (const { validFrom, price } of prices) {
    const millis = validFrom.getTime();
    if (millis >= range.pastHoursOneWeekEarlierMillis) currentPoints.push({ x: millis, y: price });
    if (millis <= range.upcomingHoursMillisOneWeekEarlier) {
      lastWeekPoints.push({ x: millis + PriceChartRange.weekMillis, y: price });
    }
  }
  currentPoints.push({ x: range.currentTimeMillis, y: latest.price });
  return {
    range,
    currentPoints,
    lastWeekPoints,
    minY: lowest - axisMargin,
    maxY: highest + axisMargin,
  };
}

const titleIntervalMillis = 4 * 3_600_000;

/**
 * Where the time axis asks for titles: both edges and every multiple of the interval (4 hours
 * times the whole part of the text scale, at least 1, counted from the epoch) in between.
 */
export function bottomTitlePositions(range: PriceChartRange, textScale: number): number[] {
  const interval = titleIntervalMillis * Math.max(1, Math.floor(textScale));
  const left = range.pastHoursMillis;
  const right = range.upcomingHoursMillis;
  const positions = [left];
  for (let x = (Math.floor(left / interval) + 1) * interval; x < right; x += interval)
    positions.push(x);
  positions.push(right);
  return positions;
}

/** "HH:mm" in local time on a whole hour, otherwise empty. */
export function bottomTitleText(x: number): string {
  const date = new Date(x);
  return date.getMinutes() === 0 ? formatTime(date) : '';
}

/** The tooltip's two lines: "1,75⁹ €" and "03.03.2024 14:05". */
export function tooltipLines(point: PriceChartPoint): [string, string] {
  return [`${formatPrice(point.y)} €`, formatDateTime(new Date(point.x))];
}
