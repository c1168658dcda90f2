/*
 * Reads a picture's dimensions and re-encodes it at a given width, using the browser's image
 * decoder and a 2D canvas. Both scaling methods go through one routine that decodes the bytes,
 * draws them at the target size and encodes the canvas; they differ only in the type and quality
 * they pass. Decoded bitmaps are closed in finally blocks, so their memory is released even when a
 * step throws.
 */
import { type ImageCodec } from '@velmora/core/internal';

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function encodedOf(canvas: OffscreenCanvas | HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  // toBlob signals failure by calling back with null, so this promise resolves to null instead of
  // rejecting.
  if (canvas instanceof HTMLCanvasElement) return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
  return canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
}

/** Scales the picture on a canvas and encodes it; JPEG gets a white ground, since it keeps no alpha. */
async function scaleAndEncode(bytes: Uint8Array, width: number, type: string, quality?: number): Promise<Uint8Array | null> {
  const source = await createImageBitmap(blobOf(bytes));
  const targetWidth = Math.max(1, Math.round(width));
  // The height keeps the proportions: 400x300 at width 100 gives 300 * 100 / 400 = 75. The minimum
  // of 1 prevents an empty canvas: 1000x2 at width 100 gives 0.2, which would round to 0.
  const targetHeight = Math.max(1, Math.round((source.height * targetWidth) / source.width));
  try {
    const canvas = canvasOf(targetWidth, targetHeight);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) return null;
    if (type === 'image/jpeg') {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, targetWidth, targetHeight);
    }
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, targetWidth, targetHeight);
    const encoded = await encodedOf(canvas, type, quality);
    // Null tells the caller that no picture was produced; bytes that cannot be decoded reject
    // earlier, at createImageBitmap.
    if (!encoded || encoded.size === 0) return null;
    return new Uint8Array(await encoded.arrayBuffer());
  } finally {
    source.close();
  }
}

/** The browser's own decoders and a canvas for scaling and PNG encoding. */
export const webImageCodec: ImageCodec = {
  async size(bytes) {
    const bitmap = await createImageBitmap(blobOf(bytes));
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  },
  scaleToWidthAsPng(bytes, width) {
    return scaleAndEncode(bytes, width, 'image/png');
  },
  scaleToWidthAsJpeg(bytes, width, quality) {
    return scaleAndEncode(bytes, width, 'image/jpeg', quality);
  },
};
