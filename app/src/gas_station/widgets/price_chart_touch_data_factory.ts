import {
  Interaction,
  type Chart,
  type InteractionItem,
  type InteractionModeFunction,
  type Plugin,
  type TooltipItem,
  type ChartOptions,
} from 'chart.js';
import { getRelativePosition } from 'chart.js/helpers';
import { appAccent, chartFontFamily, lastWeekSeriesIndex } from './price_chart_style.js';
import { tooltipLines } from './price_chart_data.js';

declare module 'chart.js' {
  interface InteractionModeMap {
    priceCurrentLine: InteractionModeFunction;
  }
}

/** How close (logical pixels, in x only) a finger must come to a point to pick it. */
const touchRadius = 10;

/**
 * Per series, the point nearest to the pointer in x within the touch radius; then every point
 * of the last-week series is dropped, so only the current line can be picked.
 */
const pickCurrentLine: InteractionModeFunction = (chart, event, _options, useFinalPosition) => {
  const position = getRelativePosition(event, chart as never);
  const picked: InteractionItem[] = [];
  for (const meta of chart.getSortedVisibleDatasetMetas()) {
    let best: InteractionItem | undefined;
    let bestDistance = Infinity;
    meta.data.forEach((element, index) => {
      const { x } = element.getProps(['x'], useFinalPosition) as { x: number };
      const distance = Math.abs(x - position.x);
      if (distance <= touchRadius && distance < bestDistance) {
        bestDistance = distance;
        best = { element, datasetIndex: meta.index, index };
      }
    });
    if (best) picked.push(best);
  }
  return withoutLastWeek(picked);
};

function withoutLastWeek<T extends { datasetIndex: number }>(items: readonly T[]): T[] {
  return items.filter((item) => item.datasetIndex !== lastWeekSeriesIndex);
}

Interaction.modes.priceCurrentLine = pickCurrentLine;

/** The orange vertical line from the bottom of the chart up to each picked point. */
const touchIndicatorPlugin: Plugin<'line'> = {
  id: 'priceTouchIndicator',
  afterDatasetsDraw(chart) {
    const active = withoutLastWeek(chart.tooltip?.getActiveElements() ?? []);
    if (active.length === 0) return;
    const { ctx, chartArea } = chart;
    ctx.save();
    ctx.beginPath();
    ctx.rect(
      chartArea.left,
      chartArea.top,
      chartArea.right - chartArea.left,
      chartArea.bottom - chartArea.top,
    );
    ctx.clip();
    ctx.strokeStyle = appAccent;
    ctx.lineWidth = 2;
    for (const { element } of active) {
      ctx.beginPath();
      ctx.moveTo(element.x, chartArea.bottom);
      ctx.lineTo(element.x, element.y);
      ctx.stroke();
    }
    ctx.restore();
  },
};

/** Indicator and tooltip stay while the finger is down and go when it is lifted. */
const touchEndPlugin: Plugin<'line'> = {
  id: 'priceTouchEnd',
  afterEvent(chart, args) {
    const type = args.event.native?.type;
    if (type !== 'touchend' && type !== 'touchcancel') return;
    clearTouch(chart);
    args.changed = true;
  },
};

/**
 * The tooltip's text as the canvas' `data-tooltip` ("1,69⁰ €" and the moment, one line each),
 * so that what the picture reads can be checked from the page; absent while no tooltip shows.
 */
const tooltipTextPlugin: Plugin<'line'> = {
  id: 'priceTooltipText',
  afterDraw(chart) {
    const tooltip = chart.tooltip;
    const canvas = chart.canvas as HTMLCanvasElement | undefined;
    if (!canvas?.dataset) return;
    const shown =
      tooltip !== undefined && tooltip !== null && tooltip.getActiveElements().length > 0;
    if (!shown) {
      delete canvas.dataset['tooltip'];
      return;
    }
    const lines = [...tooltip.title, ...tooltip.body.flatMap((body) => body.lines)];
    canvas.dataset['tooltip'] = lines.join('\n');
  },
};

function clearTouch(chart: Chart<'line'>): void {
  chart.setActiveElements([]);
  chart.tooltip?.setActiveElements([], { x: 0, y: 0 });
}

export interface PriceChartTouchData {
  readonly events: (keyof HTMLElementEventMap)[];
  readonly interaction: { mode: 'priceCurrentLine'; intersect: false; axis: 'x' };
  readonly tooltip: NonNullable<NonNullable<ChartOptions<'line'>['plugins']>['tooltip']>;
  readonly plugins: Plugin<'line'>[];
}

/** The touch configuration of the price chart. */
export const PriceChartTouchDataFactory = Object.freeze({
  build(textScale: number): PriceChartTouchData {
    return {
      events: ['mousemove', 'mouseout', 'touchstart', 'touchmove', 'touchend', 'touchcancel'],
      interaction: { mode: 'priceCurrentLine', intersect: false, axis: 'x' },
      tooltip: {
        enabled: true,
        mode: 'priceCurrentLine',
        intersect: false,
        filter: (item) => item.datasetIndex !== lastWeekSeriesIndex,
        backgroundColor: '#FFFFFF',
        borderWidth: 0,
        cornerRadius: 4,
        padding: { left: 16, right: 16, top: 8, bottom: 8 },
        caretSize: 0,
        caretPadding: 16,
        xAlign: 'center',
        yAlign: 'bottom',
        displayColors: false,
        titleColor: '#000000',
        bodyColor: '#000000',
        titleAlign: 'center',
        bodyAlign: 'center',
        titleFont: { family: chartFontFamily, size: 14 * textScale, weight: 'bold' },
        bodyFont: { family: chartFontFamily, size: 12 * textScale, weight: 'normal' },
        titleMarginBottom: 2,
        animation: false,
        callbacks: {
          title: (items: TooltipItem<'line'>[]) =>
            items.map((item) => tooltipLines(item.parsed as never)[0]),
          label: (item: TooltipItem<'line'>) => tooltipLines(item.parsed as never)[1],
        },
      },
      plugins: [touchIndicatorPlugin, touchEndPlugin, tooltipTextPlugin],
    };
  },
});
