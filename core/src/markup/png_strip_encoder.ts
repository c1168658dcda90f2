// A PNG encoder made for speed over size, whose image data can be encoded in horizontal strips on
// several threads at once and joined afterwards.
//
// Each strip is its own piece of the one zlib stream PNG asks for: its rows filtered ("sub"), then
// one deflate block with a Huffman code of the strip's own bytes (no back-references: on a photo
// they gain little and cost most of a deflate's time), ending on a byte boundary so the next strip's
// block follows it. Every strip goes into an IDAT chunk of its own; decoders read consecutive IDAT
// chunks as one stream. The stream's header comes first in a small IDAT of its own, and its
// checksum (the Adler-32 of all strips, combined from theirs) last, so strips need nothing from each
// other. The pixels are RGBA as a canvas gives them; the image is written as RGB, for an opaque
// picture (alpha is left out).
import { Crc32 } from '../services/backup_crc32.ts';

/** One strip of the image data, ready to be joined with the others in row order. */
export interface PngStrip {
  /** The strip's IDAT chunk, whole (length, type, data, CRC). */
  readonly chunk: Uint8Array;
  /** The Adler-32 of the strip's filtered bytes, and how many there are. */
  readonly adler: number;
  readonly filteredLength: number;
}

/** Rows `y` to `y + rows` of an image: one strip. */
export interface PngStripRows {
  readonly y: number;
  readonly rows: number;
}

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const idat = [0x49, 0x44, 0x41, 0x54];
const adlerBase = 65521;
const endOfBlock = 256;
/** The order in which a dynamic block gives the code lengths of its code-length code. */
const codeLengthOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** The rows of `count` strips of about equal height (fewer when the image has fewer rows). */
export function pngStripRows(height: number, count: number): PngStripRows[] {
  const strips = Math.max(1, Math.min(Math.floor(count), height));
  const rows: PngStripRows[] = [];
  for (let index = 0; index < strips; index += 1) {
    const y = Math.floor((height * index) / strips);
    rows.push({ y, rows: Math.floor((height * (index + 1)) / strips) - y });
  }
  return rows;
}

function chunk(type: readonly number[], data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(data.length + 12);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, data.length);
  bytes.set(type, 4);
  bytes.set(data, 8);
  const crc = new Crc32();
  crc.update(bytes.subarray(4, 8 + data.length));
  view.setUint32(8 + data.length, crc.value());
  return bytes;
}

/** The signature, the header of a `width` × `height` 8-bit RGB image, and the zlib stream's header. */
export function pngHead(width: number, height: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`A PNG cannot be ${String(width)} × ${String(height)} pixels`);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, adaptive filtering, no interlace
  // zlib header: deflate with a 32 KiB window, the fastest level's flag (0x78 0x01 checks out mod 31).
  const stream = chunk(idat, new Uint8Array([0x78, 0x01]));
  const ihdr = chunk([0x49, 0x48, 0x44, 0x52], header);
  const head = new Uint8Array(signature.length + ihdr.length + stream.length);
  head.set(signature, 0);
  head.set(ihdr, signature.length);
  head.set(stream, signature.length + ihdr.length);
  return head;
}

/** zlib's adler32_combine: the checksum of A followed by B, from theirs and B's length. */
function combineAdler(first: number, second: number, secondLength: number): number {
  const remainder = secondLength % adlerBase;
  let sum1 = first & 0xffff;
  let sum2 = (remainder * sum1) % adlerBase;
  sum1 += (second & 0xffff) + adlerBase - 1;
  sum2 += ((first >>> 16) & 0xffff) + ((second >>> 16) & 0xffff) + adlerBase - remainder;
  if (sum1 >= adlerBase) sum1 -= adlerBase;
  if (sum1 >= adlerBase) sum1 -= adlerBase;
  if (sum2 >= adlerBase * 2) sum2 -= adlerBase * 2;
  if (sum2 >= adlerBase) sum2 -= adlerBase;
  return ((sum2 << 16) | sum1) >>> 0;
}

