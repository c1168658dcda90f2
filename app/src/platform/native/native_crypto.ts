/*
 * Implements the core's crypto port over expo-crypto, with one-shot digests done natively and
 * incremental hashing left to a shared helper.
 */
import { type CryptoPort } from '@velmora/core/internal';
import { CryptoDigestAlgorithm, digest, getRandomBytes, randomUUID } from 'expo-crypto';

import { createIncrementalSha256 } from '../incremental_sha256.ts';

/**
 * Padding keeps two digits per byte: 10 becomes "0a", not "a", so a 32-byte digest always gives 64
 * characters.
 */
function toHex(buffer: ArrayBuffer): string {
  let hex = '';
  for (const byte of new Uint8Array(buffer)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export const nativeCrypto: CryptoPort = {
  async sha256Hex(bytes) {
    // The port's bytes never sit on a SharedArrayBuffer; the typing just cannot know it.
    return toHex(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
  },
  randomUuid: () => randomUUID().toLowerCase(),
  randomBytes: (length) => getRandomBytes(length),
  createSha256: createIncrementalSha256,
};
