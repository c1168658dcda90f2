/*
 * Checks the drawing operations that `_MarkupPainter` produces for a list of marks on a canvas of
 * a given size. Marks hold positions as fractions, and `paint` turns them into pixels: an arrow
 * becomes three lines, a text a rounded background followed by its label. A measurer with a fixed
 * advance replaces real fonts, so widths, line breaks and baselines can be worked out by hand. The
 * text cases go through `paintText`, which also asserts the pair of operations it returns.
 */
import { describe, expect, it } from 'vitest';

import { _Markup } from '../../src/markup/markup.ts';
import {
  _MarkupPainter,
  arrowHeadLength,
  type MarkupDrawOp,
  type MarkupLineOp,
  type MarkupRoundRectOp,
  type MarkupTextOp,
} from '../../src/markup/markup_painter.ts';
import { fixedAdvanceMeasurer, graphemes, layoutMarkupText } from '../../src/markup/markup_text_layout.ts';

const RED = 0xfff44336;
// Every character 10 px wide at font size 20 (advance 0.5), lines 25 px apart, baseline 19 px down.
const measurer = fixedAdvanceMeasurer(0.5, 1.25, 0.95);

function lines(ops: readonly MarkupDrawOp[]): MarkupLineOp[] {
  return ops.filter((op): op is MarkupLineOp => op.kind === 'line');
}

function length(op: MarkupLineOp): number {
  return Math.hypot(op.to.x - op.from.x, op.to.y - op.from.y);
}

/**
 * Taken from the dot product, so the result lies between 0° and 180° and has no sign. The
 * direction of each line counts: reversing one turns 30° into 150°.
 */
function angleBetween(a: MarkupLineOp, b: MarkupLineOp): number {
  const ax = a.to.x - a.from.x;
  const ay = a.to.y - a.from.y;
  const bx = b.to.x - b.from.x;
  const by = b.to.y - b.from.y;
  return (Math.acos((ax * bx + ay * by) / (Math.hypot(ax, ay) * Math.hypot(bx, by))) * 180) / Math.PI;
}

function paintText(text: string, fontSize: number, width: number, height = 800, at = { x: 0.1, y: 0.2 }): { box: MarkupRoundRectOp; label: MarkupTextOp } {
  const ops = new _MarkupPainter([_Markup.text(RED, at, text, fontSize)], measurer).paint(width, height);
  // The background has to come first, or it would cover the text. This check also backs the two
  // casts below.
  expect(ops.map((op) => op.kind)).toEqual(['roundRect', 'text']);
  return { box: ops[0] as MarkupRoundRectOp, label: ops[1] as MarkupTextOp };
}

describe('_MarkupPainter arrows', () => {
  // In the last row the shaft runs only 3 px across and 3 px up, about 4.2 px in all, yet its head
  // strokes are still 22 px long: the head depends on the width, not on the shaft.
  it.each([
    // width, canvas, start, end
    [4, [1000, 800], { x: 0.1, y: 0.1 }, { x: 0.6, y: 0.4 }],
    [2, [400, 300], { x: 0.9, y: 0.9 }, { x: 0.1, y: 0.5 }],
    [10, [1080, 1920], { x: 0.5, y: 0.1 }, { x: 0.5, y: 0.9 }],
    [4, [300, 300], { x: 0.3, y: 0.7 }, { x: 0.31, y: 0.69 }],
  ])('width %d on %j: a round-capped shaft in pixels and two head strokes 1.5 × width + 16 long, 30° off the shaft', (width, [w, h], start, end) => {
    const ops = new _MarkupPainter([_Markup.arrow(RED, start, end, width)], measurer).paint(w as number, h as number);
    expect(ops).toHaveLength(3);
    const [shaft, left, right] = lines(ops) as [MarkupLineOp, MarkupLineOp, MarkupLineOp];
    expect(shaft.from).toEqual({ x: start.x * (w as number), y: start.y * (h as number) });
    expect(shaft.to).toEqual({ x: end.x * (w as number), y: end.y * (h as number) });
    for (const op of [shaft, left, right]) {
      expect(op.width).toBe(width);
      expect(op.color.value).toBe(RED);
    }
    for (const head of [left, right]) {
      expect(head.from).toEqual(shaft.to);
      expect(length(head)).toBeCloseTo(arrowHeadLength(width), 9);
      // A head stroke runs back along the shaft, 30° to one side.
      const backwards: MarkupLineOp = { ...shaft, from: shaft.to, to: shaft.from };
      // The head strokes start at the tip, so the shaft is reversed before the comparison; against
      // the original direction the angle would be 150°.
      expect(angleBetween(head, backwards)).toBeCloseTo(30, 6);
    }
    // Both strokes would pass the 30° check on the same side of the shaft. Only the 60° between
    // them proves that they lie on opposite sides.
    expect(angleBetween(left, right)).toBeCloseTo(60, 6);
  });

  it('makes the head of a width-4 arrow 22 px long', () => {
    expect(arrowHeadLength(4)).toBe(22);
  });

  it('draws marks in list order, a later mark over an earlier one', () => {
    const marks = [
      _Markup.text(RED, { x: 0.5, y: 0.5 }, 'A', 20),
      _Markup.arrow(RED, { x: 0, y: 0 }, { x: 1, y: 1 }, 4),
      _Markup.text(RED, { x: 0.2, y: 0.2 }, 'B', 20),
    ];
    const kinds = new _MarkupPainter(marks, measurer).paint(100, 100).map((op) => op.kind);
    // Two operations for 'A', three for the arrow, two for 'B': the operations of one mark stay
    // together.
    expect(kinds).toEqual(['roundRect', 'text', 'line', 'line', 'line', 'roundRect', 'text']);
    expect(new _MarkupPainter(marks, measurer).shouldRepaint()).toBe(true);
  });
});

