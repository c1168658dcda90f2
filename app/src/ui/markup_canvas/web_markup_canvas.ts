import { cssColor, type MarkupDrawOp, type MarkupTextMeasurer, type MarkupTextStyle } from '@velmora/core';

import { markupFontFamily, type MarkupRenderRequest, type PreparedPhoto } from './markup_canvas_contract.ts';

interface WebPreparedPhoto extends PreparedPhoto {
  readonly bitmap: ImageBitmap;
}

/**
 * Decodes the photo and keeps it scaled down to at most `maxWidth` pixels wide: a 12-megapixel
 * original is decoded once when the editor opens, and saving draws only the small copy.
 */
export async function prepareWebPhoto(bytes: Uint8Array, maxWidth: number): Promise<PreparedPhoto> {
  const full = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const { width, height } = full;
  let bitmap = full;
  const target = Math.max(1, Math.ceil(maxWidth));
  if (width > target) {
    try {
      bitmap = await createImageBitmap(full, { resizeWidth: target, resizeHeight: Math.max(1, Math.round((height * target) / width)), resizeQuality: 'high' });
    } finally {
      full.close();
    }
  }
  const prepared: WebPreparedPhoto = { width, height, bitmap, release: () => bitmap.close() };
  return prepared;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function pngOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> {
  if (canvas instanceof HTMLCanvasElement) return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  return canvas.convertToBlob({ type: 'image/png' });
}

export function markupFont(style: MarkupTextStyle): string {
  return `${String(style.fontWeight)} ${String(style.fontSize)}px ${markupFontFamily}`;
}

let measuringContext: Context2D | null | undefined;

function measuring(): Context2D | null {
  if (measuringContext === undefined) {
    measuringContext = canvasOf(1, 1).getContext('2d') as Context2D | null;
  }
  return measuringContext;
}

/** Measures with the canvas's own text metrics, in the labels' font. */
export const webTextMeasurer: MarkupTextMeasurer = {
  width(text, style) {
    const context = measuring();
    if (context === null) return text.length * style.fontSize * 0.6;
    context.font = markupFont(style);
    return context.measureText(text).width;
  },
  lineHeight: (style) => style.fontSize * 1.25,
  ascent: (style) => style.fontSize * 0.95,
};

/**
 * Draws markup operations given in logical pixels onto a 2D context already scaled by `pixelRatio`
 * (shadow blur is not scaled by the transform, so it is scaled here).
 */
export function drawMarkupOps(context: Context2D, ops: readonly MarkupDrawOp[], pixelRatio = 1): void {
  for (const op of ops) {
    context.save();
    if (op.kind === 'line') {
      context.strokeStyle = cssColor(op.color);
      context.lineWidth = op.width;
      context.lineCap = 'round';
      context.beginPath();
      context.moveTo(op.from.x, op.from.y);
      context.lineTo(op.to.x, op.to.y);
      context.stroke();
    } else if (op.kind === 'roundRect') {
      context.fillStyle = cssColor(op.color);
      context.beginPath();
      context.roundRect(op.x, op.y, op.width, op.height, op.radius);
      context.fill();
    } else {
      context.font = markupFont(op.style);
      context.fillStyle = cssColor(op.color);
      context.textBaseline = 'alphabetic';
      context.shadowColor = cssColor(op.shadowColor);
      context.shadowBlur = op.shadowBlur * pixelRatio;
      context.shadowOffsetX = 0;
      context.shadowOffsetY = 0;
      for (const line of op.lines) context.fillText(line.text, op.x, line.baseline);
    }
    context.restore();
  }
}

/** The photo fitted inside the canvas on black, the markup over it, encoded as PNG. */
export async function renderMarkupPngOnCanvas(request: MarkupRenderRequest): Promise<Uint8Array | null> {
  const pixelWidth = Math.max(1, Math.round(request.width * request.pixelRatio));
  const pixelHeight = Math.max(1, Math.round(request.height * request.pixelRatio));
  const canvas = canvasOf(pixelWidth, pixelHeight);
  const context = canvas.getContext('2d') as Context2D | null;
  if (context === null) return null;
  context.fillStyle = '#000000';
  context.fillRect(0, 0, pixelWidth, pixelHeight);
  const bitmap = (request.photo as WebPreparedPhoto | null)?.bitmap;
  if (bitmap !== undefined) {
    const scale = Math.min(pixelWidth / bitmap.width, pixelHeight / bitmap.height);
    const drawWidth = bitmap.width * scale;
    const drawHeight = bitmap.height * scale;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, (pixelWidth - drawWidth) / 2, (pixelHeight - drawHeight) / 2, drawWidth, drawHeight);
  }
  context.setTransform(request.pixelRatio, 0, 0, request.pixelRatio, 0, 0);
  drawMarkupOps(context, request.ops, request.pixelRatio);
  const png = await pngOf(canvas);
  if (png === null || png.size === 0) return null;
  return new Uint8Array(await png.arrayBuffer());
}
