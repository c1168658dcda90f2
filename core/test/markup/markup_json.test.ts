/*
 * Checks the JSON reader and writer that keep integers and floating-point numbers apart, which
 * `JSON.parse` and `JSON.stringify` do not. An integer literal becomes a bigint and one with a
 * point or exponent a number; writing follows the same split, so a value survives the round trip
 * with its kinds intact.
 */
import { describe, expect, it } from 'vitest';

import { decodeMarkupJson, encodeMarkupJson, MarkupFormatError } from '../../src/markup/markup_json.ts';

describe('decodeMarkupJson', () => {
  // `toBe` tells 0n from 0, so the kind is checked along with the value. 18446744073709551617 is
  // 2^64 + 1, which a number would round.
  it.each([
    ['0', 0n],
    ['-12', -12n],
    ['4294198070', 4294198070n],
    ['18446744073709551617', 18446744073709551617n],
    ['0.0', 0],
    ['-0.5', -0.5],
    ['1E2', 100],
    ['2e-1', 0.2],
  ])('keeps the literal kind of %s', (text, expected) => {
    expect(decodeMarkupJson(text)).toBe(expected);
  });

  it('reads nested values, strings with escapes and white space', () => {
    const text = ' {"a" : [true, false, null, "x\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"],\n "b":{}, "c":[] } ';
    expect(decodeMarkupJson(text)).toEqual({ a: [true, false, null, 'x"\\/\b\f\n\r\té😀'], b: {}, c: [] });
  });

  it('lets a repeated key keep its last value', () => {
    expect(decodeMarkupJson('{"x":1,"x":2.5}')).toEqual({ x: 2.5 });
  });

  // The nested arrays in the last row are well formed; their depth alone is refused, and with the
  // module's own error rather than a stack overflow.
  it.each([
    ['empty text', ''],
    ['a leading zero', '01'],
    ['a bare point', '1.'],
    ['a leading point', '.5'],
    ['a plus sign', '+1'],
    ['NaN', 'NaN'],
    ['a trailing comma', '[1,]'],
    ['single quotes', "{'x':1}"],
    ['an unquoted key', '{x:1}'],
    ['a raw line break in a string', '"a\nb"'],
    ['a bad escape', '"\\x"'],
    ['a short unicode escape', '"\\u12"'],
    ['an unterminated string', '"abc'],
    ['text after the value', '{} {}'],
    ['a missing colon', '{"x" 1}'],
    ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
  ])('refuses %s', (_case, text) => {
    expect(() => decodeMarkupJson(text)).toThrow(MarkupFormatError);
  });
});

describe('encodeMarkupJson', () => {
  it('writes numbers as floating point, bigints as integers, keys in order', () => {
    // 1e21 gets no ".0" because its exponent already marks it as floating point, and -0 keeps its
    // sign.
    const value = { b: 1, a: 0.25, c: -0, d: 1e21, e: 5n, f: [null, true, 'é"\n'], g: {} };
    expect(encodeMarkupJson(value)).toBe('{"b":1.0,"a":0.25,"c":-0.0,"d":1e+21,"e":5,"f":[null,true,"é\\"\\n"],"g":{}}');
  });

  it('reads back what it wrote', () => {
    const value = { x: 0, y: 1, n: 123456789.125, tiny: 1e-7, color: 4294967295n, nested: [{ k: 'v' }] };
    expect(decodeMarkupJson(encodeMarkupJson(value))).toEqual(value);
  });

  // `JSON.stringify` would silently write null for these.
  it.each([NaN, Infinity])('refuses %s, which JSON cannot hold', (value) => {
    expect(() => encodeMarkupJson({ x: value })).toThrow(MarkupFormatError);
  });
});
