/*
 * Checks a SHA-256 digest fed in pieces against the one-shot digest of node:crypto over the same
 * bytes. Random data is cut at, beside and far from the edges of the 64-byte block, so bytes held
 * over between updates are exercised. Further cases interleave two digests to show that they share
 * no state, and fix the rule that reading a digest ends its input.
 */
import { createHash, randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { createIncrementalSha256 } from '../src/platform/incremental_sha256.ts';

function nodeSha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Cuts the bytes by cycling through the sizes: [63, 0, 65, 1, 128] gives pieces ending at 63, 63,
 * 128, 129 and 257. At least one size must be positive or the loop would not end. The body runs
 * before the test, so empty input still yields one empty piece.
 */
function chunked(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let at = 0;
  let turn = 0;
  do {
    const size = sizes[turn % sizes.length] ?? 1;
    pieces.push(bytes.subarray(at, at + size));
    at += size;
    turn += 1;
  } while (at < bytes.byteLength);
  return pieces;
}

describe('incremental SHA-256', () => {
  const data = new Uint8Array(randomBytes(300_001));

  it.each([
    ['nothing', 0, [1]],
    ['one block exactly', 64, [64]],
    ['byte by byte across block edges', 200, [1]],
    ['pieces straddling blocks, with empty ones', 5_000, [63, 0, 65, 1, 128]],
    ['large uneven pieces', 300_001, [65_536, 7, 100_000]],
  ])('matches node:crypto for %s', (_name, length, sizes) => {
    const bytes = data.subarray(0, length);
    const digest = createIncrementalSha256();
    for (const piece of chunked(bytes, sizes)) digest.update(piece);
    expect(digest.digestHex()).toBe(nodeSha256(bytes));
  });

  it('keeps separate digests apart and gives the known digest of "abc"', () => {
    const a = createIncrementalSha256();
    const b = createIncrementalSha256();
    a.update(new TextEncoder().encode('ab'));
    b.update(new TextEncoder().encode('xyz'));
    a.update(new TextEncoder().encode('c'));
    expect(a.digestHex()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(b.digestHex()).toBe(nodeSha256(new TextEncoder().encode('xyz')));
  });

  it('refuses to be fed after it has been read', () => {
    const digest = createIncrementalSha256();
    digest.update(Uint8Array.of(1));
    digest.digestHex();
    expect(() => digest.update(Uint8Array.of(2))).toThrow();
  });
});
