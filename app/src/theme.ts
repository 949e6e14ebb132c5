import { red } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';

/** The app's dark palette (primary 0xFF181A20) with its shades. */
export const pumoDark = Object.freeze({
  50: '#E3E3E4',
  100: '#BABABC',
  200: '#8C8D90',
  300: '#5D5F63',
  400: '#3B3C42',
  500: '#181A20',
  600: '#15171C',
  700: '#111318',
  800: '#0E0F13',
  900: '#08080B',
});

export const appColors = Object.freeze({
  /** App primary: bars and the onboarding's background. */
  primary: pumoDark[500],
  /** Dark panels of the sheets. */
  panel: '#282C37',
  /** Orange accent of selected, active and primary elements. */
  accent: '#F6A22E',
  /** Labels on the orange accent: dark, for a contrast of 8.4:1 (white would reach 2.1:1). */
  onAccent: pumoDark[500],
  /** "geschlossen*" on the dark panels: red A100 (6:1 there; A200 stays below 4.5:1). */
  closed: red.A100,
  splashBackground: '#1E1E1E',
  bottomBar: pumoDark[600],
  darkest: pumoDark[900],
  white: '#FFFFFF',
});

export const textFontFamily = '"Barlow", "Roboto", "Helvetica", "Arial", sans-serif';
/** Opening periods in the sheets and lists. */
export const monoFontFamily = '"Roboto Mono", "Menlo", "Consolas", monospace';

/**
 * Prices in the sheets and lists: the text face with tabular digits, as on the tags. A
 * monospaced face would give the comma and the raised digit a full digit cell each
 * ("1 , 69 ⁰").
 */
export const priceTextSx = Object.freeze({
  fontFamily: textFontFamily,
  fontWeight: 500,
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
} as const);

/**
 * Light theme with every text style in Barlow; the colour scheme comes from the dark palette
 * with a white surface and a white scaffold.
 */
export function createAppTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: {
        main: pumoDark[500],
        dark: pumoDark[800],
        light: pumoDark[300],
        contrastText: '#FFFFFF',
      },
      secondary: { main: appColors.accent, contrastText: appColors.onAccent },
      background: { default: '#FFFFFF', paper: '#FFFFFF' },
    },
    typography: { fontFamily: textFontFamily },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: '#FFFFFF', WebkitTapHighlightColor: 'transparent' },
        },
      },
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  });
}
