import {
  Chart,
  Filler,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type ChartType,
  type Plugin,
  type Scale,
} from 'chart.js';
import {
  bottomTitlePositions,
  bottomTitleText,
  type PriceChartData,
  type PriceChartPoint,
} from './price_chart_data.js';
import { appAccent, chartFontFamily, lastWeekShade } from './price_chart_style.js';
import { PriceChartTouchDataFactory } from './price_chart_touch_data_factory.js';

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

/** Gap between the axis and the title column (dot and time). */
const titleGap = 8;
const titleDotSize = 5;

/**
 * The time titles below the plot: for every requested position with a title, a small dot and
 * below it the time. Drawn here rather than as tick labels so that the plot keeps the full
 * width (tick labels would reserve room at both ends).
 */
declare module 'chart.js' {
  interface PluginOptionsByType<TType extends ChartType> {
    priceBottomTitles?: { textScale: number; type?: TType };
  }
}

const bottomTitlesPlugin: Plugin<'line'> = {
  id: 'priceBottomTitles',
  afterDraw(chart, _args, options: { textScale?: number }) {
    const textScale = options.textScale ?? 1;
    const scale = chart.scales.x;
    if (!scale) return;
    const { ctx } = chart;
    const dotY = scale.top + titleGap + titleDotSize / 2;
    ctx.save();
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    ctx.font = `${12 * textScale}px ${chartFontFamily}`;
    for (const tick of scale.ticks) {
      const title = bottomTitleText(tick.value);
      if (title === '') continue;
      const x = scale.getPixelForValue(tick.value);
      ctx.fillStyle = lastWeekShade;
      ctx.beginPath();
      ctx.arc(x, dotY, titleDotSize / 2, 0, 2 * Math.PI);
      ctx.fill();
      // A title near an edge is pushed inwards so that it stays readable.
      const half = ctx.measureText(title).width / 2;
      const textX = Math.min(Math.max(x, half), chart.width - half);
      ctx.fillStyle = '#FFFFFF';
      ctx.fillText(title, textX, dotY + titleDotSize / 2 + 2);
    }
    ctx.restore();
  },
};

export type PriceChartConfiguration = ChartConfiguration<'line', PriceChartPoint[]>;

/**
 * The chart of one drawing: the shaded last-week series below the orange current line, both
 * as step lines that hold each price until the next point, clipped to the plot area.
 */
export function buildPriceChartConfig(
  data: PriceChartData,
  textScale: number,
): PriceChartConfiguration {
  const touch = PriceChartTouchDataFactory.build(textScale);
  const titles = bottomTitlePositions(data.range, textScale);
  return {
    type: 'line',
    data: {
      datasets: [
        {
          label: 'Letzte Woche',
          // Chart.js paints higher orders first: the shade lies below the current line.
          order: 1,
          data: data.lastWeekPoints,
          stepped: 'before',
          borderWidth: 0,
          borderColor: 'transparent',
          backgroundColor: lastWeekShade,
          fill: 'start',
          pointRadius: 0,
          pointHoverRadius: 0,
          pointHitRadius: 0,
          clip: 0,
        },
        {
          label: 'Aktuell',
          order: 0,
          data: data.currentPoints,
          stepped: 'before',
          borderWidth: 3,
          borderColor: appAccent,
          borderCapStyle: 'round',
          borderJoinStyle: 'round',
          fill: false,
          pointRadius: 0,
          pointHoverRadius: 0,
          pointHitRadius: 0,
          clip: 0,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      parsing: false,
      animation: { duration: 150, easing: 'linear' },
      layout: { padding: 0, autoPadding: false },
      events: touch.events,
      interaction: touch.interaction,
      scales: {
        x: {
          type: 'linear',
          min: data.range.pastHoursMillis,
          max: data.range.upcomingHoursMillis,
          grid: { display: false },
          border: { display: false },
          afterBuildTicks: (scale: Scale) => {
            scale.ticks = titles.map((value) => ({ value }));
          },
          afterFit: (scale: Scale) => {
            scale.height = 1.7 * 22 * textScale;
          },
          ticks: { display: false },
        },
        y: {
          type: 'linear',
          display: false,
          min: data.minY,
          max: data.maxY,
        },
      },
      plugins: {
        legend: { display: false },
        title: { display: false },
        tooltip: touch.tooltip,
        priceBottomTitles: { textScale },
      },
    },
    plugins: [bottomTitlesPlugin, ...touch.plugins],
  };
}
