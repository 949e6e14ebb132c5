/**
 * The shortest text that reads back as the same double, always with a decimal point or an
 * exponent: 50 → "50.0", 8.5 → "8.5", 1e21 → "1e+21", 0.1 + 0.2 → "0.30000000000000004".
 */
export function toDecimalText(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value)) return text;
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