/** The zlib stream's checksum over all strips (in row order) in an IDAT, and the end of the image. */
export function pngTail(strips: readonly Pick<PngStrip, 'adler' | 'filteredLength'>[]): Uint8Array {
  let adler = 1;
  for (const strip of strips) adler = combineAdler(adler, strip.adler, strip.filteredLength);
  const checksum = new Uint8Array(4);
  new DataView(checksum.buffer).setUint32(0, adler);
  const tail = chunk(idat, checksum);
  const end = chunk([0x49, 0x45, 0x4e, 0x44], new Uint8Array(0));
  const bytes = new Uint8Array(tail.length + end.length);
  bytes.set(tail, 0);
  bytes.set(end, tail.length);
  return bytes;
}

/**
 * Huffman code lengths of at most `maxBits` for the symbols' counts (0 for a symbol never used).
 * Should the optimal code be deeper than allowed, the counts are flattened and it is built again.
 */
export function huffmanCodeLengths(counts: ArrayLike<number>, maxBits: number): Uint8Array {
  const lengths = new Uint8Array(counts.length);
  let weights = Float64Array.from(counts);
  for (;;) {
    const used: number[] = [];
    for (let symbol = 0; symbol < weights.length; symbol += 1) if ((weights[symbol] as number) > 0) used.push(symbol);
    if (used.length === 0) return lengths;
    if (used.length === 1) {
      lengths[used[0] as number] = 1;
      return lengths;
    }
    const current = weights;
    used.sort((a, b) => (current[a] as number) - (current[b] as number) || a - b);
    // Two queues: the leaves in order of weight, and the inner nodes, made in order of weight.
    const leaves = used.length;
    const weight = new Float64Array(2 * leaves - 1);
    const parent = new Int32Array(2 * leaves - 1);
    for (let index = 0; index < leaves; index += 1) weight[index] = current[used[index] as number] as number;
    let leaf = 0;
    let inner = leaves;
    const lighter = (made: number): number => {
      if (leaf < leaves && (inner >= made || (weight[leaf] as number) <= (weight[inner] as number))) return leaf++;
      return inner++;
    };
    for (let made = leaves; made < 2 * leaves - 1; made += 1) {
      const a = lighter(made);
      const b = lighter(made);
      weight[made] = (weight[a] as number) + (weight[b] as number);
      parent[a] = made;
      parent[b] = made;
    }
    const depth = new Int32Array(2 * leaves - 1);
    let deepest = 0;
    for (let node = 2 * leaves - 3; node >= 0; node -= 1) {
      depth[node] = (depth[parent[node] as number] as number) + 1;
      if (node < leaves && (depth[node] as number) > deepest) deepest = depth[node] as number;
    }
    if (deepest <= maxBits) {
      for (let index = 0; index < leaves; index += 1) lengths[used[index] as number] = depth[index] as number;
      return lengths;
    }
    weights = weights.map((count) => (count > 0 ? Math.floor(count / 2) + 1 : 0));
  }
}

/** Canonical codes for the lengths, each with its bits reversed for a writer that fills bytes from the low bit. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const perLength = new Uint16Array(16);
  for (const length of lengths) if (length > 0) perLength[length] = (perLength[length] as number) + 1;
  const next = new Uint16Array(16);
  let code = 0;
  for (let bits = 1; bits < 16; bits += 1) {
    next[bits] = code;
    code = (code + (perLength[bits] as number)) << 1;
  }
  const codes = new Uint16Array(lengths.length);
  for (let symbol = 0; symbol < lengths.length; symbol += 1) {
    const length = lengths[symbol] as number;
    if (length === 0) continue;
    let value = next[length] as number;
    next[length] = value + 1;
    let reversed = 0;
    for (let bit = 0; bit < length; bit += 1) {
      reversed = (reversed << 1) | (value & 1);
      value >>= 1;
    }
    codes[symbol] = reversed;
  }
  return codes;
}

// The loops every byte passes through work one row per call, with their running values kept in a
// small typed array between calls. A function called once with the whole strip would be compiled
// by the engine while inside its loops, and thrown away again each time those loops end.

/**
 * One row of RGBA pixels from `at` as a PNG row of RGB with the "sub" filter at `out`; counts each
 * byte, and carries the Adler-32's two sums in `sums`.
 */
