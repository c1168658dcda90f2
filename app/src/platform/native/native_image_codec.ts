import { type ImageCodec } from '@velmora/core/internal';
import { randomUUID } from 'expo-crypto';
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, type ImageRef, SaveFormat } from 'expo-image-manipulator';

/**
 * Decodes the bytes (scaled to `width` when given) and hands the image to `work`. The manipulator
 * reads images by URI only, so the bytes pass through a scratch file in the cache.
 */
async function withDecodedImage<T>(bytes: Uint8Array, width: number | null, work: (image: ImageRef) => Promise<T>): Promise<T> {
  const scratch = new File(Paths.cache, `velmora-image-${randomUUID()}`);
  scratch.write(bytes);
  let image: ImageRef | null = null;
  try {
    const context = ImageManipulator.manipulate(scratch.uri);
    image = await (width === null ? context : context.resize({ width })).renderAsync();
    return await work(image);
  } finally {
    image?.release();
    if (scratch.exists) scratch.delete();
  }
}

/** Scales through the manipulator and reads back the file it saved. */
function scaledFile(bytes: Uint8Array, width: number, options: { format: SaveFormat; compress?: number }): Promise<Uint8Array | null> {
  return withDecodedImage(bytes, width, async (image) => {
    const saved = await image.saveAsync(options);
    const output = new File(saved.uri);
    try {
      const encoded = await output.bytes();
      return encoded.byteLength > 0 ? encoded : null;
    } finally {
      if (output.exists) output.delete();
    }
  });
}

export const nativeImageCodec: ImageCodec = {
  size(bytes) {
    return withDecodedImage(bytes, null, async (image) => ({ width: image.width, height: image.height }));
  },
  scaleToWidthAsPng(bytes, width) {
    return scaledFile(bytes, width, { format: SaveFormat.PNG });
  },
  scaleToWidthAsJpeg(bytes, width, quality) {
    return scaledFile(bytes, width, { format: SaveFormat.JPEG, compress: quality });
  },
};
