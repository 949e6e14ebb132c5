import MyLocationIcon from '@mui/icons-material/MyLocation';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import type { PumoStation } from 'quarnel3_model';
import { useState, type ReactNode } from 'react';
import { useHolderState } from '../../common/bloc/index.js';
import { DarkTextField } from '../../common/widgets/dark_text_field.js';
import type { LocationCubit } from '../bloc/location_cubit.js';
import { positionText, type ReportStationBloc } from '../bloc/report_station_bloc.js';
import {
  ReportStationDataState,
  ReportStationInProgress,
  type ReportStationState,
} from '../bloc/report_station_state.js';
import { reportFieldKinds, reportFieldMessage, statusSentences } from './report_field_kinds.js';
import { ReportStationButton } from './report_station_button.js';

/** Selects the whole text of the input when it is the start value, now and after the tap that focused it. */
function selectStartValue(target: EventTarget, startValue: string): void {
  if (!(target instanceof HTMLInputElement) || target.value !== startValue) return;
  target.select();
  setTimeout(() => {
    if (document.activeElement === target && target.value === startValue) target.select();
  }, 0);
}

/**
 * The input for the picked kind of report and the send button below it. One text lives for
 * the whole screen: every data state sets it to the state's start value.
 */
export function ReportDataField(props: {
  station: PumoStation;
  bloc: ReportStationBloc;
  locationCubit: LocationCubit;
}): ReactNode {
  const { bloc, locationCubit, station } = props;
  const state = useHolderState(bloc);
  const [text, setText] = useState('');
  const [primedBy, setPrimedBy] = useState<ReportStationState | undefined>(undefined);
  // Every new data state sets the text to its start value, replacing what was typed.
  if (state !== primedBy && state instanceof ReportStationDataState) {
    setPrimedBy(state);
    setText(state.fieldValue);
  }

  let field: ReactNode = null;
  if (state instanceof ReportStationInProgress) {
    const kind = reportFieldKinds[state.complaintType];
    const sentence = statusSentences[state.complaintType];
    if (kind !== undefined) {
      // Checked as the user types; the message takes the caption's place.
      const message = reportFieldMessage(kind, text);
      field = (
        <DarkTextField
          key={state.complaintType}
          autoFocus
          value={text}
          onChange={(event) => setText(event.target.value)}
          // While it holds its start value, focusing or tapping the input selects that value,
          // so typing replaces it instead of adding to it.
          onFocus={(event) => selectStartValue(event.target, state.fieldValue)}
          onClick={(event) => selectStartValue(event.target, state.fieldValue)}
          error={message !== undefined}
          helperText={message ?? kind.caption}
          slotProps={{
            htmlInput: {
              'aria-label': kind.caption,
              inputMode: kind.inputMode,
              autoCapitalize: kind.autoCapitalize,
              autoCorrect: 'off',
              spellCheck: false,
            },
            input: kind.withLocationButton
              ? {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label="Aktuellen Standort einsetzen"
                        onClick={() => setText(positionText(locationCubit.loadCurrentLocation()))}
                        sx={{ color: '#FFFFFF' }}
                      >
                        <MyLocationIcon />
                      </IconButton>
                    </InputAdornment>
                  ),
                }
              : undefined,
          }}
        />
      );
    } else if (sentence !== undefined) {
      field = <Typography sx={{ color: '#FFFFFF' }}>{sentence}</Typography>;
    }
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {field}
      <Box sx={{ mt: '50px', display: 'flex', justifyContent: 'center' }}>
        <ReportStationButton station={station} bloc={bloc} text={text} />
      </Box>
    </Box>
  );
}
