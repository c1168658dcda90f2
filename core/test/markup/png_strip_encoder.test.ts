/*
 * Encodes generated pictures as PNG in horizontal strips and has separate decoders read them back,
 * so the encoder isn't judged by its own code. The strips' chunks, placed between a head and a
 * tail, must form one ordinary image whose compressed data is a single zlib stream. Further tests
 * cover how rows are cut into strips, how Huffman code lengths are limited, and which inputs are
 * refused.
 */
import { inflateSync } from 'node:zlib';

import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import {
  encodePng,
  encodePngStrip,
  huffmanCodeLengths,
  pngHead,
  pngStripRows,
  pngTail,
} from '../../src/markup/png_strip_encoder.ts';

type Fill = (x: number, y: number, seed: number) => [number, number, number];

/**
 * Builds RGBA pixels with full alpha. The seed starts from a constant and advances once per pixel,
 * so the noise is the same on each run and a failure can be repeated.
 */
function image(width: number, height: number, fill: Fill): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const [r, g, b] = fill(x, y, seed);
      pixels.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return pixels;
}

const noise: Fill = (_x, _y, seed) => [seed & 255, (seed >> 8) & 255, (seed >> 16) & 255];
/**
 * Smooth slopes with three bits of noise on red and green: neighbouring pixels differ little,
 * which leaves the encoder something to gain, unlike pure noise.
 */
const photoLike: Fill = (x, y, seed) => [(x * 3 + (seed & 7)) & 255, (y * 2 + ((seed >> 3) & 7)) & 255, 120];
const flat: Fill = () => [30, 60, 90];
/** Nearly every byte the same, a few others ever rarer: the optimal code is deeper than 15 bits. */
const skewed: Fill = (x, y) => {
  // Counts pixels in reading order, assuming a width of 64. The search finds the lowest set bit of
  // that count: 12 gives 4, hence value 3. Each value therefore turns up half as often as the one
  // before it.
  const at = y * 64 + x;
  const rare = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096, 8192, 16384, 32768, 65536].find((step) => at % (step * 2) === step);
  const value = rare === undefined ? 0 : Math.log2(rare) + 1;
  return [value, 0, 0];
};

function idatData(png: Uint8Array): Buffer {
  const parts: Buffer[] = [];
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // Starts after the 8-byte signature. A chunk is length, type, data and CRC, so the next one
  // begins 12 bytes plus the data length further on. The IDAT parts have to be joined before
  // inflating because they share one stream.
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    if (type === 'IDAT') parts.push(Buffer.from(png.subarray(at + 8, at + 8 + length)));
    at += 12 + length;
  }
  return Buffer.concat(parts);
}

describe('PNG strip encoder', () => {
  it.each([
    ['one pixel', 1, 1, 1, noise],
    ['more strips than rows', 3, 2, 5, noise],
    ['noise in four strips', 17, 13, 4, noise],
    ['a photo-like gradient in three strips', 300, 120, 3, photoLike],
    ['one colour', 40, 30, 4, flat],
    ['a distribution deeper than 15 bits', 64, 2100, 2, skewed],
  ])('writes %s that decoders read back pixel for pixel', async (_name, width, height, strips, fill) => {
    const pixels = image(width, height, fill);
    const png = encodePng(pixels, width, height, strips);

    // zlib checks the stream's structure and its Adler-32, pngjs every chunk's CRC and the filters.
    const filtered = inflateSync(idatData(png));
    // Three colour bytes per pixel plus one filter byte in front of each row; a single pixel makes
    // 4 bytes.
    expect(filtered.length).toBe((width * 3 + 1) * height);
    const decoded = PNG.sync.read(Buffer.from(png));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(Buffer.from(decoded.data).equals(Buffer.from(pixels))).toBe(true);

    // Sharp gives three channels here, as the file stores no alpha, while the source has four.
    // That is why the loop steps by 3 in one array and by 4 in the other.
    const { data, info } = await sharp(Buffer.from(png)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 3]);
    for (let at = 0; at < width * height; at += 1) {
      if (data[at * 3] !== pixels[at * 4] || data[at * 3 + 1] !== pixels[at * 4 + 1] || data[at * 3 + 2] !== pixels[at * 4 + 2]) {
        throw new Error(`pixel ${String(at)} differs`);
      }
    }
  });

  it('joins strips encoded apart, in any order of finishing, into the same image', () => {
    const width = 50;
    const height = 41;
    const pixels = image(width, height, photoLike);
    const rows = pngStripRows(height, 3);
    // Each strip gets its own copy of its rows, and just the last one is flagged as final.
    // Reversing stands in for strips finishing out of order; sorting by index must come before
    // joining, since chunks and tail depend on image order.
    const strips = rows
      .map(({ y, rows: count }, index) => ({ index, strip: encodePngStrip(pixels.slice(y * width * 4, (y + count) * width * 4), width, index === rows.length - 1) }))
      .reverse()
      .sort((a, b) => a.index - b.index)
      .map(({ strip }) => strip);
    const joined = Buffer.concat([pngHead(width, height), ...strips.map((strip) => strip.chunk), pngTail(strips)]);
    expect(joined.equals(Buffer.from(encodePng(pixels, width, height, 3)))).toBe(true);
    expect(Buffer.from(PNG.sync.read(joined).data).equals(Buffer.from(pixels))).toBe(true);
  });

  it('compresses a photo-like picture well below its raw size', () => {
    const pixels = image(400, 300, photoLike);
    // The raw size is 360,000 bytes, so the file must stay under 216,000.
    expect(encodePng(pixels, 400, 300, 4).length).toBeLessThan(400 * 300 * 3 * 0.6);
  });

  it.each([
    [1, 1],
    [10, 3],
    [585, 4],
    [7, 7],
    [2, 9],
  ])('cuts %i rows into at most %i strips that cover them once', (height, count) => {
    const rows = pngStripRows(height, count);
    expect(rows.length).toBe(Math.min(height, count));
    let next = 0;
    for (const strip of rows) {
      expect(strip.y).toBe(next);
      expect(strip.rows).toBeGreaterThan(0);
      next += strip.rows;
    }
    expect(next).toBe(height);
  });

  it('keeps code lengths within the limit and the code complete', () => {
    // Fibonacci weights give the most lopsided Huffman tree: 40 symbols would reach a depth of 39,
    // so the limit of 15 really has to act.
    const fibonacci = [1, 1];
    while (fibonacci.length < 40) fibonacci.push((fibonacci.at(-1) as number) + (fibonacci.at(-2) as number));
    const lengths = huffmanCodeLengths(fibonacci, 15);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(15);
    // The sum of 2^-length is exactly 1 when no code space is wasted or used twice. In the cases
    // below, unused symbols get length 0, and a lone symbol still gets one bit.
    expect([...lengths].reduce((sum, length) => sum + 2 ** -length, 0)).toBe(1);
    expect([...huffmanCodeLengths([0, 5, 0], 15)]).toEqual([0, 1, 0]);
    expect([...huffmanCodeLengths([0, 0], 15)]).toEqual([0, 0]);
  });

  it('refuses pixels that are not whole rows, and an empty image', () => {
    // A row of width 2 takes 8 bytes, so 10 bytes aren't whole rows. Further down, 16 bytes are
    // two rows where the height says three.
    expect(() => encodePngStrip(new Uint8Array(10), 2, true)).toThrow(RangeError);
    expect(() => encodePngStrip(new Uint8Array(0), 2, true)).toThrow(RangeError);
    expect(() => encodePng(new Uint8Array(16), 2, 3)).toThrow(RangeError);
    expect(() => pngHead(0, 5)).toThrow(RangeError);
  });
});
