import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';

import { nodeImageCodec } from '../../src/platform/node/node_image_codec.ts';
import { decodePng, encodeTestJpeg, encodeTestPng, paintColumns, paintImage, pixelAt, splitImage } from './test_images.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

async function thumbnail(bytes: Uint8Array, width = 640) {
  const png = await nodeImageCodec.scaleToWidthAsPng(bytes, width);
  expect(png).not.toBeNull();
  expect(Array.from((png as Uint8Array).subarray(0, 8))).toEqual(PNG_SIGNATURE);
  return decodePng(png as Uint8Array);
}

function expectNear(actual: number[], expected: number[], tolerance: number): void {
  actual.forEach((value, index) => expect(Math.abs(value - (expected[index] ?? 0))).toBeLessThanOrEqual(tolerance));
}

describe('nodeImageCodec.scaleToWidthAsPng', () => {
  it.each([
    { format: 'PNG', encode: encodeTestPng, tolerance: 0 },
    { format: 'JPEG', encode: (image: ReturnType<typeof splitImage>) => encodeTestJpeg(image), tolerance: 12 },
  ])('scales a 320x240 $format up to 640x480 keeping the picture', async ({ encode, tolerance }) => {
    const result = await thumbnail(encode(splitImage(320, 240)));
    expect([result.width, result.height]).toEqual([640, 480]);
    expectNear(pixelAt(result, 20, 240), [255, 0, 0, 255], tolerance);
    expectNear(pixelAt(result, 620, 240), [0, 0, 255, 255], tolerance);
    // Bilinear up-scaling blends the two pixels that meet at the seam.
    const seam = pixelAt(result, 319, 10);
    expect(seam[0]).toBeGreaterThan(150);
    expect(seam[2]).toBeGreaterThan(30);
  });

  it('averages the covered area when shrinking 4000x3000 to 640x480', async () => {
    // One-pixel black and white columns: sampling would give pure black or white, averaging grey.
    const stripes = paintColumns(4000, 3000, (x) => (x % 2 === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    const result = await thumbnail(encodeTestPng(stripes));
    expect([result.width, result.height]).toEqual([640, 480]);
    for (const [x, y] of [[0, 0], [1, 200], [333, 479], [639, 17]] as const) {
      const [r, g, b, a] = pixelAt(result, x, y);
      expect(r).toBeGreaterThan(100);
      expect(r).toBeLessThan(155);
      expect([g, b, a]).toEqual([r, r, 255]);
    }
  });

  it.each([
    { source: [1000, 333], target: 640, expected: [640, 213] },
    { source: [480, 640], target: 640, expected: [640, 853] },
    { source: [3000, 1], target: 640, expected: [640, 1] },
    { source: [5, 5], target: 5, expected: [5, 5] },
  ])('keeps the aspect ratio: $source wide to $target', async ({ source, target, expected }) => {
    const [width = 0, height = 0] = source;
    const result = await thumbnail(encodeTestPng(splitImage(width, height)), target);
    expect([result.width, result.height]).toEqual(expected);
  });

  it('keeps a same-size image pixel for pixel', async () => {
    const image = paintImage(7, 5, (x, y) => [x * 30, y * 50, 99, 255]);
    const result = await thumbnail(encodeTestPng(image), 7);
    expect(Array.from(result.data)).toEqual(Array.from(image.data));
  });

  it('averages with premultiplied alpha, so transparent pixels lend no colour', async () => {
    const image = paintImage(4, 2, (x) => (x % 2 === 0 ? [255, 0, 0, 255] : [0, 255, 0, 0]));
    const result = await thumbnail(encodeTestPng(image), 2);
    expect([result.width, result.height]).toEqual([2, 1]);
    expectNear(pixelAt(result, 0, 0), [255, 0, 0, 128], 1);
  });

  it('reads a PNG or JPEG that has bytes after its end', async () => {
    for (const encoded of [encodeTestPng(splitImage(32, 16)), encodeTestJpeg(splitImage(32, 16))]) {
      const padded = new Uint8Array(encoded.length + 500).fill(0x41);
      padded.set(encoded);
      expect((await thumbnail(padded, 64)).height).toBe(32);
    }
  });

  it.each([
    { name: 'text', bytes: new TextEncoder().encode('not an image at all'), message: /neither a JPEG nor a PNG/ },
    { name: 'empty bytes', bytes: new Uint8Array(0), message: /neither a JPEG nor a PNG/ },
    { name: 'a cut-off JPEG', bytes: encodeTestJpeg(splitImage(64, 64)).subarray(0, 300), message: /./ },
    { name: 'a cut-off PNG', bytes: encodeTestPng(splitImage(64, 64)).subarray(0, 60), message: /./ },
  ])('fails on $name', async ({ bytes, message }) => {
    await expect(nodeImageCodec.scaleToWidthAsPng(bytes, 640)).rejects.toThrow(message);
  });

  it('refuses a frame too large to decode before allocating it', async () => {
    const png = encodeTestPng(splitImage(4, 4));
    const view = new DataView(png.buffer, png.byteOffset);
    view.setUint32(16, 60_000);
    view.setUint32(20, 60_000);
    await expect(nodeImageCodec.scaleToWidthAsPng(png, 640)).rejects.toThrow(/too large/);
    await expect(nodeImageCodec.size(png)).rejects.toThrow(/too large/);
  });

  it('refuses a width that is not a positive integer', async () => {
    const png = encodeTestPng(splitImage(4, 4));
    await expect(nodeImageCodec.scaleToWidthAsPng(png, 0)).rejects.toThrow(RangeError);
    await expect(nodeImageCodec.scaleToWidthAsPng(png, 10.5)).rejects.toThrow(RangeError);
  });
});

describe('nodeImageCodec.size', () => {
  it.each([
    { format: 'PNG', bytes: encodeTestPng(splitImage(123, 45)) },
    { format: 'JPEG', bytes: encodeTestJpeg(splitImage(123, 45)) },
  ])('reads the dimensions of a $format', async ({ bytes }) => {
    expect(await nodeImageCodec.size(bytes)).toEqual({ width: 123, height: 45 });
  });

  it('fails on bytes that are no image', async () => {
    await expect(nodeImageCodec.size(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow(/neither a JPEG nor a PNG/);
  });
});

describe('nodeImageCodec.scaleToWidthAsJpeg', () => {
  const decodeJpeg = (bytes: Uint8Array) => {
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    return { width: image.width, height: image.height, data: image.data };
  };

  it('scales to the width as a JPEG, keeping the picture, with transparency laid over white', async () => {
    const half = paintImage(200, 100, (x) => (x < 100 ? [255, 0, 0, 255] : [0, 0, 255, 0]));
    const result = await nodeImageCodec.scaleToWidthAsJpeg(encodeTestPng(half), 100, 0.9);
    expect(Array.from((result as Uint8Array).subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    const image = decodeJpeg(result as Uint8Array);
    expect([image.width, image.height]).toEqual([100, 50]);
    expectNear(pixelAt(image, 10, 25), [255, 0, 0, 255], 16);
    expectNear(pixelAt(image, 90, 25), [255, 255, 255, 255], 16);
  });

  it('gives smaller files at lower quality and refuses a quality outside (0, 1]', async () => {
    const bytes = encodeTestJpeg(paintImage(300, 200, (x, y) => [(x * 7) % 256, (y * 13) % 256, (x ^ y) % 256, 255]));
    const high = await nodeImageCodec.scaleToWidthAsJpeg(bytes, 300, 0.95);
    const low = await nodeImageCodec.scaleToWidthAsJpeg(bytes, 300, 0.3);
    expect((low as Uint8Array).byteLength).toBeLessThan((high as Uint8Array).byteLength);
    for (const quality of [0, 1.5, Number.NaN]) await expect(nodeImageCodec.scaleToWidthAsJpeg(bytes, 300, quality)).rejects.toThrow(RangeError);
  });
});
