/**
 * The shortest text that reads back as the same double, always with a decimal point or an
 * exponent: 50 → "50.0", 8.5 → "8.5", 1e21 → "1e+21", 0.1 + 0.2 → "0.30000000000000004".
 */
export function toDecimalText(value: number): string {
  // JavaScript writes whole numbers below 1e21 without point or exponent, every other number
  // with one of them (or as NaN/Infinity): only the former need ".0". No regular expression on
  // the text: answers write two of these per station.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}
