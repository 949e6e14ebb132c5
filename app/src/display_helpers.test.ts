/*
 * Checks the text helpers for prices, weekday labels and brand logos against tables of inputs and
 * exact outputs. The cases call the helpers directly and share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { resolveBrandLogoPath } from './brand_logo_resolver.js';
import { formatPrice, getSuperScriptPrice, toPriceText } from './superscript.js';
import { getWeekdayShortCut, InvalidWeekdayException } from './weekday_translation.js';

describe('getSuperScriptPrice', () => {
  // The last digit is raised however many decimals there are, so '2.0' leaves nothing between the
  // comma and the raised zero.
  it.each([
    ['1.759', '1,75⁹'],
    ['1.75', '1,7⁵'],
    ['2.0', '2,⁰'],
    ['1.123', '1,12³'],
    ['1.10', '1,1⁰'],
  ])('%s shows as %s', (price, shown) => {
    expect(getSuperScriptPrice(price)).toBe(shown);
  });

  it.each(['', '1.7x'])('refuses %j, which does not end in a digit', (price) => {
    expect(() => getSuperScriptPrice(price)).toThrow(RangeError);
  });
});

describe('formatPrice', () => {
  // The price text has three decimals before a digit is raised: 1.7 becomes '1.700' and then
  // '1,70⁰', where the bare '1.7' would give '1,⁷'.
  it.each([
    [1.69, '1.690', '1,69⁰'],
    [2, '2.000', '2,00⁰'],
    [1.759, '1.759', '1,75⁹'],
    [1.7, '1.700', '1,70⁰'],
    [0.999, '0.999', '0,99⁹'],
  ])('%s is written %s and shows as %s', (price, text, shown) => {
    expect(toPriceText(price)).toBe(text);
    expect(formatPrice(price)).toBe(shown);
  });
});

describe('getWeekdayShortCut', () => {
  it.each([
    ['MONDAY', 'Mo.'],
    ['TUESDAY', 'Di.'],
    ['WEDNESDAY', 'Mi.'],
    ['THURSDAY', 'Do.'],
    ['FRIDAY', 'Fr.'],
    ['SATURDAY', 'Sa.'],
    ['SUNDAY', 'So.'],
    ['PUBLICHOLIDAY', 'Feiertage'],
  ])('%s is %s', (code, shown) => {
    expect(getWeekdayShortCut(code)).toBe(shown);
  });

  it.each(['monday', 'HOLIDAY', ''])('fails for %j with its fixed text', (code) => {
    // Caught by hand so that both class and text can be checked. If nothing is thrown, this stays
    // undefined and the class check fails.
    let failure: unknown;
    try {
      getWeekdayShortCut(code);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(InvalidWeekdayException);
    expect(String(failure)).toBe(
      'Invalid weekday. Please use one of the following: MONDAY, TUESDAY, WEDNESDAY, THURSDAY, FRIDAY, SATURDAY, SUNDAY, PUBLICHOLIDAY',
    );
  });
});

describe('resolveBrandLogoPath', () => {
  // Case is ignored, but a trailing space is not.
  it.each([
    ['Aral', 'assets/brands/aral.png'],
    ['ARAL', 'assets/brands/aral.png'],
    ['OIL!', 'assets/brands/oil!.png'],
    ['Raiffeisen', 'assets/brands/raiffeisen.png'],
    ['Aral ', undefined],
    ['BP Express', undefined],
    ['', undefined],
  ])('%j gives %s', (brand, path) => {
    expect(resolveBrandLogoPath(brand)).toBe(path);
  });
});
