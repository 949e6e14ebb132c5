/*
 * Checks argbToCss on opaque, translucent and signed input: -1 becomes 0xffffffff under the
 * unsigned shift, so it comes out as opaque white.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from './color_css.js';

describe('argbToCss', () => {
  it.each([
    [0xffa6f854, 'rgb(166, 248, 84)'],
    [0xff000000, 'rgb(0, 0, 0)'],
    [0x80ff9300, 'rgba(255, 147, 0, 0.502)'],
    [0x4d08080b, 'rgba(8, 8, 11, 0.302)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [-1, 'rgb(255, 255, 255)'],
  ])('writes %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
