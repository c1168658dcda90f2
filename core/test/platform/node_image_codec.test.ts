/*
 * Runs the Node image codec on pictures made in memory and checks the scaled PNG pixel by pixel,
 * along with the size it reports. Inputs are painted, encoded as PNG or JPEG, scaled to a target
 * width and decoded again by a separate library. The checks cover blending when enlarging, area
 * averaging when shrinking, EXIF rotation and transparency. Broken, oversized or wrongly requested
 * images must end in a rejected promise.
 */
import { describe, expect, it } from 'vitest';

import { nodeImageCodec } from '../../src/platform/node/node_image_codec.ts';
import { decodePng, encodeTestJpeg, encodeTestPng, paintColumns, paintImage, pixelAt, splitImage, withExifOrientation } from './test_images.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Checks for a result and for the PNG signature before decoding, so a missing or wrongly encoded
 * output fails here with a clear cause and not later in a pixel comparison.
 */
async function thumbnail(bytes: Uint8Array, width = 640) {
  const png = await nodeImageCodec.scaleToWidthAsPng(bytes, width);
  expect(png).not.toBeNull();
  expect(Array.from((png as Uint8Array).subarray(0, 8))).toEqual(PNG_SIGNATURE);
  return decodePng(png as Uint8Array);
}

/**
 * Compares channel by channel over the actual values. Passing a shorter actual array limits the
 * check, as the alpha test does when it leaves out the fourth channel.
 */
function expectNear(actual: number[], expected: number[], tolerance: number): void {
  actual.forEach((value, index) => expect(Math.abs(value - (expected[index] ?? 0))).toBeLessThanOrEqual(tolerance));
}

