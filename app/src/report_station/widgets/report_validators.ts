/**
 * The report form's validators. Each yields undefined for valid text, else the message shown
 * in place of the input's caption. Parsing is lenient in the usual way and takes the whole
 * text: surrounding white space and a sign are fine; a price may have a decimal comma.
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

/** The longest corrected value the station service takes. */
export const maxCorrectedValueLength = 1000;

/** A corrected value over the service's limit, whatever the kind of report. */
export function tooLongMessage(
  text: string | undefined,
  limit = maxCorrectedValueLength,
): string | undefined {
  return text !== undefined && text.length > limit
    ? `Höchstens ${limit.toLocaleString('de-DE')} Zeichen (jetzt ${text.length.toLocaleString('de-DE')})`
    : undefined;
}

/** A price as typed, with a decimal comma or point, in the form sent: "1,789 " → "1.789". */
export function normalizePrice(text: string): string {
  return text.trim().replace(',', '.');
}

/**
 * An empty text does not read as a price, so it counts as an invalid price, not as empty. A
 * decimal comma is as good as a point ("1,789"); "NaN" and "Infinity" are no prices.
 */
export const priceValidator: ReportValidator = (text) => {
  if (text === undefined) return emptyMessage;
  const normalized = normalizePrice(text);
  return parsesAsDouble(normalized) && Number.isFinite(Number(normalized))
    ? undefined
    : 'Kein gültiger Preis';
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
    parts.length === 2 && parts.every((part) => part.trim().includes('.') && parsesAsDouble(part));
  return valid ? undefined : 'Ungültige Koordinaten';
};
