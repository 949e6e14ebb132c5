import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect } from 'react';
import { useHolder, useHolderState } from '../../common/bloc/index.js';
import { appColors } from '../../theme.js';
import { LoadGasStationPricesCubit } from '../bloc/load_gas_station_prices_cubit.js';
import { LoadGasStationPricesStatus } from '../bloc/load_gas_station_prices_state.js';

/**
 * The chart and its library are a chunk of their own, fetched when a sheet first opens (while
 * its prices load), so that the map screen starts without them.
 */
const loadDiagram = () => import('./price_chart_diagram.js');
const PriceChartDiagram = lazy(() =>
  loadDiagram().then((module) => ({ default: module.PriceChartDiagram })),
);

const centred = {
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** The price history chart by the state of the sheet's price load; 200 high. */
export function PriceChartPanel({ type, now }: { type: string; now?: () => number }) {
  const cubit = useHolder(LoadGasStationPricesCubit);
  const state = useHolderState(cubit);
  // Fetched alongside the prices; should that fail, the chart asks again when it shows.
  useEffect(() => {
    loadDiagram().catch(() => undefined);
  }, []);
  const spinner = (
    <Box sx={centred}>
      <CircularProgress
        aria-label="Preise werden geladen"
        thickness={4}
        sx={{ color: appColors.accent }}
      />
    </Box>
  );
  return (
    <Box sx={{ height: 200, boxSizing: 'border-box' }} data-testid="price-chart-panel">
      {state.status === LoadGasStationPricesStatus.loading && spinner}
      {state.status === LoadGasStationPricesStatus.failure && (
        <Box sx={centred}>
          <Typography sx={{ color: appColors.white }}>Fehler beim Laden der Preise</Typography>
        </Box>
      )}
      {state.status === LoadGasStationPricesStatus.success && state.prices !== undefined && (
        <Box sx={{ height: '100%', py: '10px', boxSizing: 'border-box' }}>
          <Suspense fallback={spinner}>
            <PriceChartDiagram stationPrices={state.prices} type={type} {...(now ? { now } : {})} />
          </Suspense>
        </Box>
      )}
    </Box>
  );
}
