/*
 * Checks how report text is broken into lines of a given width, cleaned of characters that do not
 * print, and cut to a number of lines. Widths are measured by a function the caller passes in, so
 * a plain count of code points stands in for font metrics.
 */
import { describe, expect, it } from 'vitest';

import { clipLines, printableParagraphs, wrapText } from '../../src/reports/report_text_wrap.ts';

// One point per code point: the lines can be checked by eye.
const perCodePoint = (text: string): number => Array.from(text).length;

describe('wrapText', () => {
  // In the first case "раз два" takes 7 of 9 points and adding " три" would need 11, so the line
  // breaks there.
  it.each<[string, string, number, string[]]>([
    ['words at spaces', 'раз два три четыре', 9, ['раз два', 'три', 'четыре']],
    ['a word longer than a line, broken where it must be', 'ааааааааааа бб', 4, ['аааа', 'аааа', 'ааа', 'бб']],
    ['paragraphs, an empty one kept', 'один\n\nдва', 10, ['один', '', 'два']],
    ['Windows and old Mac line breaks', 'а\r\nб\rв', 10, ['а', 'б', 'в']],
    ['tabs and runs of spaces', 'а\tб    в', 10, ['а б в']],
    ['emoji kept whole, never split inside a code point', '😀😀😀😀😀', 2, ['😀😀', '😀😀', '😀']],
    ['joiners and presentation selectors dropped', '👷\u200d♂\ufe0f ок', 10, ['👷♂ ок']],
    ['right-to-left text wraps like any other', 'שלום עולם مرحبا', 6, ['שלום', 'עולם', 'مرحبا']],
    ['an empty text as one empty line', '', 5, ['']],
  ])('wraps %s', (_name, text, width, expected) => {
    const lines = wrapText(text, width, perCodePoint);
    expect(lines).toEqual(expected);
    for (const line of lines) expect(perCodePoint(line)).toBeLessThanOrEqual(width);
  });

  it('loses no visible character of a long text', () => {
    // The words are separated by single spaces and each break replaces one of them, so joining the
    // lines with spaces must restore the text exactly.
    const text = Array.from({ length: 500 }, (_, index) => `слово${index}`).join(' ');
    const lines = wrapText(text, 37, perCodePoint);
    expect(lines.join(' ')).toBe(text);
    expect(Math.max(...lines.map(perCodePoint))).toBeLessThanOrEqual(37);
  });
});

describe('printableParagraphs', () => {
  it('turns control characters into spaces and trims line ends', () => {
    // The bell becomes a space, the no-break space before the line end is trimmed, and U+2028
    // starts a new paragraph just as a newline does.
    expect(printableParagraphs('а\u0007б \u00a0\nв\u2028г')).toEqual(['а б', 'в', 'г']);
  });
});

describe('clipLines', () => {
  it.each<[string, string[], number, string[]]>([
    ['lines that fit as they are', ['аб', 'вг'], 3, ['аб', 'вг']],
    ['the cut marked on the last line kept', ['абв', 'где', 'жзи'], 2, ['абв', 'гд…']],
    ['a short last line with room for the ellipsis', ['абв', 'г', 'д'], 2, ['абв', 'г…']],
  ])('keeps %s', (_name, lines, max, expected) => {
    // The 3 is the line width: "где" already fills it and gives up a letter for the ellipsis,
    // while "г" has room.
    expect(clipLines(lines, max, 3, perCodePoint)).toEqual(expected);
  });
});
