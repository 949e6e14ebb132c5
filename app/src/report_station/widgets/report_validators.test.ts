/*
 * Pins down which texts the report form's validators accept and which message each rejected text
 * gets, with undefined standing for valid. The tables centre on the edges of the lenient parsing:
 * white space, signs, hexadecimal digits, decimal commas and empty input.
 */
import { describe, expect, it } from 'vitest';
import {
  coordinatesValidator,
  notEmptyValidator,
  postcodeValidator,
  priceValidator,
} from './report_validators.js';

const empty = 'Darf nicht leer sein';

describe('report validators', () => {
  // The length is taken from the untrimmed text, so " 1234" passes with its blank as the fifth
  // character, and "0x1F2" passes as a five-character hexadecimal integer.
  it.each([
    ['12345', undefined],
    [' 1234', undefined],
    ['+1234', undefined],
    ['0x1F2', undefined],
    ['1234', 'Keine gültige Postleitzahl'],
    ['123456', 'Keine gültige Postleitzahl'],
    ['1234a', 'Keine gültige Postleitzahl'],
    ['12.45', 'Keine gültige Postleitzahl'],
    ['', empty],
    [undefined, empty],
  ])('postcode %j → %j', (text, expected) => {
    expect(postcodeValidator(text)).toBe(expected);
  });

  // Only the first comma becomes a point: "1,8,5" turns into "1.8,5" and fails. "Infinity" reads
  // as a double but is not finite.
  it.each([
    ['1.859', undefined],
    [' 1.859 ', undefined],
    ['2', undefined],
    ['-1.5e2', undefined],
    ['.5', undefined],
    ['1,859', undefined],
    [' 1,9 ', undefined],
    ['Infinity', 'Kein gültiger Preis'],
    ['NaN', 'Kein gültiger Preis'],
    ['abc', 'Kein gültiger Preis'],
    ['1,8,5', 'Kein gültiger Preis'],
    ['', 'Kein gültiger Preis'],
    ['0x10', 'Kein gültiger Preis'],
    ['1.8.5', 'Kein gültiger Preis'],
    [undefined, empty],
  ])('price %j → %j', (text, expected) => {
    expect(priceValidator(text)).toBe(expected);
  });

  // Two blanks in a row split into three parts, the middle one empty, so the pair is refused.
  it.each([
    ['52.52 13.405', undefined],
    ['-33.9 18.4', undefined],
    ['52 13', 'Ungültige Koordinaten'],
    ['52.52  13.405', 'Ungültige Koordinaten'],
    ['52.52,13.405', 'Ungültige Koordinaten'],
    ['52.52, 13.405', 'Ungültige Koordinaten'],
    ['52,52 13,405', 'Ungültige Koordinaten'],
    ['52.52 13.405 1.0', 'Ungültige Koordinaten'],
    ['', empty],
  ])('coordinates %j → %j', (text, expected) => {
    expect(coordinatesValidator(text)).toBe(expected);
  });

  it.each([
    ['', empty],
    [undefined, empty],
    [' ', undefined],
    ['Aral', undefined],
  ])('not empty %j → %j', (text, expected) => {
    expect(notEmptyValidator(text)).toBe(expected);
  });
});
