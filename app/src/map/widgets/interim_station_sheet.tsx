/*
 * Shows a station's name, street and place in a drawer from the bottom edge. It keeps no state:
 * the caller passes the station and the open flag, and is told through one callback when the user
 * wants to leave.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import type { PumoStation } from 'quarnel3_model';
import type { ReactNode } from 'react';
import { appColors } from '../../theme.js';

export interface StationSheetProps {
  readonly station: PumoStation;
  readonly open: boolean;
  /**
   * Called for the button as well as for a tap on the backdrop or Escape. It is only a request:
   * the sheet stays until the caller sets `open` to false.
   */
  readonly onClose: () => void;
}

/** A plain sheet with the station's name and address, for builds without the station sheet. */
export function InterimStationSheet(props: StationSheetProps): ReactNode {
  const { station } = props;
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { backgroundColor: appColors.panel, color: appColors.white, borderRadius: '10px 10px 0 0' } } }}
    >
      <Box role="dialog" aria-label={station.name} data-station-id={station.identifier} sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="h6" component="h2">
          {station.name}
        </Typography>
        <Typography>
          {station.street} {station.houseNumber}
        </Typography>
        <Typography>
          {station.zipCode} {station.place}
        </Typography>
        <Button variant="contained" onClick={props.onClose} sx={{ mt: 2, backgroundColor: appColors.white, color: '#000000', borderRadius: '18px', fontWeight: 600 }}>
          Schließen
        </Button>
      </Box>
    </Drawer>
  );
}
