import { type ImageCodec } from '@velmora/core';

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

async function pngOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> {
  if (canvas instanceof HTMLCanvasElement) return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  return canvas.convertToBlob({ type: 'image/png' });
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
  async scaleToWidthAsPng(bytes, width) {
    const source = await createImageBitmap(blobOf(bytes));
    const targetWidth = Math.max(1, Math.round(width));
    const targetHeight = Math.max(1, Math.round((source.height * targetWidth) / source.width));
    try {
      const canvas = canvasOf(targetWidth, targetHeight);
      const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!context) return null;
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(source, 0, 0, targetWidth, targetHeight);
      const png = await pngOf(canvas);
      if (!png || png.size === 0) return null;
      return new Uint8Array(await png.arrayBuffer());
    } finally {
      source.close();
    }
  },
};
