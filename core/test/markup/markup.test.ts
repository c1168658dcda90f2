/*
 * Checks a drawn mark, arrow or text, in its JSON form and in its geometry. The JSON half writes
 * marks to text, reads them back through `fromJsonText` or `fromJson`, and feeds in payloads that
 * must be refused with `MarkupFormatError`. The geometry half measures distances, moves marks and
 * compares them, with coordinates given as fractions of the image from 0 to 1. `arrow` and `label`
 * are shared by many cases, so operations on them must return new marks and leave the originals
 * unchanged.
 */
import { describe, expect, it } from 'vitest';

import { _Markup } from '../../src/markup/markup.ts';
import { MarkupColor } from '../../src/markup/markup_color.ts';
import { decodeMarkupJson, MarkupFormatError } from '../../src/markup/markup_json.ts';

const RED = 4294198070; // 0xFFF44336
/**
 * The same 32 bits read as a signed integer: 4294198070 − 4294967296 = −769226. The value is
 * negative because the alpha byte sets the top bit.
 */
const RED_SIGNED = RED - 2 ** 32;

const arrow = _Markup.arrow(RED, { x: 0.25, y: 0.5 }, { x: 0.75, y: 0.5 }, 4);
/**
 * The line break and the quotes are there to exercise escaping. The colour 0x80112233 is
 * 2148606515 in decimal, as the written form shows.
 */
const label = _Markup.text(0x80112233, { x: 0.1, y: 0.9 }, 'Трещина\n"в стене"', 22);