describe('_MarkupPainter texts', () => {
  it('places the background 5 px left of and 3 px above the anchor, text size + (10, 6), radius 6, black at 54 %', () => {
    // The anchor is 0.25 × 1000 = 250 and 0.5 × 800 = 400. Seven letters of 10 px make 70, and the
    // baseline is 400 + 19 = 419. The offsets of 5 and 3 px recur on the far sides, which gives
    // the extra 10 and 6.
    const { box, label } = paintText('Трещина', 20, 1000, 800, { x: 0.25, y: 0.5 });
    expect(label.x).toBe(250);
    expect(label.y).toBe(400);
    expect(box).toMatchObject({ x: 245, y: 397, width: 70 + 10, height: 25 + 6, radius: 6 });
    // Alpha 0x8a is 138, and 138 / 255 is about 0.54.
    expect(box.color.value).toBe(0x8a000000);
    expect(label.style).toEqual({ fontSize: 20, fontWeight: 700 });
    expect(label.shadowBlur).toBe(4);
    expect(label.shadowColor.value).toBe(0xff000000);
    expect(label.lines).toEqual([{ text: 'Трещина', top: 400, baseline: 419, width: 70 }]);
  });

  // The limit is 0.65 of the canvas width. At 150 px that is 97.5, so 'три четыре' with its ten
  // characters, 100 px, must break. The box is then 97.5 + 10 = 107.5 wide although the widest
  // line has only 70 px: text that wraps takes the full limit, while text split only by hard
  // breaks takes its widest line.
  it.each([
    // text, font size, canvas width, expected lines, expected box width (text width + 10)
    ['short words on one line', 'Заменить крепёж', 20, 1000, ['Заменить крепёж'], 160],
    // Eleven words and ten spaces are exactly 650 px; a twelfth word goes to the next line.
    ['wraps at 650 px of a 1000-px canvas', 'слово '.repeat(30).trim(), 20, 1000, ['слово '.repeat(11).trim(), 'слово '.repeat(11).trim(), 'слово '.repeat(8).trim()], 660],
    ['keeps hard line breaks', 'первая\nвторая', 20, 1000, ['первая', 'вторая'], 70],
    ['breaks a word wider than a line between characters', 'Ж'.repeat(70), 20, 1000, ['Ж'.repeat(65), 'Ж'.repeat(5)], 660],
    ['shows no more than 4 lines', 'строка\n'.repeat(9), 20, 1000, ['строка', 'строка', 'строка', 'строка'], 70],
    ['a narrow canvas wraps sooner', 'раз два три четыре', 20, 150, ['раз два', 'три', 'четыре'], 107.5],
  ])('%s', (_name, text, fontSize, width, expected, boxWidth) => {
    const { box, label } = paintText(text, fontSize, width);
    expect(label.lines.map((line) => line.text)).toEqual(expected);
    for (const line of label.lines) expect(line.width).toBeLessThanOrEqual(0.65 * width);
    expect(box.width).toBe(boxWidth);
    expect(box.height).toBe(expected.length * 25 + 6);
    label.lines.forEach((line, index) => expect(line.top).toBe(label.y + index * 25));
  });

  // At font size 42 a character is 21 px wide, so at most 30 fit into 650 px and the long texts
  // run far past four lines.
  it.each([
    ['10,000 characters with spaces', 'бетон '.repeat(1667)],
    ['10,000 characters without a space', 'щ'.repeat(10_000)],
    ['emoji only', '👷🏽‍♂️🧱🚧'.repeat(400)],
  ])('keeps %s within 4 lines and 0.65 × W', (_name, text) => {
    const { box, label } = paintText(text, 42, 1000);
    expect(label.lines).toHaveLength(4);
    for (const line of label.lines) expect(line.width).toBeLessThanOrEqual(650);
    expect(box.width).toBeLessThanOrEqual(660);
    // A line is 1.25 × 42 = 52.5 px high, so the box is 210 + 6 = 216.
    expect(box.height).toBe(4 * 1.25 * 42 + 6);
  });

  it('never splits an emoji with its modifiers across lines', () => {
    // One visible character made of several code points: a person, a skin tone, a joiner, a sign
    // and a variation selector. Cutting between them would show separate symbols.
    const worker = '👷🏽‍♂️';
    expect(graphemes(worker.repeat(3))).toEqual([worker, worker, worker]);
    const layout = layoutMarkupText(worker.repeat(40), { fontSize: 20, fontWeight: 700 }, 65, 4, measurer);
    // A split cluster would leave a part unlike `worker`. An ellipsis would fail here too, so cut
    // text is reported only through `truncated`.
    for (const line of layout.lines) expect(graphemes(line.text).every((part) => part === worker)).toBe(true);
    expect(layout.truncated).toBe(true);
  });

  it('draws an empty label as an empty background of padding only', () => {
    const { box, label } = paintText('', 20, 1000);
    // An empty text still yields one line of zero width, with its top at 0.2 × 800 = 160 and its
    // baseline 19 px lower. The box is left with 5 px of padding on either side.
    expect(label.lines).toEqual([{ text: '', top: 160, baseline: 179, width: 0 }]);
    expect(box.width).toBe(10);
  });
});
