/*
 * Shows the report form's complaint kind and, once the form is sent, how the sending goes. The
 * report bloc's state alone picks what is rendered: the drop-down, a spinner, the failure text or
 * nothing. The component holds no selection itself; a choice goes to the bloc as an event and
 * comes back as the `complaintType` of a later state.
 */
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { pumoComplaintTypeLabel, pumoComplaintTypes, type PumoComplaintType } from 'quarnel3_model';
import type { ReactNode } from 'react';
import { useHolderState } from '../../common/bloc/index.js';
import { appColors } from '../../theme.js';
import type { ReportStationBloc } from '../bloc/report_station_bloc.js';
import { ReportStationTypeSelected } from '../bloc/report_station_event.js';
import {
  ReportStationDataState,
  ReportStationSubmitFailure,
  ReportStationSubmitInProgress,
} from '../bloc/report_station_state.js';
import { useMenuCloseOnBack } from '../../common/navigation/index.js';

/**
 * One text for a failed submission whatever the cause, since the failure state is not asked for
 * details.
 */
export const reportFailureText =
  'Bei der Übertragung ist ein Fehler aufgetreten. Bitte überprüfe deine Internetverbindung und versuche es später erneut.';

/** What is wrong: a drop-down of the twelve kinds while the form is open. */
export function ReportStationTypeSelection(props: { bloc: ReportStationBloc }): ReactNode {
  const state = useHolderState(props.bloc);
  // Called ahead of the state checks because React needs the same hooks in the same order on each
  // render, also when the drop-down gives way to the spinner.
  const menu = useMenuCloseOnBack();
  if (state instanceof ReportStationDataState) {
    return (
      <Select
        {...menu}
        fullWidth
        value={state.complaintType}
        onChange={(event) =>
          props.bloc.add(new ReportStationTypeSelected(event.target.value as PumoComplaintType))
        }
        inputProps={{ 'aria-label': 'Was stimmt nicht?' }}
        sx={{
          color: '#FFFFFF',
          '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255, 255, 255, 0.4)' },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: appColors.accent },
          '& .MuiSvgIcon-root': { color: '#FFFFFF' },
        }}
        MenuProps={{
          slotProps: { paper: { sx: { backgroundColor: appColors.panel, color: '#FFFFFF' } } },
        }}
      >
        {pumoComplaintTypes.map((type) => (
          <MenuItem key={type} value={type}>
            {pumoComplaintTypeLabel(type)}
          </MenuItem>
        ))}
      </Select>
    );
  }
  if (state instanceof ReportStationSubmitInProgress) {
    return (
      <CircularProgress
        aria-label="Wird übertragen"
        sx={{ color: appColors.accent, display: 'block', mx: 'auto' }}
      />
    );
  }
  if (state instanceof ReportStationSubmitFailure) {
    return (
      <Typography role="alert" sx={{ color: '#FFFFFF' }}>
        {reportFailureText}
      </Typography>
    );
  }
  // A state that matches none of the branches leaves this place empty; the thanks after a
  // successful report come from `ReportStationButton`.
  return null;
}
