import sharp from 'sharp';

import { type ImageCodec, type ImageSize } from '../image_codec.ts';

/**
 * The image port on Node, on sharp (libvips): JPEG and PNG in, PNG out, with the EXIF orientation
 * applied, so a thumbnail stands the way the picture is shown. The format is told from the
 * content, never from a file name.
 */

type ImageFormat = 'jpeg' | 'png';

// A 20 MiB camera JPEG can hold over 100 megapixels. The cap still stops a small file that claims
// a gigantic frame before anything is allocated for it.
const MAX_MEGAPIXELS = 120;

// Each thumbnail is made once: decoded images kept in libvips' cache would only hold memory.
sharp.cache(false);

// Per-row filter choice: about 40 % smaller thumbnails than a fixed filter, for no measurable time.
const PNG_OPTIONS: sharp.PngOptions = { adaptiveFiltering: true };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function detectFormat(bytes: Uint8Array): ImageFormat {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  throw new Error('Unsupported image data: the bytes are neither a JPEG nor a PNG image');
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return (((bytes[offset] ?? 0) << 24) | ((bytes[offset + 1] ?? 0) << 16) | ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0)) >>> 0;
}

function readUint16(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] ?? 0) << 8) | (bytes[offset + 1] ?? 0);
}

function pngSize(bytes: Uint8Array): ImageSize {
  const type = String.fromCharCode(...bytes.subarray(12, 16));
  if (bytes.length < 24 || type !== 'IHDR') throw new Error('Invalid PNG image: the IHDR chunk is missing');
  return { width: readUint32(bytes, 16), height: readUint32(bytes, 20) };
}

function jpegSize(bytes: Uint8Array): ImageSize {
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`Invalid JPEG image: no marker at offset ${offset}`);
    const marker = bytes[offset + 1] ?? 0;
    if (marker === 0xff) {
      offset++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    const isFrameHeader = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrameHeader && offset + 9 <= bytes.length) {
      return { width: readUint16(bytes, offset + 7), height: readUint16(bytes, offset + 5) };
    }
    offset += 2 + readUint16(bytes, offset + 2);
  }
  throw new Error('Invalid JPEG image: no frame header before the image data');
}

function sizeOf(bytes: Uint8Array, format: ImageFormat): ImageSize {
  return format === 'png' ? pngSize(bytes) : jpegSize(bytes);
}

function checkPixelCount(size: ImageSize): void {
  if (size.width <= 0 || size.height <= 0) throw new Error(`Invalid image size ${size.width}x${size.height}`);
  if (size.width * size.height > MAX_MEGAPIXELS * 1_000_000) {
    throw new Error(`The image is too large to decode: ${size.width}x${size.height} pixels`);
  }
}

/** The PNG up to the end of its IEND chunk: pngjs refuses trailing bytes that other decoders skip. */
function pngWithoutTrailer(bytes: Uint8Array): Uint8Array {
  let offset = 8;
  while (offset + 12 <= bytes.length) {
    const length = readUint32(bytes, offset);
    const end = offset + 12 + length;
    if (String.fromCharCode(...bytes.subarray(offset + 4, offset + 8)) === 'IEND') return bytes.subarray(0, end);
    offset = end;
  }
  return bytes;
}

/** Sharp over the bytes: a truncated or broken image fails, a decoder warning alone does not. */
function open(bytes: Uint8Array, format: ImageFormat): sharp.Sharp {
  const input = format === 'png' ? pngWithoutTrailer(bytes) : bytes;
  return sharp(input, { autoOrient: true, failOn: 'error', limitInputPixels: MAX_MEGAPIXELS * 1_000_000 });
}

/** The size as shown: width and height swap for a picture stored on its side. */
async function orientedSize(bytes: Uint8Array, format: ImageFormat): Promise<ImageSize & { hasAlpha: boolean }> {
  const stored = sizeOf(bytes, format);
  checkPixelCount(stored);
  const metadata = await open(bytes, format).metadata();
  const { width, height } = metadata.autoOrient;
  return { width, height, hasAlpha: metadata.hasAlpha };
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function isOpaque(data: Uint8Array): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

export const nodeImageCodec: ImageCodec = {
  async size(bytes) {
    const { width, height } = await orientedSize(bytes, detectFormat(bytes));
    return { width, height };
  },
  async scaleToWidthAsPng(bytes, width) {
    if (!Number.isInteger(width) || width <= 0) throw new RangeError(`The target width must be a positive integer, got ${width}`);
    const format = detectFormat(bytes);
    const size = await orientedSize(bytes, format);
    const height = Math.max(1, Math.round((size.height * width) / size.width));
    // Shrinking averages the area each pixel covers; alpha is premultiplied while scaling, so
    // transparent pixels lend no colour to their neighbours.
    const scaled = open(bytes, format).resize({ width, height, fit: 'fill', kernel: 'linear' }).toColourspace('srgb');
    let png: Buffer;
    if (!size.hasAlpha) {
      png = await scaled.png(PNG_OPTIONS).toBuffer();
    } else {
      // An opaque image drops its alpha channel: a quarter fewer bytes to store and to sync.
      const { data, info } = await scaled.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
      const pixels = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
      png = await (info.channels === 4 && isOpaque(data) ? pixels.removeAlpha() : pixels).png(PNG_OPTIONS).toBuffer();
    }
    return png.byteLength > 0 ? asBytes(png) : null;
  },
};
