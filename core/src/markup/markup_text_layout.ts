/** Text style of a label mark: the font size in logical pixels; the weight is always bold (700). */
export interface MarkupTextStyle {
  readonly fontSize: number;
  readonly fontWeight: 700;
}

/**
 * Measures text in the font the labels are drawn with. Each platform supplies its own (a canvas
 * on the web, a table of glyph advances elsewhere), so the layout below stays the same everywhere.
 */
export interface MarkupTextMeasurer {
  /** The advance width of `text` on one line, in logical pixels. */
  width(text: string, style: MarkupTextStyle): number;
  /** The distance from one line's top to the next line's top. */
  lineHeight(style: MarkupTextStyle): number;
  /** The distance from a line's top to its baseline. */
  ascent(style: MarkupTextStyle): number;
}

export interface MarkupTextLine {
  readonly text: string;
  /** Offset of the line's top from the text's top edge. */
  readonly top: number;
  /** Offset of the line's baseline from the text's top edge. */
  readonly baseline: number;
  readonly width: number;
}

export interface MarkupTextLayout {
  /** The lines shown, at most `maxLines`. */
  readonly lines: readonly MarkupTextLine[];
  /** The width the text needs on one line, capped at the maximum width. */
  readonly width: number;
  readonly height: number;
  /** True when lines beyond the limit were left out. */
  readonly truncated: boolean;
}

const segmenter: { segment(text: string): Iterable<{ segment: string }> } | null =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new (Intl as unknown as { Segmenter: new (locale?: string, options?: object) => { segment(text: string): Iterable<{ segment: string }> } }).Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** User-perceived characters, so an emoji with its modifiers is never split across lines. */
export function graphemes(text: string): string[] {
  if (segmenter === null) return Array.from(text);
  const out: string[] = [];
  for (const part of segmenter.segment(text)) out.push(part.segment);
  return out;
}

// Words with the white space that follows them, so a line can end after any space.
const WORD_PATTERN = /\S+\s*|\s+/g;

interface Builder {
  readonly lines: string[];
  current: string;
  currentWidth: number;
}

/**
 * Lays `text` out left to right in lines no wider than `maxWidth`: hard line breaks are kept,
 * lines break after white space, and a word wider than a line breaks between characters. Stops
 * after `maxLines` lines; what follows is not shown. Trailing spaces do not count towards a
 * line's width.
 */
export function layoutMarkupText(
  text: string,
  style: MarkupTextStyle,
  maxWidth: number,
  maxLines: number,
  measurer: MarkupTextMeasurer,
): MarkupTextLayout {
  const limit = Math.max(0, maxWidth);
  const measure = (value: string): number => measurer.width(value, style);
  // One line more than shown tells whether anything was left out.
  const wanted = maxLines + 1;
  const builder: Builder = { lines: [], current: '', currentWidth: 0 };
  let singleLineWidth = 0;

  const flush = (): void => {
    builder.lines.push(builder.current);
    builder.current = '';
    builder.currentWidth = 0;
  };
  const full = (): boolean => builder.lines.length >= wanted;

  const paragraphs = text.split(/\r\n|\r|\n/);
  for (const paragraph of paragraphs) {
    if (full()) break;
    if (singleLineWidth < limit) singleLineWidth = Math.max(singleLineWidth, Math.min(limit, measure(paragraph.trimEnd())));
    const words = paragraph.match(WORD_PATTERN) ?? [];
    for (const word of words) {
      if (full()) break;
      const trimmed = word.trimEnd();
      const candidate = builder.current + trimmed;
      if (measure(candidate) <= limit) {
        builder.current += word;
        builder.currentWidth = measure(builder.current.trimEnd());
        continue;
      }
      if (builder.current !== '') flush();
      if (full()) break;
      if (measure(trimmed) <= limit) {
        builder.current = word;
        builder.currentWidth = measure(trimmed);
        continue;
      }
      // A word wider than a whole line: break it between characters.
      for (const character of graphemes(word)) {
        if (full()) break;
        const advance = measure(character);
        if (builder.current !== '' && builder.currentWidth + advance > limit && character.trim() !== '') flush();
        if (full()) break;
        builder.current += character;
        builder.currentWidth += character.trim() === '' ? 0 : advance;
      }
    }
    if (!full()) flush();
  }

  const truncated = builder.lines.length > maxLines;
  const shown = builder.lines.slice(0, maxLines);
  const lineHeight = measurer.lineHeight(style);
  const ascent = measurer.ascent(style);
  const lines = shown.map((line, index) => {
    const visible = line.trimEnd();
    return { text: visible, top: index * lineHeight, baseline: index * lineHeight + ascent, width: Math.min(limit, measure(visible)) };
  });
  return { lines, width: Math.min(limit, singleLineWidth), height: lines.length * lineHeight, truncated };
}

/**
 * A measurer with a fixed advance per character (a fraction of the font size, wide characters
 * counting double). Deterministic, for platforms that cannot measure text synchronously.
 */
export function fixedAdvanceMeasurer(advance = 0.6, lineHeight = 1.25, ascent = 0.95): MarkupTextMeasurer {
  return {
    width: (text, style) => {
      let units = 0;
      for (const character of graphemes(text)) {
        const code = character.codePointAt(0) ?? 0;
        units += code > 0x2e80 ? 2 : 1;
      }
      return units * advance * style.fontSize;
    },
    lineHeight: (style) => lineHeight * style.fontSize,
    ascent: (style) => ascent * style.fontSize,
  };
}
