import { type ImageCodec } from '../platform/image_codec.ts';

/** The long side of a photo in a report: sharp on paper and on a phone; at quality 0.7 a camera photo comes to about 200-300 KB. */
export const REPORT_PHOTO_LONG_SIDE = 1600;
export const REPORT_PHOTO_QUALITY = 0.7;

/** The width to scale to so that neither side passes `longSide`; smaller photos keep their size. */
export function reportPhotoWidth(width: number, height: number, longSide = REPORT_PHOTO_LONG_SIDE): number {
  const long = Math.max(width, height);
  if (long <= longSide) return width;
  return Math.max(1, Math.round((width * longSide) / long));
}

/**
 * A photo's file as the JPEG a report embeds: at most 1600 pixels on the long side. Fails with the
 * codec's error on bytes that are not a picture.
 */
export async function reportPhotoJpeg(bytes: Uint8Array, images: ImageCodec): Promise<Uint8Array> {
  const size = await images.size(bytes);
  const jpeg = await images.scaleToWidthAsJpeg(bytes, reportPhotoWidth(size.width, size.height), REPORT_PHOTO_QUALITY);
  if (jpeg === null) throw new Error('The image codec produced no JPEG');
  return jpeg;
}
