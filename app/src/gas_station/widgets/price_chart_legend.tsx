/*
 * Draws the chart's legend from the same colour constants as the plotted series, so swatches and
 * series change together. The label texts are written here separately from the dataset labels.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { appAccent, lastWeekShade } from './price_chart_style.js';

/**
 * Returns a fragment, so square, gap and text become direct flex items of the legend's row.
 */
function LegendEntry({ color, label }: { color: string; label: string }) {
  return (
    <>
      <Box sx={{ width: 10, height: 10, flex: 'none', backgroundColor: color }} />
      <Box sx={{ width: 5, flex: 'none' }} />
      <Typography sx={{ color: '#FFFFFF', fontSize: '0.75rem', whiteSpace: 'nowrap' }}>
        {label}
      </Typography>
    </>
  );
}

/** "Aktuell" in orange and "Letzte Woche" in the shade, centred on one row. */
export function PriceChartLegend() {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', overflow: 'hidden' }}
    >
      <LegendEntry color={appAccent} label="Aktuell" />
      <Box sx={{ width: 10, flex: 'none' }} />
      <LegendEntry color={lastWeekShade} label="Letzte Woche" />
    </Box>
  );
}
