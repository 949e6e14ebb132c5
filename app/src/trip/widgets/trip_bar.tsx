/*
 * Shows the state of the current trip in a bar and owns the open flag of its station list. The
 * cubit's state decides what the bar offers: a spinner while loading, the reason and a retry after
 * a failure, the summary and the list button after success; ending the trip is possible in each of
 * them. The bar and the list sheet get the same cubit, so both follow one state, while a selected
 * station leaves through the callback.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { run } from 'platform';
import type { PumoStation } from 'quarnel3_model';
import { useState, type ReactNode } from 'react';
import { useHolderState } from '../../common/bloc/index.js';
import { useCloseOnBack } from '../../common/navigation/index.js';
import { appColors } from '../../theme.js';
import { tripFailureTexts, TripStatus, type TripCubit } from '../bloc/trip_cubit.js';
import { routeSummaryText } from '../bloc/trip_stops.js';
import { TripListSheet } from '../view/trip_list_sheet.js';

/**
 * The zero minimum width lifts Material UI's default for buttons, so short labels take less room
 * in the row. With "as const", textTransform keeps its literal type, which sx needs.
 */
const barButton = {
  color: appColors.accent,
  fontWeight: 600,
  textTransform: 'none',
  minWidth: 0,
  px: '8px',
} as const;

/**
 * The trip over the map while one is on: where it goes, how long, the list "Auf der Strecke"
 * and "Route beenden". Back ends the trip like any layer (after closing the list, if open).
 */
export function TripBar(props: {
  cubit: TripCubit;
  onStationSelected: (station: PumoStation) => void;
}): ReactNode {
  const { cubit } = props;
  const state = useHolderState(cubit);
  // The flag belongs to the bar and not to the trip's state, so opening or closing the list leaves
  // the cubit untouched.
  const [listOpen, setListOpen] = useState(false);
  // This hook has to stay above the early return: React needs the same hooks in the same order at
  // every render, also when no trip is active. The first argument ties the back handling to an
  // active trip.
  useCloseOnBack(state.active, () => cubit.endTrip());
  if (!state.active) return null;
  // A trip whose destination has no name yet gets the general word, so the title reads "Route nach
  // Ziel".
  const name = state.destination?.name ?? 'Ziel';
  return (
    <>
      <Box
        role="region"
        aria-label="Route"
        data-testid="trip-bar"
        sx={{
          position: 'absolute',
          top: 8,
          left: 8,
          right: 8,
          zIndex: 2,
          backgroundColor: appColors.panel,
          color: appColors.white,
          borderRadius: '10px',
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.5)',
          p: '8px 10px',
          display: 'flex',
          flexDirection: 'column',
          gap: '4px',
        }}
      >
        <Typography sx={{ fontWeight: 700, fontSize: '0.95rem' }} noWrap>
          {`Route nach ${name}`}
        </Typography>
        {state.status === TripStatus.loading && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={16} sx={{ color: appColors.accent }} aria-hidden />
            <Typography sx={{ fontSize: '0.8rem' }}>Route wird berechnet …</Typography>
          </Box>
        )}
        {state.status === TripStatus.failure && (
          <Typography role="alert" sx={{ fontSize: '0.8rem' }}>
            {tripFailureTexts[state.failure ?? 'refused']}
          </Typography>
        )}
        {state.status === TripStatus.success && state.route !== undefined && (
          <Typography data-testid="trip-summary" sx={{ fontSize: '0.8rem' }}>
            {`${routeSummaryText(state.route)} · ${state.stops.length} Tankstellen bis ${state.corridorKm} km neben der Route`}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px' }}>
          {state.status === TripStatus.failure && (
            <Button size="small" sx={barButton} onClick={() => run(cubit.retry())}>
              Erneut versuchen
            </Button>
          )}
          {state.status === TripStatus.success && (
            <Button size="small" sx={barButton} onClick={() => setListOpen(true)}>
              Auf der Strecke
            </Button>
          )}
          <Button size="small" sx={barButton} onClick={() => cubit.endTrip()}>
            Route beenden
          </Button>
        </Box>
      </Box>
      <TripListSheet
        open={listOpen && state.active}
        cubit={cubit}
        onClose={() => setListOpen(false)}
        onSelected={(station) => {
          // The sheet leaves closing to its owner. Without this call the list would stay open
          // after a station was chosen.
          setListOpen(false);
          props.onStationSelected(station);
        }}
      />
    </>
  );
}
