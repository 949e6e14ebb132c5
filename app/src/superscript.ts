const superscriptDigits: Readonly<Record<string, string>> = Object.freeze({
  '0': '\u2070',
  '1': '\u00b9',
  '2': '\u00b2',
  '3': '\u00b3',
  '4': '\u2074',
  '5': '\u2075',
  '6': '\u2076',
  '7': '\u2077',
  '8': '\u2078',
  '9': '\u2079',
});

/**
 * Display form of a price text: decimal comma, last digit raised ("1.759" → "1,75⁹",
 * "2.0" → "2,⁰"). The text must end in a digit.
 */
export function getSuperScriptPrice(price: string): string {
  const last = price.slice(-1);
  const superscript = superscriptDigits[last];
  if (superscript === undefined) throw new RangeError(`A price text must end in a digit: "${price}"`);
  return price.slice(0, -1).replaceAll('.', ',') + superscript;
}
