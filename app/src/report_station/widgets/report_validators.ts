/**
 * The report form's validators. Each yields undefined for valid text, else the message shown
 * in place of the input's caption. Parsing is lenient in the usual way and takes the whole
 * text: surrounding white space and a sign are fine, a decimal comma is not.
 */
export type ReportValidator = (text: string | undefined) => string | undefined;

const emptyMessage = 'Darf nicht leer sein';

const doublePattern = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;
const integerPattern = /^[+-]?(?:0[xX][0-9a-fA-F]+|\d+)$/;

/** Whether the text reads as a double: decimal with optional exponent, "Infinity" or "NaN". */
export function parsesAsDouble(text: string): boolean {
  return doublePattern.test(text.trim());
}

/** Whether the text reads as an integer, decimal or hexadecimal after "0x". */
export function parsesAsInteger(text: string): boolean {
  return integerPattern.test(text.trim());
}

export const notEmptyValidator: ReportValidator = (text) =>
  text === undefined || text.length === 0 ? emptyMessage : undefined;

/** An empty text does not read as a price, so it counts as an invalid price, not as empty. */
export const priceValidator: ReportValidator = (text) => {
  if (text === undefined) return emptyMessage;
  return parsesAsDouble(text) ? undefined : 'Kein gültiger Preis';
};

export const postcodeValidator: ReportValidator = (text) => {
  if (text === undefined || text.length === 0) return emptyMessage;
  return parsesAsInteger(text) && text.length === 5 ? undefined : 'Keine gültige Postleitzahl';
};

/** Two parts split at single blanks, each with a decimal point and reading as a double. */
export const coordinatesValidator: ReportValidator = (text) => {
  if (text === undefined || text.length === 0) return emptyMessage;
  const parts = text.split(' ');
  const valid =
    parts.length === 2 &&
    parts.every((part) => part.trim().includes('.') && parsesAsDouble(part));
  return valid ? undefined : 'Ungültige Koordinaten';
};
