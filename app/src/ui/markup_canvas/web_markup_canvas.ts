import { cssColor, type MarkupDrawOp, type MarkupTextMeasurer, type MarkupTextStyle, type RenderedImage, type RenderedImageWrite } from '@velmora/core';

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

// The PNG encoder of a worker of its own: on the page the browser encodes only while the page has
// nothing else to do, and saving is when it has most (the records, the page closing). The worker
// takes the drawn pixels over as they are (no copy) and encodes them. Given a file's place, it
// stores the image itself through a writable stream opened while the image is encoded: the stream
// writes a scratch copy that takes the file's place only when it closes, so a failed write leaves
// the earlier file whole, and the bytes never pass through either thread. It answers with the
// bytes written, or with the bytes themselves when it could not store them (the page then writes
// them its own way).
const encoderSource = `
const directories = new Map();
async function directoryAt(names) {
  const key = names.join('/');
  let directory = directories.get(key);
  if (directory) return directory;
  directory = await navigator.storage.getDirectory();
  for (const name of names) directory = await directory.getDirectoryHandle(name, { create: true });
  directories.set(key, directory);
  return directory;
}
// The stream and whether it made the file: a file it made is removed again when nothing was written.
async function openWritable(file) {
  const directory = await directoryAt(file.directory);
  let handle;
  let made = false;
  try {
    handle = await directory.getFileHandle(file.name);
  } catch (error) {
    if (!error || error.name !== 'NotFoundError') throw error;
    handle = await directory.getFileHandle(file.name, { create: true });
    made = true;
  }
  try {
    return { writable: await handle.createWritable({ keepExistingData: false }), directory, made };
  } catch (error) {
    if (made) await directory.removeEntry(file.name).catch(() => undefined);
    throw error;
  }
}
async function giveUp(open, file) {
  await open.writable.abort().catch(() => undefined);
  if (open.made) await open.directory.removeEntry(file.name).catch(() => undefined);
}
async function store(opening, file, png) {
  let open;
  try {
    open = await opening;
  } catch (error) {
    // A directory known from before may have been removed by the page since: found again once.
    if (!error || error.name !== 'NotFoundError') throw error;
    directories.clear();
    open = await openWritable(file);
  }
  try {
    await open.writable.write(png);
    await open.writable.close();
  } catch (error) {
    await giveUp(open, file);
    throw error;
  }
}
self.onmessage = async (event) => {
  const { id, bitmap, file } = event.data;
  const opening = file ? openWritable(file) : null;
  opening?.catch(() => undefined);
  let png;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('bitmaprenderer').transferFromImageBitmap(bitmap);
    png = await canvas.convertToBlob({ type: 'image/png' });
  } catch (error) {
    await opening?.then((open) => giveUp(open, file)).catch(() => undefined);
    self.postMessage({ id, error: String(error) });
    return;
  }
  if (opening && png.size > 0) {
    try {
      await store(opening, file, png);
      self.postMessage({ id, written: png.size });
      return;
    } catch {
      // The page stores the bytes.
    }
  } else {
    await opening?.then((open) => giveUp(open, file)).catch(() => undefined);
  }
  const bytes = await png.arrayBuffer();
  self.postMessage({ id, bytes }, [bytes]);
};`;

interface EncoderAnswer {
  readonly id: number;
  readonly written?: number;
  readonly bytes?: ArrayBuffer;
  readonly error?: string;
}

/** A file's place in the origin's private file system (see `webFilePlace`). */
interface FilePlace {
  readonly directory: readonly string[];
  readonly name: string;
}

const encoderPatienceMs = 20_000;
let encoder: Worker | null | undefined;
let nextEncoding = 1;
const pendingEncodings = new Map<number, { resolve: (answer: RenderedImageWrite) => void; reject: (error: Error) => void }>();

function encoderWorker(): Worker | null {
  if (encoder !== undefined) return encoder;
  try {
    const url = URL.createObjectURL(new Blob([encoderSource], { type: 'text/javascript' }));
    encoder = new Worker(url);
    URL.revokeObjectURL(url);
    encoder.onmessage = (event: MessageEvent<EncoderAnswer>) => {
      const { id, written, bytes, error } = event.data;
      const pending = pendingEncodings.get(id);
      pendingEncodings.delete(id);
      if (written !== undefined) pending?.resolve({ written });
      else if (bytes !== undefined) pending?.resolve({ bytes: new Uint8Array(bytes) });
      else pending?.reject(new Error(error ?? 'The PNG encoder failed'));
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

async function encodeInWorker(canvas: OffscreenCanvas, file: FilePlace | null): Promise<RenderedImageWrite | null> {
  const worker = encoderWorker();
  if (worker === null) return null;
  const bitmap = canvas.transferToImageBitmap();
  const id = nextEncoding++;
  return new Promise<RenderedImageWrite>((resolve, reject) => {
    // A worker that never answers (gone without an error event) must not hold the save for ever.
    const timer = setTimeout(() => {
      pendingEncodings.delete(id);
      reject(new Error('The PNG encoder did not answer'));
    }, encoderPatienceMs);
    pendingEncodings.set(id, {
      resolve: (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
    worker.postMessage({ id, bitmap, file }, [bitmap]);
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

/**
 * The photo fitted inside the canvas on black with the markup over it, encoded as PNG and stored at
 * the path the save gives, by the encoder's worker where there is one.
 */
export function renderMarkupImageOnCanvas(request: MarkupRenderRequest): RenderedImage {
  return { writeTo: (absolutePath) => renderToFile(request, absolutePath) };
}

async function renderToFile(request: MarkupRenderRequest, absolutePath: string): Promise<RenderedImageWrite> {
  let canvas = drawnCanvas(request);
  if (typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas) {
    const answer = await encodeInWorker(canvas, webFilePlace(absolutePath)).catch(() => null);
    if (answer !== null) return answer;
    // Without the worker the page encodes; the canvas went to the worker, so it is drawn again.
    canvas = drawnCanvas(request);
  }
  if (canvas === null) return { bytes: null };
  const png = await pngOf(canvas);
  if (png === null || png.size === 0) return { bytes: null };
  return { bytes: new Uint8Array(await png.arrayBuffer()) };
}
