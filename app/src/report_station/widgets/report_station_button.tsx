import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { PumoStation } from 'quarnel3_model';
import { useRef, type ReactNode } from 'react';
import { useHolderState } from '../../common/bloc/index.js';
import { appColors } from '../../theme.js';
import type { ReportStationBloc } from '../bloc/report_station_bloc.js';
import { ReportStationCorrectedValueSubmitted } from '../bloc/report_station_event.js';
import { reportFieldKinds, reportFieldMessage } from './report_field_kinds.js';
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
  // Only a valid value goes out; the field says what is wrong with any other.
  const kind =
    state instanceof ReportStationInProgress ? reportFieldKinds[state.complaintType] : undefined;
  const valid = kind === undefined || reportFieldMessage(kind, text) === undefined;
  const _submitChange = () => {
    const current = bloc.state;
    if (!(current instanceof ReportStationDataState) || submittedFrom.current === current) return;
    const currentKind = reportFieldKinds[current.complaintType];
    if (currentKind !== undefined && reportFieldMessage(currentKind, text) !== undefined) return;
    submittedFrom.current = current;
    const sent = currentKind?.toSent?.(text) ?? text;
    bloc.add(new ReportStationCorrectedValueSubmitted(station, current.complaintType, sent));
  };

  if (state instanceof ReportStationInProgress) {
    return (
      <Button
        variant="contained"
        onClick={_submitChange}
        disabled={!valid}
        sx={{
          minWidth: 150,
          minHeight: 40,
          backgroundColor: appColors.accent,
          color: appColors.onAccent,
          '&:hover': { backgroundColor: appColors.accent },
          '&.Mui-disabled': {
            backgroundColor: 'rgba(246, 162, 46, 0.4)',
            color: appColors.onAccent,
          },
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
