import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { type ImageCodec, type ImageSize } from '../image_codec.ts';

/**
 * The image port on Node, in pure JavaScript: jpeg-js decodes JPEG (baseline and progressive),
 * pngjs decodes and encodes PNG. The format is told from the content, never from a file name.
 */

type ImageFormat = 'jpeg' | 'png';

interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** Four bytes per pixel, rows top to bottom. */
  readonly data: Uint8Array;
}

// A 20 MiB camera JPEG can hold over 100 megapixels; decoding one in jpeg-js takes about 20 bytes
// per pixel, far past its default cap of 512 MB. The caps still stop a small file that claims a
// gigantic frame before it allocates anything.
const MAX_MEGAPIXELS = 120;
const JPEG_MEMORY_LIMIT_MB = 3072;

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

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function decode(bytes: Uint8Array): RgbaImage {
  const format = detectFormat(bytes);
  checkPixelCount(sizeOf(bytes, format));
  if (format === 'png') {
    const png = PNG.sync.read(asBuffer(pngWithoutTrailer(bytes)));
    return { width: png.width, height: png.height, data: png.data };
  }
  const image = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_MEGAPIXELS,
    maxMemoryUsageInMB: JPEG_MEMORY_LIMIT_MB,
  });
  return { width: image.width, height: image.height, data: image.data };
}

interface AxisWeights {
  /** Taps per output sample; unused taps have weight 0. */
  readonly taps: number;
  readonly first: Int32Array;
  readonly weights: Float32Array;
}

/**
 * Resampling weights along one axis: area averaging when shrinking (each output sample is the mean
 * of the source it covers), bilinear between pixel centres when enlarging or keeping the size.
 */
function axisWeights(sourceLength: number, targetLength: number): AxisWeights {
  const first = new Int32Array(targetLength);
  if (targetLength >= sourceLength) {
    const weights = new Float32Array(targetLength * 2);
    const ratio = sourceLength / targetLength;
    for (let i = 0; i < targetLength; i++) {
      const centre = Math.min(sourceLength - 1, Math.max(0, (i + 0.5) * ratio - 0.5));
      const left = Math.min(Math.floor(centre), Math.max(0, sourceLength - 2));
      const fraction = centre - left;
      first[i] = left;
      weights[i * 2] = 1 - fraction;
      weights[i * 2 + 1] = sourceLength > 1 ? fraction : 0;
    }
    return { taps: 2, first, weights };
  }
  const scale = sourceLength / targetLength;
  const taps = Math.ceil(scale) + 1;
  const weights = new Float32Array(targetLength * taps);
  for (let i = 0; i < targetLength; i++) {
    const from = i * scale;
    const to = Math.min(sourceLength, (i + 1) * scale);
    const start = Math.floor(from);
    first[i] = start;
    for (let tap = 0; tap < taps; tap++) {
      const pixel = start + tap;
      const covered = Math.min(to, pixel + 1) - Math.max(from, pixel);
      if (covered > 0) weights[i * taps + tap] = covered / scale;
    }
  }
  return { taps, first, weights };
}

/** Scales with premultiplied alpha, so transparent pixels do not bleed their colour into the edges. */
function resize(source: RgbaImage, width: number, height: number): RgbaImage {
  const sw = source.width;
  const sh = source.height;
  const src = source.data;
  const across = axisWeights(sw, width);
  const down = axisWeights(sh, height);

  // Pass 1: rows of the source to the target width, premultiplied, in floating point.
  const rows = new Float32Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    const rowIn = y * sw * 4;
    const rowOut = y * width * 4;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const start = across.first[x] ?? 0;
      for (let tap = 0; tap < across.taps; tap++) {
        const weight = across.weights[x * across.taps + tap] ?? 0;
        if (weight === 0) continue;
        const p = rowIn + Math.min(start + tap, sw - 1) * 4;
        const alpha = (src[p + 3] ?? 0) * weight;
        r += (src[p] ?? 0) * alpha;
        g += (src[p + 1] ?? 0) * alpha;
        b += (src[p + 2] ?? 0) * alpha;
        a += alpha;
      }
      const o = rowOut + x * 4;
      rows[o] = r;
      rows[o + 1] = g;
      rows[o + 2] = b;
      rows[o + 3] = a;
    }
  }

  // Pass 2: columns to the target height, then back to straight alpha in bytes.
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const start = down.first[y] ?? 0;
    const o = y * width * 4;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let tap = 0; tap < down.taps; tap++) {
        const weight = down.weights[y * down.taps + tap] ?? 0;
        if (weight === 0) continue;
        const p = (Math.min(start + tap, sh - 1) * width + x) * 4;
        r += (rows[p] ?? 0) * weight;
        g += (rows[p + 1] ?? 0) * weight;
        b += (rows[p + 2] ?? 0) * weight;
        a += (rows[p + 3] ?? 0) * weight;
      }
      const q = o + x * 4;
      if (a > 0) {
        out[q] = Math.min(255, Math.round(r / a));
        out[q + 1] = Math.min(255, Math.round(g / a));
        out[q + 2] = Math.min(255, Math.round(b / a));
      }
      out[q + 3] = Math.min(255, Math.round(a));
    }
  }
  return { width, height, data: out };
}

function isOpaque(image: RgbaImage): boolean {
  for (let i = 3; i < image.data.length; i += 4) if (image.data[i] !== 255) return false;
  return true;
}

function encodePng(image: RgbaImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = asBuffer(image.data);
  // An opaque image drops its alpha channel: a quarter fewer bytes to store and to sync.
  const colorType = isOpaque(image) ? 2 : 6;
  const buffer = PNG.sync.write(png, { colorType, inputColorType: 6, inputHasAlpha: true });
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** JPEG has no alpha: pixels are laid over white, so a transparent corner does not turn black. */
function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  const data = image.data;
  if (!isOpaque(image)) {
    for (let i = 0; i < data.length; i += 4) {
      const alpha = (data[i + 3] ?? 255) / 255;
      data[i] = Math.round((data[i] ?? 0) * alpha + 255 * (1 - alpha));
      data[i + 1] = Math.round((data[i + 1] ?? 0) * alpha + 255 * (1 - alpha));
      data[i + 2] = Math.round((data[i + 2] ?? 0) * alpha + 255 * (1 - alpha));
      data[i + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ width: image.width, height: image.height, data }, Math.round(quality * 100)).data;
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

function checkWidth(width: number): void {
  if (!Number.isInteger(width) || width <= 0) throw new RangeError(`The target width must be a positive integer, got ${width}`);
}

function scaled(bytes: Uint8Array, width: number): RgbaImage {
  const image = decode(bytes);
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  return resize(image, width, height);
}

export const nodeImageCodec: ImageCodec = {
  async size(bytes) {
    const size = sizeOf(bytes, detectFormat(bytes));
    checkPixelCount(size);
    return size;
  },
  async scaleToWidthAsPng(bytes, width) {
    checkWidth(width);
    const png = encodePng(scaled(bytes, width));
    return png.byteLength > 0 ? png : null;
  },
  async scaleToWidthAsJpeg(bytes, width, quality) {
    checkWidth(width);
    if (!(quality > 0 && quality <= 1)) throw new RangeError(`The JPEG quality must be above 0 and at most 1, got ${quality}`);
    const encoded = encodeJpeg(scaled(bytes, width), quality);
    return encoded.byteLength > 0 ? encoded : null;
  },
};
