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
  if (superscript === undefined)
    throw new RangeError(`A price text must end in a digit: "${price}"`);
  return price.slice(0, -1).replaceAll('.', ',') + superscript;
}

/**
 * The text a price is shown from: always three decimals, as fuel prices are given in tenths of
 * a cent (1.69 → "1.690", 2 → "2.000"). Feed it to `getSuperScriptPrice` for display.
 */
export function toPriceText(price: number): string {
  return price.toFixed(3);
}

/** Display form of a price value: "1,69⁰" for 1.69. */
export function formatPrice(price: number): string {
  return getSuperScriptPrice(toPriceText(price));
}
