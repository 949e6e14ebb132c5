import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appColors } from '../../theme.js';

/** A small dark note over the top of the map, optionally with one action. */
export function MapNotice(props: {
  readonly testId: string;
  readonly text: string;
  readonly action?: { readonly label: string; readonly onPress: () => void } | undefined;
}): ReactNode {
  return (
    <Box
      role="status"
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: '4px',
        backgroundColor: 'rgba(8, 8, 11, 0.85)',
        color: appColors.white,
        // The map under the note stays draggable; only its action takes taps.
        pointerEvents: 'none',
        maxWidth: '100%',
      }}
    >
      <Typography sx={{ fontSize: 14, lineHeight: 1.3, flex: 1 }}>{props.text}</Typography>
      {props.action && (
        <Button
          size="small"
          onClick={props.action.onPress}
          sx={{
            color: appColors.accent,
            fontWeight: 600,
            flex: 'none',
            textTransform: 'none',
            pointerEvents: 'auto',
          }}
        >
          {props.action.label}
        </Button>
      )}
    </Box>
  );
}
