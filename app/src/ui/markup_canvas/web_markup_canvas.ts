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
  warmPngEncoder();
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

// The PNG encoder of a worker of its own: on the page the browser encodes only while the page has
// nothing else to do, and saving is when it has most (the records, the file, the page closing).
// The worker copies the drawn pixels one to one onto its canvas and sends the bytes back.
const encoderSource = `
self.onmessage = async (event) => {
  const { id, bitmap } = event.data;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    const bytes = await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
    self.postMessage({ id, bytes }, [bytes]);
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};`;

interface EncoderAnswer {
  readonly id: number;
  readonly bytes?: ArrayBuffer;
  readonly error?: string;
}

const encoderPatienceMs = 20_000;
let encoder: Worker | null | undefined;
let nextEncoding = 1;
const pendingEncodings = new Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }>();

function encoderWorker(): Worker | null {
  if (encoder !== undefined) return encoder;
  try {
    const url = URL.createObjectURL(new Blob([encoderSource], { type: 'text/javascript' }));
    encoder = new Worker(url);
    URL.revokeObjectURL(url);
    encoder.onmessage = (event: MessageEvent<EncoderAnswer>) => {
      const pending = pendingEncodings.get(event.data.id);
      pendingEncodings.delete(event.data.id);
      if (event.data.bytes) pending?.resolve(new Uint8Array(event.data.bytes));
      else pending?.reject(new Error(event.data.error ?? 'The PNG encoder failed'));
    };
    encoder.onerror = () => {
      // A worker that cannot start (or broke) is not used again; waiting encodings fail over.
      encoder = null;
      for (const pending of pendingEncodings.values()) pending.reject(new Error('The PNG encoder stopped'));
      pendingEncodings.clear();
    };
  } catch {
    encoder = null;
  }
  return encoder;
}

/** Starts the encoder's worker ahead of the first save. */
export function warmPngEncoder(): void {
  if (typeof OffscreenCanvas !== 'undefined' && typeof Worker !== 'undefined') encoderWorker();
}

async function encodeInWorker(canvas: OffscreenCanvas): Promise<Uint8Array | null> {
  const worker = encoderWorker();
  if (worker === null) return null;
  const bitmap = canvas.transferToImageBitmap();
  const id = nextEncoding++;
  return new Promise<Uint8Array>((resolve, reject) => {
    // A worker that never answers (gone without an error event) must not hold the save for ever.
    const timer = setTimeout(() => {
      pendingEncodings.delete(id);
      reject(new Error('The PNG encoder did not answer'));
    }, encoderPatienceMs);
    pendingEncodings.set(id, {
      resolve: (bytes) => {
        clearTimeout(timer);
        resolve(bytes);
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
    worker.postMessage({ id, bitmap }, [bitmap]);
  });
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

/** The photo fitted inside a canvas on black, with the markup over it. */
function drawnCanvas(request: MarkupRenderRequest): OffscreenCanvas | HTMLCanvasElement | null {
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
  return canvas;
}

/** The photo fitted inside the canvas on black, the markup over it, encoded as PNG. */
export async function renderMarkupPngOnCanvas(request: MarkupRenderRequest): Promise<Uint8Array | null> {
  let canvas = drawnCanvas(request);
  if (typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas) {
    const encoded = await encodeInWorker(canvas).catch(() => null);
    if (encoded !== null) return encoded.length === 0 ? null : encoded;
    // Without the worker the page encodes; the canvas went to the worker, so it is drawn again.
    canvas = drawnCanvas(request);
  }
  if (canvas === null) return null;
  const png = await pngOf(canvas);
  if (png === null || png.size === 0) return null;
  return new Uint8Array(await png.arrayBuffer());
}
