/** Measures a run of text in points at the size the caller set. */
export type TextMeasure = (text: string) => number;

/**
 * Printable text by paragraph: line breaks split paragraphs, tabs and other control characters
 * become spaces, and invisible joiners and emoji presentation selectors are dropped (a PDF font
 * has no glyph for them, so each would print as a box of its own).
 */
export function printableParagraphs(text: string): string[] {
  return text
    .replace(/\r\n?|[\u2028\u2029]/g, '\n')
    .split('\n')
    .map((line) =>
      line
        // eslint-disable-next-line no-control-regex
        .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
        .replace(/\u200b|\u200c|\u200d|\u2060|\ufe0e|\ufe0f|\ufeff/g, '')
        .replace(/\s+$/u, ''),
    );
}

/** Breaks a word too wide for a line into pieces that fit, never inside a code point. */
function breakWord(word: string, width: number, measure: TextMeasure): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const char of Array.from(word)) {
    if (piece !== '' && measure(piece + char) > width) {
      pieces.push(piece);
      piece = char;
    } else {
      piece += char;
    }
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/**
 * Lines of at most `width` points: words wrap at spaces, a word longer than a line is broken
 * where it must be, an empty paragraph stays an empty line. Every line fits, whatever the text.
 */
export function wrapText(text: string, width: number, measure: TextMeasure): string[] {
  const lines: string[] = [];
  const spaceWidth = measure(' ');
  for (const paragraph of printableParagraphs(text)) {
    const words = paragraph.split(/ +/).filter((word, index) => word !== '' || index === 0);
    let line = '';
    let lineWidth = 0;
    for (const word of words) {
      if (word === '') continue;
      const wordWidth = measure(word);
      if (line !== '' && lineWidth + spaceWidth + wordWidth <= width) {
        line += ` ${word}`;
        lineWidth += spaceWidth + wordWidth;
        continue;
      }
      if (line !== '') lines.push(line);
      if (wordWidth <= width) {
        line = word;
        lineWidth = wordWidth;
        continue;
      }
      const pieces = breakWord(word, width, measure);
      lines.push(...pieces.slice(0, -1));
      line = pieces[pieces.length - 1] ?? '';
      lineWidth = measure(line);
    }
    lines.push(line);
  }
  return lines;
}

/** At most `max` lines; when some are cut, the last one kept ends in an ellipsis that still fits. */
export function clipLines(lines: readonly string[], max: number, width: number, measure: TextMeasure): string[] {
  if (lines.length <= max) return [...lines];
  const kept = lines.slice(0, max);
  let last = Array.from(kept[max - 1] ?? '');
  while (last.length > 0 && measure(`${last.join('')}…`) > width) last = last.slice(0, -1);
  kept[max - 1] = `${last.join('').trimEnd()}…`;
  return kept;
}
