/*
 * Draws the form for creating a price alarm inside a Material UI dialog. The outer component
 * decides whether the dialog is open and which offer it shows; the body creates one cubit for that
 * offer and passes it, with its current state, down to the threshold and fuel fields. Input goes
 * to the cubit and comes back as state, so the fields keep no values of their own. Success is
 * noticed by listening for the status "created", which reports true to the parent, while
 * cancelling reports false. The parent closes the dialog by clearing the offer.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { run } from 'platform';
import { useState, type ReactNode } from 'react';
import {
  useCreateHolder,
  useHolderListener,
  useHolderState,
  useRepositories,
} from '../../common/bloc/index.js';
import { appColors } from '../../theme.js';
import { AlarmQuietTimeCubit } from '../bloc/alarm_quiet_time_cubit.js';
import {
  CreatePriceAlarmCubit,
  type CreatePriceAlarmState,
  type PriceAlarmOffer,
} from '../bloc/create_price_alarm_cubit.js';
import { alarmFuelChoices, problemTexts, quietTimeText } from '../widgets/price_alarm_texts.js';
import { useCloseOnBack, useMenuCloseOnBack } from '../../common/navigation/index.js';

/**
 * Shared by the threshold input and the fuel select so that both look alike within the sentence;
 * each spreads it first and adds its own styles.
 */
const fieldSx = {
  color: appColors.white,
  backgroundColor: 'rgba(255, 255, 255, 0.08)',
  borderRadius: '8px',
  px: 1,
  fontSize: 17,
} as const;

/**
 * A controlled price input between two one-cent step buttons. The cubit owns both the raw text and
 * the parsed threshold, so half-typed input can stay visible while no valid number exists.
 */
function ThresholdField(props: {
  cubit: CreatePriceAlarmCubit;
  state: CreatePriceAlarmState;
}): ReactNode {
  const { cubit, state } = props;
  // An empty field is not marked as wrong, while text without a parsed threshold is: "12" lies
  // above the 10 € limit and counts as invalid. Form repeats this condition for its message, so
  // the two must change together.
  const invalid = state.thresholdText !== '' && state.threshold === undefined;
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px' }}>
      <IconButton
        aria-label="1 Cent weniger"
        size="small"
        onClick={() => cubit.stepThreshold(-1)}
        sx={{ color: appColors.white, ml: '-5px' }}
      >
        <RemoveIcon fontSize="small" />
      </IconButton>
      <InputBase
        value={state.thresholdText}
        onChange={(event) => cubit.changeThreshold(event.target.value)}
        onBlur={() => cubit.tidyThreshold()}
        error={invalid}
        inputProps={{
          'aria-label': 'Preis in Euro',
          inputMode: 'decimal',
          size: 5,
          'aria-invalid': invalid,
        }}
        sx={{
          ...fieldSx,
          fontFamily: '"Roboto Mono", monospace',
          width: '4.6em',
          outline: invalid ? `2px solid ${appColors.closed}` : 'none',
          '& input': { textAlign: 'center', p: '4px 0' },
        }}
      />
      <IconButton
        aria-label="1 Cent mehr"
        size="small"
        onClick={() => cubit.stepThreshold(1)}
        sx={{ color: appColors.white }}
      >
        <AddIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Offers the fuels of alarmFuelChoices by code and shows their labels. The state's fuel has to be
 * one of these codes for the select to display a choice.
 */
function FuelSelect(props: {
  cubit: CreatePriceAlarmCubit;
  state: CreatePriceAlarmState;
}): ReactNode {
  // These props are spread first on the Select, so a prop written out below wins over one of the
  // same name from the hook.
  const menu = useMenuCloseOnBack();
  return (
    <Select
      {...menu}
      variant="standard"
      disableUnderline
      value={props.state.fuel}
      onChange={(event) => props.cubit.selectFuel(String(event.target.value))}
      inputProps={{ 'aria-label': 'Kraftstoff' }}
      sx={{ ...fieldSx, '& .MuiSelect-icon': { color: appColors.white } }}
      MenuProps={{
        slotProps: { paper: { sx: { backgroundColor: appColors.panel, color: appColors.white } } },
      }}
    >
      {alarmFuelChoices.map((choice) => (
        <MenuItem key={choice.code} value={choice.code}>
          {choice.label}
        </MenuItem>
      ))}
    </Select>
  );
}

/**
 * The sentence with its two fields, the range message and the note on repeat notifications. It is
 * mounted only while the state is not blocked, so the quiet time cubit is not created for a dialog
 * that can merely explain a problem.
 */
function Form(props: { cubit: CreatePriceAlarmCubit; state: CreatePriceAlarmState }): ReactNode {
  const repositories = useRepositories();
  // Quiet time is read for display here and edited in the settings. Without one, quietTimeText
  // supplies "keine Ruhezeit", so the note stays a complete phrase.
  const quietTime = useHolderState(
    useCreateHolder(() => new AlarmQuietTimeCubit(repositories.priceAlarmRepository)),
  );
  const { cubit, state } = props;
  return (
    <>
      <Typography component="div" sx={{ color: appColors.white, fontSize: 17 }}>
        Benachrichtige mich unter
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            flexWrap: 'wrap',
            columnGap: '6px',
            rowGap: '4px',
            mt: '6px',
          }}
        >
          <ThresholdField cubit={cubit} state={state} />
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            € für
          </Box>
          <FuelSelect cubit={cubit} state={state} />
        </Box>
      </Typography>
      {state.thresholdText !== '' && state.threshold === undefined && (
        <Typography role="alert" sx={{ color: appColors.closed, fontSize: 13 }}>
          Bitte einen Preis zwischen 0 und 10 € mit höchstens drei Nachkommastellen angeben.
        </Typography>
      )}
      <Typography sx={{ color: '#B0B0B0', fontSize: 13, mt: 1 }}>
        Eine Benachrichtigung, sobald der Preis darunter fällt, und erst wieder, wenn er
        zwischendurch darüber lag. Ruhezeit: {quietTimeText(quietTime)} (in den Einstellungen
        änderbar).
      </Typography>
    </>
  );
}

