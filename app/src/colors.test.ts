/*
 * Checks the conversion between ARGB numbers and colour codes in both directions, including the
 * alpha byte that is dropped one way and set to opaque the other.
 */
import { describe, expect, it } from 'vitest';
import { ColorCodeFormatException, convertToColor, convertToHex } from './colors.js';

describe('colour codes', () => {
  it.each([
    [0xffa6f854, '#A6F854'],
    [0x80a6f854, '#A6F854'],
    [0xff000000, '#000000'],
    [0xff0000ff, '#0000FF'],
    [0x00ff9300, '#FF9300'],
  ])('convertToHex(%s) is %s', (color, code) => {
    expect(convertToHex(color)).toBe(code);
  });

  it.each([
    ['#a6f854', 0xffa6f854],
    ['#A6F854', 0xffa6f854],
    ['#ff9300', 0xffff9300],
    ['#FF9300 and more', 0xffff9300],
    ['x000000', 0xff000000],
  ])('convertToColor(%j) is %s', (code, color) => {
    expect(convertToColor(code)).toBe(color);
  });

  // The cases are too few digits, an empty code, a letter beyond F, and a space among the six
  // characters read.
  it.each(['#FF93', '', '#FF93G0', '# FF930'])('convertToColor(%j) fails', (code) => {
    expect(() => convertToColor(code)).toThrow(ColorCodeFormatException);
  });

  it('round-trips a code', () => {
    expect(convertToHex(convertToColor('#12ab9f'))).toBe('#12AB9F');
  });
});
