/*
 * Renders one station's saving and the footnote explaining it, both drawn from the same cubit. The
 * holder state supplies the reference, the costs and the measuring point, while savingFor also
 * covers a station outside the current perimeter.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { PumoStation } from 'quarnel3_model';
import type { ReactNode } from 'react';
import { useHolderState } from '../../common/bloc/index.js';
import { appColors } from '../../theme.js';
import { detourFootnote } from '../../detour_saving.js';
import type { DetourSavingCubit } from '../bloc/detour_saving_cubit.js';
import { DetourSavingLabel } from '../../common/widgets/detour_saving_label.js';

/** The station sheet's line on the detour, with its footnote; nothing without a position. */
export function DetourSavingPanel(props: {
  cubit: DetourSavingCubit;
  station: PumoStation;
}): ReactNode {
  const state = useHolderState(props.cubit);
  const saving = state.reference === undefined ? undefined : props.cubit.savingFor(props.station);
  // A known position is not enough: a station without a price of the chosen fuel has no saving
  // either, and then the footnote goes too, so it never stands alone.
  if (saving === undefined) return null;
  return (
    <Box data-testid="detour-panel" sx={{ mt: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
        <Typography sx={{ color: appColors.white }}>Volltanken hier</Typography>
        <DetourSavingLabel saving={saving} fontSize="1rem" align="right" />
      </Box>
      <Typography sx={{ color: appColors.white, opacity: 0.8, fontSize: '0.6875rem' }}>
        {detourFootnote(state.costs, state.fromSearchCentre)}
      </Typography>
    </Box>
  );
}