/**
 * Everything inside the dialog frame for one offer. The blocked flag switches several parts
 * together: the form and the create button disappear, the other button reads "Schließen" instead
 * of "Abbrechen", and the problem text turns white because it is then the dialog's content and not
 * an error below the form.
 */
function DialogBody(props: {
  offer: PriceAlarmOffer;
  onClose: (created: boolean) => void;
}): ReactNode {
  const repositories = useRepositories();
  // The cubit takes its offer when it is created. A different offer therefore needs a fresh mount,
  // which PriceAlarmDialog forces through the key.
  const cubit = useCreateHolder(
    () => new CreatePriceAlarmCubit(repositories.priceAlarmRepository, props.offer),
  );
  const state = useHolderState(cubit);
  // Submitting does not close the dialog by itself; the status "created" does. A failed attempt
  // leaves the dialog open with the problem shown and the entered values in the cubit.
  useHolderListener(cubit, (next) => {
    if (next.status === 'created') props.onClose(true);
  });
  // While saving, the create button is disabled, so a double tap cannot submit twice. The cancel
  // button stays usable.
  const saving = state.status === 'saving';
  return (
    <>
      <DialogTitle id="price-alarm-title" sx={{ color: appColors.white, pb: 0 }}>
        Preisalarm
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: '#B0B0B0', fontSize: 14, mb: 1 }} data-testid="price-alarm-target">
          {props.offer.target.kind === 'station'
            ? props.offer.label
            : `Umkreis von 7 km um ${props.offer.label}`}
        </Typography>
        {state.blocked ? null : <Form cubit={cubit} state={state} />}
        {state.problem !== undefined && (
          <Typography
            role="alert"
            sx={{
              color: state.blocked ? appColors.white : appColors.closed,
              fontSize: 14,
              mt: 1.5,
            }}
          >
            {problemTexts[state.problem]}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          onClick={() => props.onClose(false)}
          sx={{ color: appColors.white, textTransform: 'none' }}
        >
          {state.blocked ? 'Schließen' : 'Abbrechen'}
        </Button>
        {!state.blocked && (
          <Button
            variant="contained"
            disableElevation
            disabled={saving || state.threshold === undefined}
            onClick={() => run(cubit.submit())}
            startIcon={saving ? <CircularProgress size={16} aria-hidden /> : undefined}
            sx={{
              backgroundColor: appColors.accent,
              color: appColors.onAccent,
              borderRadius: '18px',
              textTransform: 'none',
              fontWeight: 600,
              '&:hover': { backgroundColor: appColors.accent },
            }}
          >
            Alarm anlegen
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * The dialog "Benachrichtige mich unter [1,65⁹] € für [Diesel]" for a favourite station or the
 * area of the last search. Notifications are asked for when the user taps "Alarm anlegen";
 * where they are refused or impossible the dialog says so instead of offering the form.
 */
export function PriceAlarmDialog(props: {
  offer: PriceAlarmOffer | undefined;
  /**
   * Receives true only after an alarm was created; the cancel button, a click outside, Escape and
   * back navigation all give false. The parent must then set offer to undefined, since the dialog
   * does not close itself.
   */
  onClose: (created: boolean) => void;
}): ReactNode {
  // The content stays while the dialog fades out.
  const [shown, setShown] = useState<{ offer: PriceAlarmOffer; opening: number } | undefined>(
    undefined,
  );
  // Setting state during render makes React render again at once, before painting the old content.
  // Offers are compared by identity, so the parent must keep passing the same object while the
  // dialog is open; a new object on each render would raise opening each time and throw away what
  // the user typed. The first offer gets opening 1, the next one 2, and the changed key remounts
  // DialogBody with a new cubit.
  if (props.offer !== undefined && props.offer !== shown?.offer)
    setShown({ offer: props.offer, opening: (shown?.opening ?? 0) + 1 });
  // Tied to the offer and not to shown, because shown stays set after closing and would keep back
  // navigation captured.
  useCloseOnBack(props.offer !== undefined, () => props.onClose(false));
  return (
    <Dialog
      open={props.offer !== undefined}
      onClose={() => props.onClose(false)}
      aria-labelledby="price-alarm-title"
      slotProps={{
        paper: {
          sx: { backgroundColor: appColors.panel, borderRadius: '10px', backgroundImage: 'none' },
        },
      }}
    >
      {shown !== undefined && (
        <DialogBody key={shown.opening} offer={shown.offer} onClose={props.onClose} />
      )}
    </Dialog>
  );
}
