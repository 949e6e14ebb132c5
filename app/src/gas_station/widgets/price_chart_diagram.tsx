import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Chart } from 'chart.js';
import type { PumoStationPrices } from 'quarnel3_model';
import { useEffect, useRef, useState } from 'react';
import { buildPriceChartConfig } from './price_chart_config.js';
import { buildPriceChartData, preparePrices } from './price_chart_data.js';
import { PriceChartLegend } from './price_chart_legend.js';

/** The user's text scale: the root font size against the browser's 16 px default. */
export function readTextScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export interface PriceChartDiagramProps {
  readonly stationPrices: PumoStationPrices;
  readonly type: string;
  /** The clock; the window is taken from it at every drawing. */
  readonly now?: () => number;
}

/** The price history of one fuel type around now, with its legend. */
export function PriceChartDiagram({ stationPrices, type, now = Date.now }: PriceChartDiagramProps) {
  const [prices] = useState(() => preparePrices(stationPrices, type));
  const hasData = prices.length > 0;
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'line'> | undefined>(undefined);

  // The window moves with the clock: every rendering recomputes it.
  useEffect(() => {
    const element = canvas.current;
    if (!hasData || !element) return;
    const config = buildPriceChartConfig(buildPriceChartData(prices, now()), readTextScale());
    const existing = chart.current;
    if (existing) {
      // The same datasets take the new points, so unchanged points stay where they are and
      // changed ones move there in the chart's short animation.
      existing.options = config.options as never;
      config.data.datasets.forEach((dataset, index) => {
        const target = existing.data.datasets[index];
        if (target) target.data = dataset.data;
      });
      existing.update();
      return;
    }
    // Without a drawing context (a test document) there is nothing to draw on.
    if (!element.getContext('2d')) return;
    // The first drawing shows at once; later changes animate.
    const animation = config.options?.animation;
    chart.current = new Chart(element, {
      ...config,
      options: { ...config.options, animation: false },
    } as never);
    chart.current.options.animation = animation as never;
  });

  useEffect(
    () => () => {
      chart.current?.destroy();
      chart.current = undefined;
    },
    [],
  );

  if (!hasData) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: '#FFFFFF' }}>Kein Preisverlauf vorhanden…</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <canvas ref={canvas} role="img" aria-label="Preisverlauf" data-testid="price-chart" />
      </Box>
      <Box sx={{ height: 10, flex: 'none' }} />
      <PriceChartLegend />
    </Box>
  );
}
