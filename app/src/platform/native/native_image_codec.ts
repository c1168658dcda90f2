import { type ImageCodec } from '@velmora/core';
import { randomUUID } from 'expo-crypto';
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, type ImageRef, SaveFormat } from 'expo-image-manipulator';

/**
 * Decodes the bytes (scaled to `width` when given) and hands the image to `use`. The manipulator
 * reads images by URI only, so the bytes pass through a scratch file in the cache.
 */
async function withDecodedImage<T>(bytes: Uint8Array, width: number | null, use: (image: ImageRef) => Promise<T>): Promise<T> {
  const scratch = new File(Paths.cache, `velmora-image-${randomUUID()}`);
  scratch.write(bytes);
  let image: ImageRef | null = null;
  try {
    const context = ImageManipulator.manipulate(scratch.uri);
    image = await (width === null ? context : context.resize({ width })).renderAsync();
    return await use(image);
  } finally {
    image?.release();
    if (scratch.exists) scratch.delete();
  }
}

export const nativeImageCodec: ImageCodec = {
  size(bytes) {
    return withDecodedImage(bytes, null, async (image) => ({ width: image.width, height: image.height }));
  },
  scaleToWidthAsPng(bytes, width) {
    return withDecodedImage(bytes, width, async (image) => {
      const saved = await image.saveAsync({ format: SaveFormat.PNG });
      const output = new File(saved.uri);
      try {
        const png = await output.bytes();
        return png.byteLength > 0 ? png : null;
      } finally {
        if (output.exists) output.delete();
      }
    });
  },
};
