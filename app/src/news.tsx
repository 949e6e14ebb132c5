/*
 * Renders the release notes as static German text: a thank-you with the app name in the accent
 * colour and the version in bold, then a list whose entries are drawn by `_NewsFeature`. It keeps
 * no state and sets no background, so the white text relies on the dark panel of the dialog around
 * it.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appColors } from './theme.js';

/** One bullet of the news: a white dot centred in a 20-wide box, then the wrapping text. */
export function _NewsFeature(props: { text: string }): ReactNode {
  // The dot's box and the 8-wide gap do not shrink, so wrapped lines stay aligned 28 px from the
  // left; the top padding lowers the dot towards the first line.
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'flex-start', listStyle: 'none' }}>
      <Box
        sx={{ width: 20, flex: 'none', display: 'flex', justifyContent: 'center', pt: '5px' }}
        aria-hidden
      >
        <Box sx={{ width: 12, height: 12, borderRadius: '50%', backgroundColor: '#FFFFFF' }} />
      </Box>
      <Box sx={{ width: 8, flex: 'none' }} />
      <Typography component="span" sx={{ color: '#FFFFFF' }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/** What this build brings. */
export function News(): ReactNode {
  // `pre-wrap` keeps the two line feeds ending the first string as a blank line; normal white
  // space would collapse them.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'left' }}
    >
      <Typography sx={{ color: '#FFFFFF', whiteSpace: 'pre-wrap' }}>
        {
          'Vielen Dank, dass Du die App verwendest! Bitte sende uns auch weiterhin Lob, Kritik und Feature-Wünsche über das Kontaktformular in der App. \n\n'
        }
        <Box component="b" sx={{ color: appColors.accent }}>
          Quarnel{' '}
        </Box>
        <b>Version 1.18.0</b>
        {' bringt folgende Neuerungen:'}
      </Typography>
      <Box
        component="ul"
        sx={{ m: 0, p: 0, mt: '20px', display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        <_NewsFeature text="Behoben: Ein Problem auf der Seite zum Melden von fehlerhaften Daten." />
        <_NewsFeature text="Behoben: Ein Fehler, der die App abstürzen ließ, wenn nur der ungenaue Standort bei der Standortfreigabe geteilt wurde. Vielen Dank an den Nutzer, der uns diesen Fehler gemeldet hat!" />
      </Box>
    </Box>
  );
}