describe('nodeImageCodec.scaleToWidthAsPng', () => {
  // PNG is lossless, so flat areas must match exactly. JPEG changes colours slightly even there,
  // hence the tolerance of 12.
  it.each([
    { format: 'PNG', encode: encodeTestPng, tolerance: 0 },
    { format: 'JPEG', encode: (image: ReturnType<typeof splitImage>) => encodeTestJpeg(image), tolerance: 12 },
  ])('scales a 320x240 $format up to 640x480 keeping the picture', async ({ encode, tolerance }) => {
    const result = await thumbnail(encode(splitImage(320, 240)));
    expect([result.width, result.height]).toEqual([640, 480]);
    expectNear(pixelAt(result, 20, 240), [255, 0, 0, 255], tolerance);
    expectNear(pixelAt(result, 620, 240), [0, 0, 255, 255], tolerance);
    // Bilinear up-scaling blends the two pixels that meet at the seam, and nothing beyond it.
    const seam = [318, 319, 320, 321].map((x) => pixelAt(result, x, 10));
    // Doubling the width puts the seam between output columns 319 and 320. At least one column
    // near it must hold both colours, while 316 and 323 must already be pure.
    expect(seam.some(([r = 0, , b = 0]) => r > 30 && b > 30)).toBe(true);
    expectNear(pixelAt(result, 316, 10), [255, 0, 0, 255], tolerance);
    expectNear(pixelAt(result, 323, 10), [0, 0, 255, 255], tolerance);
  });

  it('averages the covered area when shrinking 4000x3000 to 640x480', async () => {
    // One-pixel black and white columns: sampling would give pure black or white, averaging grey.
    const stripes = paintColumns(4000, 3000, (x) => (x % 2 === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    // Each output pixel covers 4000 / 640 = 6.25 source columns. The first covers three white
    // ones, and 3 / 6.25 × 255 is about 122, well inside the accepted band of greys.
    const result = await thumbnail(encodeTestPng(stripes));
    expect([result.width, result.height]).toEqual([640, 480]);
    for (const [x, y] of [[0, 0], [1, 200], [333, 479], [639, 17]] as const) {
      const [r, g, b, a] = pixelAt(result, x, y);
      expect(r).toBeGreaterThan(100);
      expect(r).toBeLessThan(155);
      expect([g, b, a]).toEqual([r, r, 255]);
    }
  });

  // The height is scaled with the width and rounded: 333 × 640 / 1000 = 213.12 gives 213. For
  // 3000x1 the result would be 0.21, but an image needs a row, so it is held at 1.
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

  it('matches the mean of the covered pixels on a smooth picture shrunk by half', async () => {
    // Slow waves and a ramp, kept within a byte: x + y reaches at most 2238, just below the
    // divisor 2240.
    const shade = (x: number, y: number): [number, number, number, number] => [
      Math.round(127.5 + 127.5 * Math.sin(x / 50)),
      Math.round(127.5 + 127.5 * Math.cos(y / 40)),
      Math.round(((x + y) * 255) / 2240),
      255,
    ];
    const image = paintImage(1280, 960, shade);
    const result = await thumbnail(encodeTestPng(image));
    expect([result.width, result.height]).toEqual([640, 480]);
    let worst = 0;
    for (let y = 0; y < 480; y += 7) {
      for (let x = 0; x < 640; x += 5) {
        // At half size, output pixel (x, y) covers the four source pixels from (2x, 2y) to (2x +
        // 1, 2y + 1). Their mean is computed straight from the painting function, so the expected
        // value doesn't depend on the codec.
        const block = [shade(2 * x, 2 * y), shade(2 * x + 1, 2 * y), shade(2 * x, 2 * y + 1), shade(2 * x + 1, 2 * y + 1)];
        const mean = [0, 1, 2, 3].map((c) => block.reduce((sum, pixel) => sum + pixel[c]!, 0) / 4);
        pixelAt(result, x, y).forEach((value, c) => (worst = Math.max(worst, Math.abs(value - mean[c]!))));
      }
    }
    expect(worst).toBeLessThanOrEqual(2);
  });

  it.each([
    // Stored 40x20, left half red: where the red half is once the picture stands as shown.
    { orientation: 1, size: [640, 320], red: [100, 160], blue: [540, 160] },
    { orientation: 3, size: [640, 320], red: [540, 160], blue: [100, 160] },
    { orientation: 6, size: [640, 1280], red: [320, 100], blue: [320, 1180] },
    { orientation: 8, size: [640, 1280], red: [320, 1180], blue: [320, 100] },
  ])('turns a JPEG with EXIF orientation $orientation upright', async ({ orientation, size, red, blue }) => {
    const bytes = withExifOrientation(encodeTestJpeg(splitImage(40, 20)), orientation);
    const result = await thumbnail(bytes);
    expect([result.width, result.height]).toEqual(size);
    // Orientations 5 and up swap the axes, so the stored 40x20 is reported as 20x40. The size has
    // to agree with the upright picture that scaling gives, where 640 wide then means 1280 high.
    expect(await nodeImageCodec.size(bytes)).toEqual({ width: orientation >= 5 ? 20 : 40, height: orientation >= 5 ? 40 : 20 });
    expectNear(pixelAt(result, red[0]!, red[1]!), [255, 0, 0, 255], 16);
    expectNear(pixelAt(result, blue[0]!, blue[1]!), [0, 0, 255, 255], 16);
  });

  it('keeps a same-size image pixel for pixel'
, async () => {
    // Every pixel has its own colour, and the largest values, 180 and 200, fit a byte. Any shift,
    // blur or swapped row would show.
    const image = paintImage(7, 5, (x, y) => [x * 30, y * 50, 99, 255]);
    const result = await thumbnail(encodeTestPng(image), 7);
    expect(Array.from(result.data)).toEqual(Array.from(image.data));
  });

  it('averages with premultiplied alpha, so transparent pixels lend no colour', async () => {
    // Each output pixel covers one opaque red and one fully transparent green pixel. Weighting by
    // alpha keeps the colour pure red at half alpha, 128; a plain mean would give a muddy (128,
    // 128, 0).
    const image = paintImage(40, 2, (x) => (x % 2 === 0 ? [255, 0, 0, 255] : [0, 255, 0, 0]));
    const result = await thumbnail(encodeTestPng(image), 20);
    expect([result.width, result.height]).toEqual([20, 1]);
    // Away from the edges every output pixel covers as much opaque red as transparent green.
    for (let x = 1; x < 19; x += 1) expectNear(pixelAt(result, x, 0), [255, 0, 0, 128], 1);
    // At both edges just the colour is checked, without alpha, but with no tolerance: no green may
    // get in there either.
    for (const x of [0, 19]) expectNear(pixelAt(result, x, 0).slice(0, 3), [255, 0, 0], 0);
  });

  it('reads a PNG or JPEG that has bytes after its end', async () => {
    for (const encoded of [encodeTestPng(splitImage(32, 16)), encodeTestJpeg(splitImage(32, 16))]) {
      // The image is followed by 500 filler bytes, so a decoder that insists on the file ending
      // with the image would fail.
      const padded = new Uint8Array(encoded.length + 500).fill(0x41);
      padded.set(encoded);
      expect((await thumbnail(padded, 64)).height).toBe(32);
    }
  });

  // The first two cases fail on format detection with a fixed message. The cut-off files start
  // like real images, so their errors come from later on, and any message that isn't empty will
  // do.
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
    // Width and height sit at bytes 16 and 20 of a PNG, after the signature and the header chunk's
    // length and type. A 60,000 x 60,000 frame would need 14.4 GB as RGBA. The chunk's CRC isn't
    // updated, so the size check has to come first for this message to appear.
    view.setUint32(16, 60_000);
    view.setUint32(20, 60_000);
    await expect(nodeImageCodec.scaleToWidthAsPng(png, 640)).rejects.toThrow(/too large/);
    await expect(nodeImageCodec.size(png)).rejects.toThrow(/too large/);
  });

  it('refuses a width that is not a positive integer', async () => {
    const png = encodeTestPng(splitImage(4, 4));
    // The error must arrive as a rejected promise; one thrown directly by the call would fail the
    // test.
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
