/*
 * Checks the price chart by drawing it: prices are prepared, turned into a config and drawn by
 * Chart.js off-screen, then pixels or picked points are read back. Times are offsets from a fixed
 * now, and the chart's own scales turn time and price into positions.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { Chart, Interaction, type ChartEvent } from 'chart.js';
import { PumoPrice, PumoStationPrices } from 'quarnel3_model';
import { buildPriceChartConfig } from './price_chart_config.js';
import { buildPriceChartData, preparePrices, type PriceChartData } from './price_chart_data.js';
// Registers (and declares) the chart's own interaction mode that the tap tests call.
import './price_chart_touch_data_factory.js';

const hour = 3_600_000;
const day = 24 * hour;
const now = Date.UTC(2024, 0, 15, 13, 37);

beforeAll(() => vi.stubEnv('TZ', 'Europe/Berlin'));
afterAll(() => vi.unstubAllEnvs());

/** Draws the chart off-screen and reads pixels back in chart coordinates. */
function draw(data: PriceChartData) {
  const canvas = createCanvas(400, 200);
  const config = buildPriceChartConfig(data, 1);
  // There is no page to fit the size to, and without animation the chart is fully drawn when the
  // constructor returns, so pixels can be read at once.
  config.options = { ...config.options, responsive: false, animation: false };
  const chart = new Chart(canvas.getContext('2d') as never, config);
  // Gives red, green, blue and alpha of one pixel; scale positions can be fractions, hence the
  // rounding.
  const pixel = (time: number, price: number) => {
    const x = Math.round(chart.scales.x!.getPixelForValue(time));
    const y = Math.round(chart.scales.y!.getPixelForValue(price));
    return Array.from(canvas.getContext('2d').getImageData(x, y, 1, 1).data);
  };
  return { chart, pixel };
}

/**
 * The line's colour at full opacity; blended edge pixels would not equal it.
 */
const orange = [0xf6, 0xa2, 0x2e, 255];

describe('price chart drawing', () => {
  it('holds each price until the next change, enters at the left edge and lies above the shade', () => {
    const prices = new PumoStationPrices({
      gasStationId: 'S1',
      prices: new Map([
        [
          'E5',
          [
            new PumoPrice({ type: 'E5', price: 1.8, validFrom: new Date(now - 30 * hour) }),
            new PumoPrice({ type: 'E5', price: 1.7, validFrom: new Date(now - 6 * hour) }),
            new PumoPrice({
              type: 'E5',
              price: 1.75,
              validFrom: new Date(now - 7 * day - 8 * hour),
            }),
          ],
        ],
      ]),
    });
    const data = buildPriceChartData(preparePrices(prices, 'E5'), now);
    const { chart, pixel } = draw(data);
    expect(chart.chartArea.left).toBe(0);
    // This price began 30 hours ago, before the visible range, yet its line is there just after
    // the left edge.
    expect(pixel(now - 12 * hour + 10 * 60_000, 1.8)).toEqual(orange);
    // Ten minutes before the change the line is still at 1.8 and not at 1.7, so it steps instead
    // of sloping.
    expect(pixel(now - 6 * hour - 10 * 60_000, 1.8)).toEqual(orange);
    expect(pixel(now - 6 * hour - 10 * 60_000, 1.7)).not.toEqual(orange);
    // From now − 8 h the shifted 1.75 of last week shades the area; the current line stays on top.
    expect(pixel(now - hour, 1.7)).toEqual(orange);
    // 1.72 lies between the line at 1.7 and last week's 1.75, where only the shade is expected, so
    // just a minimum of red is asked for.
    expect(pixel(now - hour, 1.72)[0]).toBeGreaterThan(0x60);
    expect(pixel(now + 2 * hour, 1.7)).not.toEqual(orange);
    chart.destroy();
  });

  it('a touch picks only current-line points within 10 pixels in x', () => {
    const prices = new PumoStationPrices({
      gasStationId: 'S1',
      prices: new Map([
        [
          'E5',
          [
            new PumoPrice({ type: 'E5', price: 1.8, validFrom: new Date(now - 4 * hour) }),
            // Shifted by a week this change lands at now + 4 h, far from any current point.
            new PumoPrice({
              type: 'E5',
              price: 1.7,
              validFrom: new Date(now - 6 * day - 20 * hour),
            }),
          ],
        ],
      ]),
    });
    const { chart } = draw(buildPriceChartData(preparePrices(prices, 'E5'), now));
    // Acts out a touch at a time, moved sideways by offset pixels, and returns the hits as pairs
    // of dataset and point index.
    const touchAt = (time: number, offset = 0) => {
      const x = chart.scales.x!.getPixelForValue(time) + offset;
      const event = { type: 'mousemove', x, y: 50, native: null } as unknown as ChartEvent;
      return Interaction.modes
        .priceCurrentLine(chart, event, { axis: 'x', intersect: false }, false)
        .map((item) => [item.datasetIndex, item.index]);
    };
    // Nine pixels off still hits. Dataset 1 is the current line; its point 1 is the change 4 hours
    // ago and its point 2 the end at now.
    expect(touchAt(now - 4 * hour, 9)).toEqual([[1, 1]]);
    expect(touchAt(now, -3)).toEqual([[1, 2]]);
    expect(touchAt(now - 4 * hour, 30)).toEqual([]);
    // Right on last week's shifted change, which is not on the current line and so is not picked.
    expect(touchAt(now + 4 * hour)).toEqual([]);
    chart.destroy();
  });
});
