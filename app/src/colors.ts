/**
 * Colour codes of the price tags: "#" and six upper-case hexadecimal digits (RRGGBB).
 * Colours are 32-bit ARGB numbers (0xAARRGGBB).
 */

/** A colour code that cannot be read as a colour. */
export class ColorCodeFormatException extends Error {
  constructor() {
    super();
    this.name = 'ColorCodeFormatException';
  }

  override toString(): string {
    return 'ColorCodeFormatException{}';
  }
}

/** The colour code of an ARGB colour; the alpha byte is dropped. */
export function convertToHex(color: number): string {
  const rgb = color & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
}

const sixHexDigits = /^[0-9a-f]{6}$/;

/**
 * The fully opaque colour of a code. The first character (normally "#") is skipped whatever
 * it is, and anything after the seventh character is ignored.
 */
export function convertToColor(code: string): number {
  const digits = code.toLowerCase().substring(1, 7);
  if (!sixHexDigits.test(digits)) throw new ColorCodeFormatException();
  return Number.parseInt(digits, 16) + 0xff000000;
}
