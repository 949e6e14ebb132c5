import { getSuperScriptPrice, toPriceText } from '../../superscript.js';

const fromSuperscript: Readonly<Record<string, string>> = Object.freeze({
  '\u2070': '0',
  '\u00b9': '1',
  '\u00b2': '2',
  '\u00b3': '3',
  '\u2074': '4',
  '\u2075': '5',
  '\u2076': '6',
  '\u2077': '7',
  '\u2078': '8',
  '\u2079': '9',
});

/** How far under the current price a new alarm's threshold starts, in euros. */
const suggestedGap = 0.02;

/**
 * The euro amount of a threshold text as the user types or the field shows it ("1,659", "1,65⁹",
 * "1.65", "1,659 €"); undefined unless it is above 0 and below 10 with at most three decimals.
 */
export function parseThreshold(text: string): number | undefined {
  const plain = [...text.replace(/€/g, '').trim()]
    .map((c) => fromSuperscript[c] ?? c)
    .join('')
    .replace(',', '.');
  if (!/^\d{1,2}(\.\d{0,3})?$/.test(plain)) return undefined;
  const value = Number(plain);
  return value > 0 && value < 10 ? value : undefined;
}

/** The field's text of a threshold: three decimals, the last raised ("1,65⁹"). */
export function formatThreshold(value: number): string {
  return getSuperScriptPrice(toPriceText(value));
}

/** A threshold a little under the current price; undefined without a price. */
export function suggestThreshold(price: number | undefined): number | undefined {
  if (price === undefined) return undefined;
  const value = Math.round((price - suggestedGap) * 1000) / 1000;
  return value > 0 ? value : undefined;
}

/** The threshold moved by whole cents, kept above 0 and below 10. */
export function stepThreshold(value: number, cents: number): number {
  const next = Math.round(value * 1000 + cents * 10) / 1000;
  return Math.min(9.999, Math.max(0.001, next));
}
