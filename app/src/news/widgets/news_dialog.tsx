import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { News } from '../../news.js';
import { appColors } from '../../theme.js';
import { useCloseOnBack } from '../../common/navigation/index.js';

/**
 * The scroll area fades out towards its bottom edge: from the middle of the area the mask
 * stays clear for 80 % of the run and then fades to nothing at the edge, so the content is
 * fully visible down to 90 % of the height.
 */
export const newsFadeMask = 'linear-gradient(to bottom, #000 0%, #000 90%, transparent 100%)';

/** The news of this build; "Weiter" runs `onConfirmed` and closes. */
export function NewsDialog(props: {
  open: boolean;
  onClose: () => void;
  onConfirmed: () => void;
}): ReactNode {
  const { open, onClose, onConfirmed } = props;
  useCloseOnBack(open, onClose);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="news-title"
      maxWidth={false}
      slotProps={{
        paper: {
          sx: {
            backgroundColor: appColors.panel,
            color: '#FFFFFF',
            borderRadius: '10px',
            mx: '10px',
          },
        },
      }}
    >
      <DialogTitle id="news-title" sx={{ color: '#FFFFFF', fontSize: 20 }}>
        Neuigkeiten
      </DialogTitle>
      <Box sx={{ px: 3, pb: 3, maxWidth: 700, display: 'flex', flexDirection: 'column' }}>
        <Box
          data-testid="news-scroll"
          tabIndex={0}
          sx={{
            maxHeight: 400 - 30 - 16 - 40,
            overflowY: 'scroll',
            pr: '20px',
            maskImage: newsFadeMask,
            WebkitMaskImage: newsFadeMask,
            // Chromium ignores the ::-webkit-scrollbar width once scrollbar-width is set, so the
            // standard properties only serve browsers without the pseudo-elements.
            '@supports not selector(::-webkit-scrollbar)': {
              scrollbarWidth: 'thin',
              scrollbarColor: 'rgba(255, 255, 255, 0.6) transparent',
            },
            '&::-webkit-scrollbar': { width: 5 },
            '&::-webkit-scrollbar-thumb': {
              backgroundColor: 'rgba(255, 255, 255, 0.6)',
              borderRadius: 5,
            },
          }}
        >
          <News />
          <Box sx={{ height: 30 }} />
        </Box>
        <Box sx={{ height: 16 }} />
        <Button
          fullWidth
          variant="contained"
          onClick={() => {
            onConfirmed();
            onClose();
          }}
          sx={{
            backgroundColor: appColors.accent,
            color: appColors.onAccent,
            fontWeight: 700,
            '&:hover': { backgroundColor: appColors.accent },
          }}
        >
          Weiter
        </Button>
      </Box>
    </Dialog>
  );
}
