import { cssColor, type MarkupDrawOp, type MarkupTextMeasurer, type MarkupTextStyle, type RenderedImage, type RenderedImageWrite } from '@velmora/core';
import { pngStripRows } from '@velmora/core/png_strip_encoder';

import { type PngEncoderAnswer, type PngEncoderRequest, pngEncoderScript, type PngFilePlace } from '../../platform/web/png_encoder_messages.ts';
import { webFilePlace } from '../../platform/web/web_files.ts';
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

const encoderPatienceMs = 20_000;

/**
 * The PNG encoder's workers (see the worker's script and its messages): the page reads a drawn
 * image's pixels strip by strip and hands each strip to a helper; the writer answers with the size
 * of the stored file, or the bytes, or why it failed. Made when the editor opens, so that the
 * workers have started and compiled the encoder before the first save.
 */
class PngEncoderPool {
  private readonly _pending = new Map<number, { readonly resolve: (answer: RenderedImageWrite) => void; readonly reject: (error: Error) => void }>();
  private _nextId = 1;

  constructor(
    private readonly _writer: Worker,
    private readonly _helpers: readonly Worker[],
    private readonly _onBroken: () => void,
  ) {
    const ports = _helpers.map((helper) => {
      const channel = new MessageChannel();
      helper.postMessage({ kind: 'serve', port: channel.port2 } satisfies PngEncoderRequest, [channel.port2]);
      return channel.port1;
    });
    _writer.postMessage({ kind: 'helpers', ports } satisfies PngEncoderRequest, ports);
    _writer.onmessage = (event: MessageEvent<PngEncoderAnswer>) => {
      const answer = event.data;
      const pending = this._pending.get(answer.id);
      this._pending.delete(answer.id);
      if (pending === undefined) return;
      if ('written' in answer) pending.resolve({ written: answer.written });
      else if ('bytes' in answer) pending.resolve({ bytes: new Uint8Array(answer.bytes) });
      else pending.reject(new Error(answer.error));
    };
    for (const worker of [_writer, ..._helpers]) worker.onerror = () => this._break();
  }

  private _break(): void {
    // A worker that cannot start (or broke) is not used again; waiting images fail over.
    this._onBroken();
    for (const worker of [this._writer, ...this._helpers]) worker.terminate();
    for (const pending of this._pending.values()) pending.reject(new Error('The PNG encoder stopped'));
    this._pending.clear();
  }

  /** Encodes the drawn canvas and stores it at `place`; the canvas itself is left as it is. */
  encode(canvas: OffscreenCanvas, context: OffscreenCanvasRenderingContext2D, place: PngFilePlace): Promise<RenderedImageWrite> {
    const id = this._nextId++;
    const { width, height } = canvas;
    const answer = new Promise<RenderedImageWrite>((resolve, reject) => {
      // A worker that never answers (gone without an error event) must not hold the save for ever.
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error('The PNG encoder did not answer'));
      }, encoderPatienceMs);
      this._pending.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
    const rows = pngStripRows(height, this._helpers.length);
    this._writer.postMessage({ kind: 'image', id, width, height, strips: rows.length, place } satisfies PngEncoderRequest);
    rows.forEach(({ y, rows: count }, index) => {
      const pixels = context.getImageData(0, y, width, count).data.buffer as ArrayBuffer;
      const request: PngEncoderRequest = { kind: 'strip', id, index, pixels, width, last: index === rows.length - 1 };
      (this._helpers[index] as Worker).postMessage(request, [pixels]);
    });
    return answer;
  }
}

let encoderPool: PngEncoderPool | null | undefined;

function pngEncoderPool(): PngEncoderPool | null {
  if (encoderPool !== undefined) return encoderPool;
  encoderPool = null;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof MessageChannel === 'undefined') return null;
  const workers: Worker[] = [];
  try {
    const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
    // Strips side by side on the cores the page's own thread leaves, six at most.
    const strips = Math.max(1, Math.min(6, cores - 1));
    for (let index = 0; index <= strips; index += 1) workers.push(new Worker(pngEncoderScript));
    const [writer, ...helpers] = workers as [Worker, ...Worker[]];
    encoderPool = new PngEncoderPool(writer, helpers, () => {
      encoderPool = null;
    });
  } catch {
    for (const worker of workers) worker.terminate();
  }
  return encoderPool;
}

/** Starts the encoder's workers ahead of the first save. */
export function warmPngEncoder(): void {
  pngEncoderPool();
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
function drawnCanvas(request: MarkupRenderRequest, inMemory = false): { canvas: OffscreenCanvas | HTMLCanvasElement; context: Context2D } | null {
  const pixelWidth = Math.max(1, Math.round(request.width * request.pixelRatio));
  const pixelHeight = Math.max(1, Math.round(request.height * request.pixelRatio));
  const canvas = canvasOf(pixelWidth, pixelHeight);
  const context = canvas.getContext('2d', inMemory ? { willReadFrequently: true } : undefined) as Context2D | null;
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
  return { canvas, context };
}

/**
 * The photo fitted inside the canvas on black with the markup over it, encoded as PNG and stored at
 * the path the save gives, by the encoder's worker where there is one.
 */
export function renderMarkupImageOnCanvas(request: MarkupRenderRequest): RenderedImage {
  return { writeTo: (absolutePath) => renderToFile(request, absolutePath) };
}

async function renderToFile(request: MarkupRenderRequest, absolutePath: string): Promise<RenderedImageWrite> {
  const pool = pngEncoderPool();
  // Drawn in memory when its pixels are read back for the workers, not on the graphics card.
  const drawn = drawnCanvas(request, pool !== null);
  if (drawn === null) return { bytes: null };
  if (pool !== null && drawn.canvas instanceof OffscreenCanvas) {
    const answer = await pool.encode(drawn.canvas, drawn.context as OffscreenCanvasRenderingContext2D, webFilePlace(absolutePath)).catch(() => null);
    if (answer !== null) return answer;
  }
  // Without the workers the page encodes with the canvas's own encoder.
  const png = await pngOf(drawn.canvas);
  if (png === null || png.size === 0) return { bytes: null };
  return { bytes: new Uint8Array(await png.arrayBuffer()) };
}
