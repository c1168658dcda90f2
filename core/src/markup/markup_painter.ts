import { type _Markup, type MarkupPoint } from './markup.ts';
import { MarkupColor } from './markup_color.ts';
import { layoutMarkupText, type MarkupTextLine, type MarkupTextMeasurer, type MarkupTextStyle } from './markup_text_layout.ts';

/** A straight stroke with round caps. */
export interface MarkupLineOp {
  readonly kind: 'line';
  readonly from: MarkupPoint;
  readonly to: MarkupPoint;
  readonly color: MarkupColor;
  readonly width: number;
}

/** A filled rectangle with rounded corners. */
export interface MarkupRoundRectOp {
  readonly kind: 'roundRect';
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly color: MarkupColor;
}

/** Lines of bold text with a blurred shadow; each line's position is absolute. */
export interface MarkupTextOp {
  readonly kind: 'text';
  readonly x: number;
  readonly y: number;
  readonly lines: readonly MarkupTextLine[];
  readonly color: MarkupColor;
  readonly style: MarkupTextStyle;
  readonly shadowColor: MarkupColor;
  readonly shadowBlur: number;
}

export type MarkupDrawOp = MarkupLineOp | MarkupRoundRectOp | MarkupTextOp;

/** Labels wrap within this share of the canvas width. */
export const TEXT_MAX_WIDTH_FACTOR = 0.65;
export const TEXT_MAX_LINES = 4;
export const TEXT_BACKGROUND = MarkupColor.fromArgb(0x8a000000);
export const TEXT_SHADOW = MarkupColor.fromArgb(0xff000000);
export const TEXT_SHADOW_BLUR = 4;
export const TEXT_BACKGROUND_RADIUS = 6;
/** The background reaches this far left of and above the text, and twice as far in total. */
export const TEXT_PADDING = { x: 5, y: 3 } as const;

/** Head stroke length of an arrow drawn with stroke width `size`. */
export function arrowHeadLength(size: number): number {
  return size * 1.5 + 16;
}

/**
 * Turns marks into drawing operations for a canvas of W × H logical pixels. The screen and the
 * saved image both draw this list, so what is saved is what was shown.
 */
export class _MarkupPainter {
  constructor(
    readonly marks: readonly _Markup[],
    private readonly _measurer: MarkupTextMeasurer,
  ) {}

  /** Every new painter differs from the last: the layer is redrawn on each rebuild. */
  shouldRepaint(): boolean {
    return true;
  }

  paint(width: number, height: number): MarkupDrawOp[] {
    const ops: MarkupDrawOp[] = [];
    for (const mark of this.marks) {
      if (mark.type === 'arrow') drawArrow(ops, mark, width, height);
      else drawText(ops, mark, width, height, this._measurer);
    }
    return ops;
  }
}

function drawArrow(ops: MarkupDrawOp[], mark: _Markup, width: number, height: number): void {
  const start = mark.start as MarkupPoint;
  const end = mark.end as MarkupPoint;
  const p0 = { x: start.x * width, y: start.y * height };
  const p1 = { x: end.x * width, y: end.y * height };
  const line = (from: MarkupPoint, to: MarkupPoint): MarkupLineOp => ({ kind: 'line', from, to, color: mark.color, width: mark.size });
  ops.push(line(p0, p1));
  const theta = Math.atan2(p1.y - p0.y, p1.x - p0.x);
  const length = arrowHeadLength(mark.size);
  const head = (angle: number): MarkupPoint => ({ x: p1.x - length * Math.cos(angle), y: p1.y - length * Math.sin(angle) });
  ops.push(line(p1, head(theta - Math.PI / 6)), line(p1, head(theta + Math.PI / 6)));
}

function drawText(ops: MarkupDrawOp[], mark: _Markup, width: number, height: number, measurer: MarkupTextMeasurer): void {
  const position = mark.position as MarkupPoint;
  const style: MarkupTextStyle = { fontSize: mark.size, fontWeight: 700 };
  const layout = layoutMarkupText(mark.text ?? '', style, TEXT_MAX_WIDTH_FACTOR * width, TEXT_MAX_LINES, measurer);
  const anchor = { x: position.x * width, y: position.y * height };
  ops.push({
    kind: 'roundRect',
    x: anchor.x - TEXT_PADDING.x,
    y: anchor.y - TEXT_PADDING.y,
    width: layout.width + 2 * TEXT_PADDING.x,
    height: layout.height + 2 * TEXT_PADDING.y,
    radius: TEXT_BACKGROUND_RADIUS,
    color: TEXT_BACKGROUND,
  });
  ops.push({
    kind: 'text',
    x: anchor.x,
    y: anchor.y,
    lines: layout.lines.map((line) => ({ ...line, top: anchor.y + line.top, baseline: anchor.y + line.baseline })),
    color: mark.color,
    style,
    shadowColor: TEXT_SHADOW,
    shadowBlur: TEXT_SHADOW_BLUR,
  });
}

/** A colour as CSS text, `rgba(r, g, b, a)`. */
export function cssColor(color: MarkupColor): string {
  return `rgba(${String(color.red)}, ${String(color.green)}, ${String(color.blue)}, ${String(Math.round(color.a * 1000) / 1000)})`;
}
