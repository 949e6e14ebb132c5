import Typography from '@mui/material/Typography';
import { PumoPanel } from 'quarnel3_ui';
import type { ReactNode } from 'react';
import { appColors } from '../../theme.js';

/** Shown when the favourites could not be loaded; reopening the sheet tries again. */
export function LoadingFavoritesFailedPanel(): ReactNode {
  return (
    <PumoPanel color={appColors.primary}>
      <Typography sx={{ color: appColors.white }}>
        Beim Laden der Favoriten ist etwas schief gelaufen. Bitte erneut versuchen.
      </Typography>
    </PumoPanel>
  );
}
