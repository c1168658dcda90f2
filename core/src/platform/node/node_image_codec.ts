import { type ImageCodec } from '../image_codec.ts';

// Replaced by the real codec.
export const nodeImageCodec: ImageCodec = {
  async size() {
    throw new Error('not implemented');
  },
  async scaleToWidthAsPng() {
    throw new Error('not implemented');
  },
};
