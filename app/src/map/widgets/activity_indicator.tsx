import LinearProgress from '@mui/material/LinearProgress';
import type { ReactNode } from 'react';
import { appColors } from '../../theme.js';

/** The loading strip: a thin indeterminate bar in the accent while loading, else nothing. */
export function ActivityIndicator(props: { loading: boolean }): ReactNode {
  if (!props.loading) return null;
  return (
    <LinearProgress
      aria-label="Tankstellen werden geladen"
      data-testid="activity-indicator"
      sx={{
        height: 3,
        backgroundColor: 'transparent',
        '& .MuiLinearProgress-bar': { backgroundColor: appColors.accent },
      }}
    />
  );
}
