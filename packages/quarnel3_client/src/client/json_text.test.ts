/*
 * Checks that JSON numbers keep their source text and that malformed text throws, using whichever
 * parser the module selected for the running engine.
 */
import { isLosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { parseJsonKeepingNumbers } from './json_text.js';

describe('parseJsonKeepingNumbers', () => {
  it('keeps every number as its literal, strings as strings, and the last of duplicate keys', () => {
    const parsed = parseJsonKeepingNumbers(
      '{"latitude":52.0,"count":50,"big":1e400,"name":"52.0","nested":[1.50,{"a":1,"a":2}]}',
    ) as Record<string, unknown>;
    // A plain number yields a different text, such as "not a number: 52", so a lost literal fails
    // the comparison.
    const literal = (value: unknown) =>
      isLosslessNumber(value) ? value.value : `not a number: ${String(value)}`;
    expect(literal(parsed['latitude'])).toBe('52.0');
    expect(literal(parsed['count'])).toBe('50');
    // As a double this would be Infinity; the literal survives.
    expect(literal(parsed['big'])).toBe('1e400');
    expect(parsed['name']).toBe('52.0');
    const [first, inner] = parsed['nested'] as [unknown, Record<string, unknown>];
    expect(literal(first)).toBe('1.50');
    expect(literal(inner['a'])).toBe('2');
  });

  it.each(['', '{', '[1,]', '{"a":01}', 'nul'])('refuses %j', (text) => {
    expect(() => parseJsonKeepingNumbers(text)).toThrow();
  });
});
