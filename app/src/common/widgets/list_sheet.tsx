import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { useCloseOnBack } from '../navigation/index.js';

/** The bottom sheet frame shared by the station lists: full width, the panel draws the look. */
export function ListSheet(props: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}): ReactNode {
  useCloseOnBack(props.open, props.onClose);
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': props.label,
          sx: { backgroundColor: 'transparent', boxShadow: 'none', backgroundImage: 'none' },
        },
      }}
    >
      {props.children}
    </Drawer>
  );
}

/** The box shown while there is nothing to list yet. */
export function ListProgressBox(): ReactNode {
  return (
    <Box
      role="progressbar"
      aria-label="Lädt"
      sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-hidden />
    </Box>
  );
}
