import { type PDFDocument, type PDFFont, type PDFImage, type PDFPage, type RGB,rgb } from 'pdf-lib';

import { type TextMeasure, wrapText } from './report_text_wrap.ts';

/** A4 portrait in points. */
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN = 42;
const TOP = PAGE_HEIGHT - MARGIN;
/** Room kept under the content for the page number line. */
const BOTTOM = MARGIN + 14;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;

export const INK = rgb(0.11, 0.11, 0.12);
export const MUTED = rgb(0.4, 0.41, 0.44);
export const RULE = rgb(0.82, 0.83, 0.85);
export const MISSING_FILL = rgb(0.95, 0.95, 0.96);

export interface TextStyle {
  readonly size?: number;
  readonly bold?: boolean;
  readonly color?: RGB;
  /** From the left margin. */
  readonly indent?: number;
}

export interface Cell {
  readonly text: string;
  readonly width: number;
  readonly align?: 'left' | 'right';
  readonly bold?: boolean;
  readonly color?: RGB;
}

const LINE_FACTOR = 1.3;

/**
 * A cursor down A4 pages: text that wraps to the width it is given, table rows, picture boxes,
 * and a new page whenever the next piece would cross the bottom margin.
 */
export class ReportCanvas {
  private _page: PDFPage;
  private _y = TOP;
  private readonly _pages: PDFPage[] = [];
  private _tableHeader: readonly Cell[] | null = null;

  private readonly _covered: Set<number>;
  private readonly _fallbackCovered: Set<number>;

  constructor(
    private readonly _doc: PDFDocument,
    private readonly _regular: PDFFont,
    private readonly _bold: PDFFont,
    /** Drawn at the top of every page after the first. */
    private readonly _runningHeader: string,
    /** A face for the characters the main ones lack (emoji), used only for those. */
    private readonly _fallback: PDFFont | null = null,
  ) {
    this._covered = new Set(_regular.getCharacterSet());
    this._fallbackCovered = new Set(_fallback?.getCharacterSet() ?? []);
    this._page = this._addPage(false);
  }

  /** The text cut into runs of one face each: the main face unless only the fallback has the glyph. */
  private _runs(text: string, bold: boolean): { font: PDFFont; text: string }[] {
    const main = this.font(bold);
    if (this._fallback === null) return [{ font: main, text }];
    const runs: { font: PDFFont; text: string }[] = [];
    for (const char of text) {
      const code = char.codePointAt(0) ?? 0;
      const font = !this._covered.has(code) && this._fallbackCovered.has(code) ? this._fallback : main;
      const last = runs[runs.length - 1];
      if (last && last.font === font) last.text += char;
      else runs.push({ font, text: char });
    }
    return runs;
  }

  /** The width of a line in points, each run in its own face. */
  width(text: string, size: number, bold = false): number {
    return this._runs(text, bold).reduce((sum, run) => sum + run.font.widthOfTextAtSize(run.text, size), 0);
  }

  /** Draws a line from its left end, run by run. */
  drawText(page: PDFPage, text: string, x: number, y: number, size: number, options: { bold?: boolean; color?: RGB } = {}): void {
    let left = x;
    for (const run of this._runs(text, options.bold ?? false)) {
      page.drawText(run.text, { x: left, y, size, font: run.font, color: options.color ?? INK });
      left += run.font.widthOfTextAtSize(run.text, size);
    }
  }

  get pages(): readonly PDFPage[] {
    return this._pages;
  }

  font(bold = false): PDFFont {
    return bold ? this._bold : this._regular;
  }

  measure(size: number, bold = false): TextMeasure {
    return (text) => this.width(text, size, bold);
  }

  lineHeight(size: number): number {
    return size * LINE_FACTOR;
  }

  private _addPage(withHeader: boolean): PDFPage {
    const page = this._doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    this._pages.push(page);
    this._y = TOP;
    if (withHeader) {
      const [line = ''] = wrapText(this._runningHeader, CONTENT_WIDTH, this.measure(8));
      this.drawText(page, line, MARGIN, this._y - 8, 8, { color: MUTED });
      this._y -= 14;
      page.drawLine({ start: { x: MARGIN, y: this._y }, end: { x: PAGE_WIDTH - MARGIN, y: this._y }, thickness: 0.5, color: RULE });
      this._y -= 10;
    }
    return page;
  }

  newPage(): void {
    this._page = this._addPage(true);
    if (this._tableHeader) this._drawRow(this._tableHeader, 9);
  }

  /** Starts a table: its header row now, and again at the top of every page the table runs on to. */
  tableHeader(cells: readonly Cell[]): void {
    this._tableHeader = null;
    this.row(cells);
    this._tableHeader = cells;
  }

  endTable(): void {
    this._tableHeader = null;
  }