describe('_Markup JSON form', () => {
  it('writes the arrow keys in order, coordinates as floating point and the colour unsigned', () => {
    expect(arrow.toJsonText()).toBe('{"startX":0.25,"startY":0.5,"endX":0.75,"endY":0.5,"color":4294198070,"width":4.0}');
    // Corner points give whole coordinates, which must still be written as 0.0 and 1.0: the reader
    // refuses an integer literal for a coordinate, so a bare 0 could not be read back.
    const corner = _Markup.arrow(RED, { x: 0, y: 1 }, { x: 1, y: 0 }, 4);
    expect(corner.toJsonText()).toBe('{"startX":0.0,"startY":1.0,"endX":1.0,"endY":0.0,"color":4294198070,"width":4.0}');
  });

  it('writes the text keys in order', () => {
    expect(label.toJsonText()).toBe('{"x":0.1,"y":0.9,"text":"Трещина\\n\\"в стене\\"","color":2148606515,"fontSize":22.0}');
  });

  it.each([
    ['arrow', arrow],
    ['text', label],
  ])('reads back an equal %s, colour included', (type, mark) => {
    const read = _Markup.fromJsonText(type, mark.toJsonText());
    expect(read.equals(mark)).toBe(true);
    expect(read.color.value).toBe(mark.color.value);
    // The second route skips the text and passes the object from `toJson` straight to `fromJson`,
    // so both ways of reading must accept what the mark produces.
    expect(_Markup.fromJson(type, mark.toJson()).equals(mark)).toBe(true);
  });

  it('splits the colour into its four bytes and their fractions of 255', () => {
    const color = _Markup.fromJsonText('arrow', arrow.toJsonText()).color;
    expect([color.alpha, color.red, color.green, color.blue]).toEqual([0xff, 0xf4, 0x43, 0x36]);
    expect(color.r).toBeCloseTo(0xf4 / 255, 12);
    expect(color.a).toBe(1);
  });

  it('reads the signed and the unsigned colour form alike', () => {
    // The width is a bare 4 here: a size may be an integer literal, unlike a coordinate.
    const payload = (color: number) => `{"startX":0.0,"startY":0.0,"endX":1.0,"endY":1.0,"color":${color},"width":4}`;
    const unsigned = _Markup.fromJsonText('arrow', payload(RED));
    const signed = _Markup.fromJsonText('arrow', payload(RED_SIGNED));
    expect(signed.color.value).toBe(RED);
    expect(signed.equals(unsigned)).toBe(true);
    expect(signed.size).toBe(4);
  });

  it('reads "0.0" as a coordinate but refuses the integer 0', () => {
    // The payload is put together as text because `JSON.stringify` writes 0.0 as 0, which would
    // lose the difference under test.
    const text = (startX: string) => `{"startX":${startX},"startY":0.5,"endX":0.75,"endY":0.5,"color":${RED},"width":4.0}`;
    expect(_Markup.fromJsonText('arrow', text('0.0')).start).toEqual({ x: 0, y: 0.5 });
    expect(_Markup.fromJsonText('arrow', text('1e-1')).start).toEqual({ x: 0.1, y: 0.5 });
    expect(() => _Markup.fromJsonText('arrow', text('0'))).toThrow(/"startX" is an integer/);
  });

  it('ignores extra keys', () => {
    const mark = _Markup.fromJsonText('text', '{"x":0.5,"y":0.5,"text":"A","color":1,"fontSize":18,"bold":true,"layer":[1,2]}');
    expect(mark.equals(_Markup.text(1, { x: 0.5, y: 0.5 }, 'A', 18))).toBe(true);
  });

  it('decodes an unknown type as a text, which needs the text keys', () => {
    const mark = _Markup.fromJson('line', label.toJson());
    expect(mark.type).toBe('text');
    expect(mark.equals(label)).toBe(true);
    // The arrow payload has startX but no x, so the text reader stops at its first key instead of
    // making a half-filled mark.
    expect(() => _Markup.fromJson('line', arrow.toJson())).toThrow(/no "x"/);
  });

  it.each([
    ['a missing key', 'arrow', '{"startX":0.0,"startY":0.0,"endX":1.0,"color":1,"width":4.0}', /no "endY"/],
    ['a colour with a fraction', 'arrow', '{"startX":0.0,"startY":0.0,"endX":1.0,"endY":1.0,"color":1.0,"width":4.0}', /"color" must be an integer/],
    ['a colour as text', 'text', '{"x":0.0,"y":0.0,"text":"A","color":"red","fontSize":4.0}', /"color" must be an integer/],
    ['a colour beyond 64 bits', 'text', '{"x":0.0,"y":0.0,"text":"A","color":18446744073709551616,"fontSize":4.0}', /"color"/],
    ['a coordinate as text', 'text', '{"x":"0.5","y":0.0,"text":"A","color":1,"fontSize":4.0}', /"x" must be a floating-point number/],
    ['a null size', 'arrow', '{"startX":0.0,"startY":0.0,"endX":1.0,"endY":1.0,"color":1,"width":null}', /"width" must be a number/],
    ['a text that is a number', 'text', '{"x":0.0,"y":0.0,"text":5,"color":1,"fontSize":4.0}', /"text" must be a string/],
    ['an array payload', 'arrow', '[0.0,0.0]', /must be a JSON object/],
    ['broken JSON', 'arrow', '{"startX":0.0,', /Invalid JSON/],
  ])('refuses %s', (_case, type, text, message) => {
    // Each payload is read twice, since one assertion checks the error class and the other the
    // message, which names the offending key where there is one.
    expect(() => _Markup.fromJsonText(type, text)).toThrow(MarkupFormatError);
    expect(() => _Markup.fromJsonText(type, text)).toThrow(message);
  });

  it('takes a JSON.parse object, whose numbers all count as floating point', () => {
    // `JSON.parse` yields the same number for 0 and 0.0, so the integer check cannot apply to its
    // result and whole coordinates pass. The colour is still checked for a fraction, as the 1.5
    // below shows.
    const parsed: unknown = JSON.parse(arrow.toJsonText());
    expect(_Markup.fromJson('arrow', parsed).equals(arrow)).toBe(true);
    const whole: unknown = JSON.parse(`{"startX":0,"startY":1,"endX":1,"endY":0,"color":${RED_SIGNED},"width":4}`);
    const mark = _Markup.fromJson('arrow', whole);
    expect(mark.start).toEqual({ x: 0, y: 1 });
    expect(mark.color.value).toBe(RED);
    expect(() => _Markup.fromJson('arrow', { ...(whole as object), color: 1.5 })).toThrow(/"color" must be an integer/);
  });

  it('keeps "__proto__" a plain key of the payload', () => {
    // A plain assignment to this key would replace the object's prototype, and the "x" inside
    // would then be found by inheritance. As an own key it stays inert, so the read below reports
    // that "x" is missing.
    const decoded = decodeMarkupJson('{"__proto__":{"x":0.5},"y":0.5}') as Record<string, unknown>;
    expect(Object.keys(decoded)).toEqual(['__proto__', 'y']);
    expect(() => _Markup.fromJson('text', decoded)).toThrow(/no "x"/);
  });
});

