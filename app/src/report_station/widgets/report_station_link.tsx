/*
 * Renders a text button that pushes the report route by name and passes the station as the route's
 * argument, which the route table hands on to the report screen.
 */
import Button from '@mui/material/Button';
import type { PumoStation } from 'quarnel3_model';
import type { ReactNode } from 'react';
import { useNavigator } from '../../common/navigation/index.js';
import { appColors } from '../../theme.js';

/** The station sheet's text button that opens the report for its station. */
export function ReportStationLink(props: { station: PumoStation }): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="text"
      onClick={() => void navigator.pushNamed('/report_station', props.station)}
      sx={{ color: appColors.accent, px: 0 }}
    >
      Probleme mit Tankstelle melden?
    </Button>
  );
}