  /** Starts a new page unless `height` more points fit on this one. */
  ensure(height: number): void {
    if (this._y - height < BOTTOM && this._y < TOP - 30) this.newPage();
  }

  space(height: number): void {
    this._y -= height;
  }

  /** Wrapped text; a paragraph longer than a page flows on to the next ones line by line. */
  text(text: string, style: TextStyle = {}): void {
    const size = style.size ?? 10;
    const indent = style.indent ?? 0;
    const lineHeight = this.lineHeight(size);
    for (const line of wrapText(text, CONTENT_WIDTH - indent, this.measure(size, style.bold))) {
      this.ensure(lineHeight);
      this._y -= lineHeight;
      if (line !== '') {
        this.drawText(this._page, line, MARGIN + indent, this._y + (lineHeight - size) / 2 + size * 0.18, size, { bold: style.bold ?? false, color: style.color ?? INK });
      }
    }
  }

  /** A heading kept on the page of at least `keepWith` points of what follows it. */
  heading(text: string, size: number, keepWith = 40): void {
    this.ensure(this.lineHeight(size) * 2 + keepWith);
    this.space(size * 0.5);
    this.text(text, { size, bold: true });
    this.space(size * 0.25);
  }

  rule(): void {
    this.ensure(8);
    this._y -= 4;
    this._page.drawLine({ start: { x: MARGIN, y: this._y }, end: { x: PAGE_WIDTH - MARGIN, y: this._y }, thickness: 0.5, color: RULE });
    this._y -= 4;
  }

  /** One table row: each cell wraps within its width; the row moves to a new page whole when it fits one. */
  row(cells: readonly Cell[], size = 9): void {
    this._drawRow(cells, size);
  }

  private _drawRow(cells: readonly Cell[], size: number): void {
    const lineHeight = this.lineHeight(size);
    const padding = 4;
    const wrapped = cells.map((cell) => wrapText(cell.text, cell.width - padding * 2, this.measure(size, cell.bold)));
    const lineCount = Math.max(1, ...wrapped.map((lines) => lines.length));
    const pageLines = Math.floor((TOP - BOTTOM - 40) / lineHeight);
    // A row taller than a page prints in slices, each with its own top rule.
    for (let from = 0; from < lineCount; from += pageLines) {
      const slice = Math.min(pageLines, lineCount - from);
      this.ensure(slice * lineHeight + padding);
      const top = this._y;
      let x = MARGIN;
      cells.forEach((cell, index) => {
        const lines = (wrapped[index] ?? []).slice(from, from + slice);
        lines.forEach((line, lineIndex) => {
          if (line === '') return;
          const width = this.width(line, size, cell.bold);
          const left = cell.align === 'right' ? x + cell.width - padding - width : x + padding;
          const baseline = top - padding - (lineIndex + 1) * lineHeight + (lineHeight - size) / 2 + size * 0.18;
          this.drawText(this._page, line, left, baseline, size, { bold: cell.bold ?? false, color: cell.color ?? INK });
        });
        x += cell.width;
      });
      this._y = top - slice * lineHeight - padding * 2;
      this._page.drawLine({ start: { x: MARGIN, y: this._y }, end: { x: MARGIN + cells.reduce((sum, cell) => sum + cell.width, 0), y: this._y }, thickness: 0.4, color: RULE });
    }
  }

  /** Reserves a block of `height` points (a new page first when it does not fit) and returns its top. */
  block(height: number): { page: PDFPage; top: number } {
    this.ensure(height);
    const top = this._y;
    this._y -= height;
    return { page: this._page, top };
  }

  drawImage(page: PDFPage, image: PDFImage, x: number, top: number, width: number, height: number): void {
    page.drawImage(image, { x, y: top - height, width, height });
  }

  /** Lines of text at a position inside a block, clipped to `maxLines`. */
  drawLines(page: PDFPage, lines: readonly string[], x: number, top: number, size: number, color: RGB = INK): void {
    const lineHeight = this.lineHeight(size);
    lines.forEach((line, index) => {
      if (line === '') return;
      this.drawText(page, line, x, top - (index + 1) * lineHeight + (lineHeight - size) / 2 + size * 0.18, size, { color });
    });
  }

  /** Page numbers at the foot of every page, once all pages exist. */
  finish(footer: (page: number, pages: number) => string, leftNote: string): void {
    const total = this._pages.length;
    this._pages.forEach((page, index) => {
      const text = footer(index + 1, total);
      const width = this.width(text, 8);
      this.drawText(page, text, PAGE_WIDTH - MARGIN - width, MARGIN - 14, 8, { color: MUTED });
      const [note = ''] = wrapText(leftNote, CONTENT_WIDTH - width - 20, this.measure(8));
      this.drawText(page, note, MARGIN, MARGIN - 14, 8, { color: MUTED });
    });
  }
}
