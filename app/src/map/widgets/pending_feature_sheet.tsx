/*
 * Shows a titled bottom drawer whose text says that the view is not available yet, with a button
 * to close it. It holds no state, so the caller decides about `open`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appColors } from '../../theme.js';

/** A bottom sheet standing in for a view this version of the app does not have yet. */
export function PendingFeatureSheet(props: { title: string; open: boolean; onClose: () => void }): ReactNode {
  // Backdrop, Escape and the button all end in the same callback. The title serves both as the
  // heading and as the accessible name of the dialog.
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { backgroundColor: appColors.panel, color: appColors.white, borderRadius: '10px 10px 0 0' } } }}
    >
      <Box role="dialog" aria-label={props.title} sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6" component="h2">
          {props.title}
        </Typography>
        <Typography>Diese Ansicht ist in dieser Version noch nicht verfügbar.</Typography>
        <Button variant="contained" onClick={props.onClose} sx={{ backgroundColor: appColors.white, color: '#000000', borderRadius: '18px', fontWeight: 600 }}>
          Schließen
        </Button>
      </Box>
    </Drawer>
  );
}