describe('_Markup geometry', () => {
  const diagonal = _Markup.arrow(RED, { x: 0.2, y: 0.2 }, { x: 0.6, y: 0.2 }, 4);

  // The distance is to the segment, not to the endless line through it. From (0.9, 0.6) the
  // nearest point is the tip (0.6, 0.2), which is 0.3 across and 0.4 down, so 0.5 away.
  it.each([
    ['beyond the tip, to the tip', { x: 0.9, y: 0.6 }, Math.hypot(0.3, 0.4)],
    ['behind the tail, to the tail', { x: 0.1, y: 0.2 }, 0.1],
    ['beside the middle, to the perpendicular foot', { x: 0.4, y: 0.5 }, 0.3],
    ['on the shaft', { x: 0.3, y: 0.2 }, 0],
  ])('measures an arrow from a point %s', (_case, point, expected) => {
    expect(diagonal.distanceTo(point)).toBeCloseTo(expected, 12);
  });

  it('measures a zero-length arrow to its start', () => {
    // With both ends equal, projecting the point onto the shaft would divide zero by zero and give
    // NaN, so this case needs an answer of its own.
    const dot = _Markup.arrow(RED, { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, 4);
    expect(dot.distanceTo({ x: 0.8, y: 0.9 })).toBeCloseTo(0.5, 12);
  });

  it('measures a text to its top-left corner', () => {
    expect(label.distanceTo({ x: 0.4, y: 0.5 })).toBeCloseTo(0.5, 12);
  });

  it('moves both ends of an arrow, clamping each coordinate on its own', () => {
    // The start moves from 0.4 to 0.9, while the end would reach 1.3 and stops at 1. The arrow
    // thus gets shorter at the edge: its horizontal span drops from 0.4 to 0.1.
    const moved = _Markup.arrow(RED, { x: 0.4, y: 0.3 }, { x: 0.8, y: 0.7 }, 6).translated({ x: 0.5, y: 0 });
    expect(moved.start?.x).toBeCloseTo(0.9, 12);
    expect(moved.end).toEqual({ x: 1, y: 0.7 });
    expect(moved.start?.y).toBe(0.3);
    expect([moved.size, moved.color.value, moved.type]).toEqual([6, RED, 'arrow']);
  });

  it('moves a text and keeps it inside the image', () => {
    // x: 0.1 − 0.3 is below 0 and becomes 0; y: 0.9 + 0.5 is above 1 and becomes 1. The last
    // assertion makes sure that the label itself did not move.
    const moved = label.translated({ x: -0.3, y: 0.5 });
    expect(moved.position).toEqual({ x: 0, y: 1 });
    expect([moved.text, moved.size, moved.color.value]).toEqual([label.text, label.size, label.color.value]);
    expect(label.position).toEqual({ x: 0.1, y: 0.9 });
  });

  it('copies into an equal, separate mark', () => {
    const copy = arrow.copy();
    expect(copy).not.toBe(arrow);
    // The points are copied as well, so the two marks share no point object.
    expect(copy.start).not.toBe(arrow.start);
    expect(copy.equals(arrow)).toBe(true);
  });

  // Each arrow differs from the shared one in a single property. The text row repeats its colour,
  // size and start point, so a comparison of those alone would wrongly call them equal.
  it.each([
    ['colour', _Markup.arrow(RED + 1, { x: 0.25, y: 0.5 }, { x: 0.75, y: 0.5 }, 4)],
    ['width', _Markup.arrow(RED, { x: 0.25, y: 0.5 }, { x: 0.75, y: 0.5 }, 5)],
    ['end', _Markup.arrow(RED, { x: 0.25, y: 0.5 }, { x: 0.75, y: 0.6 }, 4)],
    ['kind', _Markup.text(RED, { x: 0.25, y: 0.5 }, '', 4)],
  ])('tells marks apart by %s', (_case, other) => {
    expect(other.equals(arrow)).toBe(false);
  });

  it('builds colours from bytes', () => {
    // The bytes go in as alpha, red, green, blue, from the highest to the lowest.
    expect(MarkupColor.fromBytes(0xff, 0xf4, 0x43, 0x36).value).toBe(RED);
  });
});
