/*
 * Draws the rating prompt and turns its buttons into events for the bloc. Whether it shows is up
 * to the parent: the dialog keeps no state and only asks to be closed through `onClose`. The two
 * choices that add an event do so before closing, while "Später", a tap outside and Escape only
 * close.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { appColors } from '../../theme.js';
import type { AppRatingBloc } from '../bloc/app_rating_bloc.js';
import { AppRatingDoNotAskAgainRequested, AppRatingRequested } from '../bloc/app_rating_event.js';
import { useCloseOnBack } from '../../common/navigation/index.js';

/**
 * The hover rule repeats the resting background, since a contained MUI button otherwise changes
 * colour under the pointer.
 */
const whiteButton = {
  backgroundColor: '#FFFFFF',
  color: '#000000',
  border: '1px solid #FFFFFF',
  '&:hover': { backgroundColor: '#FFFFFF' },
} as const;

/**
 * The rating prompt. Each choice adds its event and closes at once, without waiting for the
 * store or the settings write; closing by tapping outside is "Später".
 */
export function AppRatingDialog(props: {
  bloc: AppRatingBloc;
  /**
   * Held by the parent; the prompt stays up until the parent answers `onClose` by setting this to
   * false.
   */
  open: boolean;
  onClose: () => void;
}): ReactNode {
  const { bloc, open, onClose } = props;
  useCloseOnBack(open, onClose);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="app-rating-title"
      slotProps={{
        paper: {
          sx: {
            backgroundColor: appColors.panel,
            color: '#FFFFFF',
            borderRadius: '10px',
            mx: '25px',
          },
        },
      }}
    >
      <DialogTitle id="app-rating-title" sx={{ color: '#FFFFFF' }}>
        Gefällt Dir unsere App?
      </DialogTitle>
      <DialogContent sx={{ color: '#FFFFFF' }}>
        Wenn Dir unsere App gefällt, bewerte sie doch bitte kurz, das würde uns sehr helfen. Danke!
      </DialogContent>
      <DialogActions
        sx={{
          flexDirection: 'column',
          gap: 1,
          px: 3,
          pb: 3,
          '& > :not(style) ~ :not(style)': { ml: 0 },
        }}
      >
        <Button
          fullWidth
          variant="contained"
          sx={whiteButton}
          onClick={() => {
            // Ends the prompt without asking for a rating; the bloc belongs to the parent, so
            // closing the dialog does not dispose of it.
            bloc.add(new AppRatingDoNotAskAgainRequested());
            onClose();
          }}
        >
          Nicht mehr fragen
        </Button>
        <Button fullWidth variant="contained" sx={whiteButton} onClick={onClose}>
          Später
        </Button>
        <Button
          fullWidth
          variant="contained"
          sx={{
            backgroundColor: appColors.accent,
            color: appColors.onAccent,
            fontWeight: 700,
            '&:hover': { backgroundColor: appColors.accent },
          }}
          onClick={() => {
            // Adds only the one event; that no further prompt is wanted after rating is left to
            // the bloc, not signalled by a second event from here.
            bloc.add(new AppRatingRequested());
            onClose();
          }}
        >
          App bewerten
        </Button>
      </DialogActions>
    </Dialog>
  );
}