function filterRow(pixels: Uint8Array, at: number, width: number, filtered: Uint8Array, out: number, counts: Uint32Array, sums: Uint32Array): void {
  filtered[out] = 1;
  counts[1] = (counts[1] as number) + 1;
  let sum1 = (sums[0] as number) + 1;
  let sum2 = (sums[1] as number) + sum1;
  let to = out + 1;
  let from = at;
  let red = 0;
  let green = 0;
  let blue = 0;
  for (let x = 0; x < width; x += 1) {
    const r = pixels[from] as number;
    const g = pixels[from + 1] as number;
    const b = pixels[from + 2] as number;
    from += 4;
    const fr = (r - red) & 0xff;
    const fg = (g - green) & 0xff;
    const fb = (b - blue) & 0xff;
    red = r;
    green = g;
    blue = b;
    filtered[to] = fr;
    filtered[to + 1] = fg;
    filtered[to + 2] = fb;
    to += 3;
    counts[fr] = (counts[fr] as number) + 1;
    counts[fg] = (counts[fg] as number) + 1;
    counts[fb] = (counts[fb] as number) + 1;
    sum1 += fr;
    sum2 += sum1;
    sum1 += fg;
    sum2 += sum1;
    sum1 += fb;
    sum2 += sum1;
    // Taken every 256 pixels, the modulo keeps both sums small integers.
    if ((x & 255) === 255) {
      sum1 %= adlerBase;
      sum2 %= adlerBase;
    }
  }
  sums[0] = sum1 % adlerBase;
  sums[1] = sum2 % adlerBase;
}

/** Where a bit writer stands: the next byte, the bits not yet written, and how many there are. */
const atByte = 0;
const pending = 1;
const pendingCount = 2;

/** Writes the `count` low bits of `value`, lowest first, into `bytes`. */
function putBits(bytes: Uint8Array, writer: Int32Array, value: number, count: number): void {
  let buffer = (writer[pending] as number) | (value << (writer[pendingCount] as number));
  let filled = (writer[pendingCount] as number) + count;
  let pos = writer[atByte] as number;
  while (filled >= 8) {
    bytes[pos++] = buffer & 0xff;
    buffer >>>= 8;
    filled -= 8;
  }
  writer[atByte] = pos;
  writer[pending] = buffer;
  writer[pendingCount] = filled;
}

/** Writes the codes of the bytes `from` to `to` of `filtered`, each byte's code and length in one number of `table`. */
function putCodes(filtered: Uint8Array, from: number, to: number, table: Int32Array, bytes: Uint8Array, writer: Int32Array): void {
  let pos = writer[atByte] as number;
  let buffer = writer[pending] as number;
  let filled = writer[pendingCount] as number;
  for (let index = from; index < to; index += 1) {
    const entry = table[filtered[index] as number] as number;
    buffer |= (entry & 0xffff) << filled;
    filled += entry >>> 16;
    if (filled >= 16) {
      bytes[pos] = buffer & 0xff;
      bytes[pos + 1] = (buffer >>> 8) & 0xff;
      pos += 2;
      buffer >>>= 16;
      filled -= 16;
    }
  }
  writer[atByte] = pos;
  writer[pending] = buffer;
  writer[pendingCount] = filled;
}

const crcStep = 16 * 1024;

/** The CRC-32 of `bytes`, taken a piece at a time (see above). */
function crcOf(bytes: Uint8Array): number {
  const crc = new Crc32();
  for (let at = 0; at < bytes.length; at += crcStep) crc.update(bytes.subarray(at, Math.min(bytes.length, at + crcStep)));
  return crc.value();
}

/**
 * Encodes `rows` rows of `width` RGBA pixels (4 bytes each, rows back to back) as one strip of the
 * image data; `last` for the image's bottom strip, which ends the deflate stream.
 */
