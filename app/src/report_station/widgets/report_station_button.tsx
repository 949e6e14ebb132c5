import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { PumoStation } from 'quarnel3_model';
import { useRef, type ReactNode } from 'react';
import { useHolderState } from '../../common/bloc/index.js';
import { appColors } from '../../theme.js';
import type { ReportStationBloc } from '../bloc/report_station_bloc.js';
import { ReportStationCorrectedValueSubmitted } from '../bloc/report_station_event.js';
import {
  ReportStationDataState,
  ReportStationInProgress,
  ReportStationSubmitSuccess,
  type ReportStationState,
} from '../bloc/report_station_state.js';

/** "übermitteln" while the form is open, "Vielen Dank!" once the report went through. */
export function ReportStationButton(props: {
  station: PumoStation;
  bloc: ReportStationBloc;
  text: string;
}): ReactNode {
  const { bloc, station, text } = props;
  const state = useHolderState(bloc);

  const submittedFrom = useRef<ReportStationState | undefined>(undefined);

  // Reads the holder's state at the moment of the tap: a second tap after the send started
  // finds no data state and adds nothing. A tap that comes before the holder has taken up the
  // first one finds the very state the first tap was sent from and is ignored too.
  const _submitChange = () => {
    const current = bloc.state;
    if (!(current instanceof ReportStationDataState) || submittedFrom.current === current) return;
    submittedFrom.current = current;
    bloc.add(new ReportStationCorrectedValueSubmitted(station, current.complaintType, text));
  };

  if (state instanceof ReportStationInProgress) {
    return (
      <Button
        variant="contained"
        onClick={_submitChange}
        sx={{
          minWidth: 150,
          minHeight: 40,
          backgroundColor: appColors.accent,
          color: appColors.onAccent,
          '&:hover': { backgroundColor: appColors.accent },
        }}
      >
        übermitteln
      </Button>
    );
  }
  if (state instanceof ReportStationSubmitSuccess) {
    return <Typography sx={{ color: '#FFFFFF' }}>Vielen Dank!</Typography>;
  }
  return null;
}
