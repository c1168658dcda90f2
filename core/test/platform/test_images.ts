import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

type Pixel = readonly [number, number, number, number];

/** An image whose every pixel comes from `paint(x, y)`. */
export function paintImage(width: number, height: number, paint: (x: number, y: number) => Pixel): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set(paint(x, y), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** An image whose columns come from `paint(x)`: one row painted, then copied, so big ones are quick. */
export function paintColumns(width: number, height: number, paint: (x: number) => Pixel): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let x = 0; x < width; x++) data.set(paint(x), x * 4);
  const row = data.subarray(0, width * 4);
  for (let y = 1; y < height; y++) data.set(row, y * width * 4);
  return { width, height, data };
}

/** Left half red, right half blue, opaque: easy to check after scaling. */
export function splitImage(width: number, height: number): Rgba {
  return paintColumns(width, height, (x) => (x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
}

export function encodeTestPng(image: Rgba): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  // Filter choice barely matters for test pictures; skipping the search keeps big ones fast.
  const buffer = PNG.sync.write(png, { filterType: 0 });
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export function encodeTestJpeg(image: Rgba, quality = 90): Uint8Array {
  const encoded = jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality);
  return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
}

export function decodePng(bytes: Uint8Array): Rgba {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: png.data };
}

export function pixelAt(image: Rgba, x: number, y: number): number[] {
  const offset = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(offset, offset + 4));
}

/** A valid JPEG followed by filler up to exactly `length` bytes (decoders stop at the end marker). */
export function paddedJpeg(length: number): Uint8Array {
  const core = encodeTestJpeg(splitImage(64, 48));
  if (core.length > length) throw new Error(`A padded JPEG cannot be shorter than ${core.length} bytes`);
  const bytes = new Uint8Array(length);
  bytes.set(core);
  return bytes;
}

/**
 * The JPEG with an EXIF APP1 segment right after its start marker that holds one tag, the
 * orientation (1 upright, 3 upside down, 6 and 8 stored on its side).
 */
export function withExifOrientation(jpegBytes: Uint8Array, orientation: number): Uint8Array {
  // TIFF header (big-endian), one IFD with one SHORT entry, no next IFD.
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const bytes = new Uint8Array(jpegBytes.length + segment.length);
  bytes.set(jpegBytes.subarray(0, 2));
  bytes.set(segment, 2);
  bytes.set(jpegBytes.subarray(2), 2 + segment.length);
  return bytes;
}
