import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';

function cssHexToArgb(hex: string): number {
  return (Number.parseInt(hex.slice(1, 7), 16) + 0xff000000) >>> 0;
}

const primaries = [
  red,
  pink,
  purple,
  deepPurple,
  indigo,
  blue,
  lightBlue,
  cyan,
  teal,
  green,
  lightGreen,
  lime,
  yellow,
  amber,
  orange,
  deepOrange,
  brown,
  blueGrey,
];
const accents = [
  red,
  pink,
  purple,
  deepPurple,
  indigo,
  blue,
  lightBlue,
  cyan,
  teal,
  green,
  lightGreen,
  lime,
  yellow,
  amber,
  orange,
  deepOrange,
];

/**
 * The main colours of the Material Design primary swatches (shade 500) followed by those of the
 * accent swatches (A200), as opaque ARGB colours.
 */
export const materialPaletteColors: readonly number[] = Object.freeze([
  ...primaries.map((swatch) => cssHexToArgb(swatch[500])),
  ...accents.map((swatch) => cssHexToArgb(swatch.A200)),
]);