export function encodePngStrip(pixels: Uint8Array, width: number, last: boolean): PngStrip {
  const rows = Math.floor(pixels.length / (width * 4));
  if (!Number.isInteger(width) || width < 1 || rows < 1 || rows * width * 4 !== pixels.length) {
    throw new RangeError(`${String(pixels.length)} bytes are not whole rows of ${String(width)} RGBA pixels`);
  }
  const counts = new Uint32Array(endOfBlock + 1);
  const rowBytes = width * 3 + 1;
  const filtered = new Uint8Array(rowBytes * rows);
  const sums = new Uint32Array([1, 0]);
  for (let row = 0; row < rows; row += 1) filterRow(pixels, row * width * 4, width, filtered, row * rowBytes, counts, sums);
  const adler = (((sums[1] as number) << 16) | (sums[0] as number)) >>> 0;
  counts[endOfBlock] = 1;
  const lengths = huffmanCodeLengths(counts, 15);
  const codes = canonicalCodes(lengths);
  // The code lengths as the block gives them: every literal and the end of block, then one distance
  // code of no bits (none is ever used).
  const literalCodes = endOfBlock + 1;
  const declared = new Uint8Array(literalCodes + 1);
  declared.set(lengths);
  const lengthCounts = new Uint32Array(19);
  for (const length of declared) lengthCounts[length] = (lengthCounts[length] as number) + 1;
  const lengthLengths = huffmanCodeLengths(lengthCounts, 7);
  const lengthCodes = canonicalCodes(lengthLengths);
  let orderUsed = codeLengthOrder.length;
  while (orderUsed > 4 && lengthLengths[codeLengthOrder[orderUsed - 1] as number] === 0) orderUsed -= 1;

  let bits = 3 + 5 + 5 + 4 + 3 * orderUsed;
  for (const length of declared) bits += lengthLengths[length] as number;
  for (let symbol = 0; symbol <= endOfBlock; symbol += 1) bits += (counts[symbol] as number) * (lengths[symbol] as number);
  // A strip that is not the last ends with an empty stored block, which brings the stream to a byte
  // boundary: its 3 header bits, the padding, and its length and the length's complement (4 bytes).
  if (!last) bits += 3;
  const dataLength = Math.ceil(bits / 8) + (last ? 0 : 4);
  const bytes = new Uint8Array(dataLength + 12);
  const writer = new Int32Array([8, 0, 0]);
  const put = (value: number, count: number): void => putBits(bytes, writer, value, count);
  put(last ? 1 : 0, 1);
  put(2, 2); // dynamic Huffman codes
  put(literalCodes - 257, 5);
  put(0, 5); // one distance code
  put(orderUsed - 4, 4);
  for (let index = 0; index < orderUsed; index += 1) put(lengthLengths[codeLengthOrder[index] as number] as number, 3);
  for (const length of declared) put(lengthCodes[length] as number, lengthLengths[length] as number);
  // Each byte's code and length in one number, for the loop every byte passes through.
  const table = new Int32Array(endOfBlock + 1);
  for (let symbol = 0; symbol <= endOfBlock; symbol += 1) table[symbol] = (codes[symbol] as number) | ((lengths[symbol] as number) << 16);
  for (let row = 0; row < rows; row += 1) putCodes(filtered, row * rowBytes, (row + 1) * rowBytes, table, bytes, writer);
  put(codes[endOfBlock] as number, lengths[endOfBlock] as number);
  if (!last) put(0, 3);
  const filled = writer[pendingCount] as number;
  if (filled > 0) put(0, 8 - filled);
  if (!last) bytes.set([0, 0, 0xff, 0xff], writer[atByte]);

  const view = new DataView(bytes.buffer);
  view.setUint32(0, dataLength);
  bytes.set(idat, 4);
  view.setUint32(8 + dataLength, crcOf(bytes.subarray(4, 8 + dataLength)));
  return { chunk: bytes, adler, filteredLength: filtered.length };
}

/** The parts of a whole PNG, in order: its head, its strips (in row order) and its tail. */
export function pngParts(width: number, height: number, strips: readonly PngStrip[]): Uint8Array[] {
  return [pngHead(width, height), ...strips.map((strip) => strip.chunk), pngTail(strips)];
}

/** The parts of a PNG joined into its bytes. */
export function joinedPng(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const png = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    png.set(part, at);
    at += part.length;
  }
  return png;
}

/** A whole PNG of `width` × `height` RGBA pixels, its strips encoded one after the other. */
export function encodePng(pixels: Uint8Array, width: number, height: number, stripCount = 1): Uint8Array {
  if (pixels.length !== width * height * 4) {
    throw new RangeError(`${String(pixels.length)} bytes are not ${String(width)} × ${String(height)} RGBA pixels`);
  }
  const strips = pngStripRows(height, stripCount).map(({ y, rows }, index, all) =>
    encodePngStrip(pixels.subarray(y * width * 4, (y + rows) * width * 4), width, index === all.length - 1),
  );
  return joinedPng(pngParts(width, height, strips));
}
