/*
 * Holds the two texts for the favourites limit and the dialog that shows them. The content doubles
 * as the open state: undefined means closed, so the owner opens the dialog by setting a content
 * and has to clear it again in onClose.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { appColors } from '../../theme.js';
import { useCloseOnBack } from '../../common/navigation/index.js';

export interface FavoriteLimitDialogContent {
  readonly title: string;
  readonly text: string;
}

/**
 * For the add that took the last place. The 10 is written out in both texts and has to be kept in
 * step with maxFavoriteStations.
 */
export const favoriteLimitReached: FavoriteLimitDialogContent = Object.freeze({
  title: 'Mehr geht nicht',
  text:
    'Du hast jetzt die Obergrenze von 10 Favoriten erreicht. Wenn du andere Tankstellen markieren möchtest, ' +
    'musst du vorher andere Favoriten entfernen',
});

/**
 * For the add that was refused because ten were stored before it.
 */
export const favoriteLimitAlreadyReached: FavoriteLimitDialogContent = Object.freeze({
  title: 'Mehr geht wirklich nicht',
  text:
    'Du hattest bereits die Obergrenze von 10 Favoriten erreicht. Wenn du andere Tankstellen markieren möchtest, ' +
    'musst du vorher andere Favoriten entfernen',
});

/** The alert shown at the favourites limit; "OK" or a tap outside closes it. */
export function MaxStationFavoriteDialog({
  content,
  onClose,
}: {
  content: FavoriteLimitDialogContent | undefined;
  onClose: () => void;
}) {
  // Going back ends in the same onClose as the button, so the owner has one place to clear the
  // content.
  useCloseOnBack(content !== undefined, onClose);
  // Title and text are read with ?. because these elements are also built while the dialog is
  // closed and content is undefined.
  return (
    <Dialog
      open={content !== undefined}
      onClose={onClose}
      aria-labelledby="favorite-limit-title"
      slotProps={{ paper: { sx: { backgroundColor: appColors.panel, borderRadius: '10px' } } }}
    >
      <DialogTitle id="favorite-limit-title" sx={{ color: appColors.white }}>
        {content?.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: appColors.white }}>{content?.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          fullWidth
          variant="outlined"
          onClick={onClose}
          sx={{
            backgroundColor: appColors.white,
            color: '#000000',
            borderRadius: '18px',
            borderColor: appColors.white,
            '&:hover': { backgroundColor: '#EEEEEE', borderColor: appColors.white },
          }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
