import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type Sha256Digest } from '@velmora/core/internal';

/**
 * A SHA-256 fed piece by piece, in plain JavaScript: neither WebCrypto nor expo-crypto can digest
 * in steps, and gathering a large file just to hash it is what the streamed paths avoid.
 */
export function createIncrementalSha256(): Sha256Digest {
  const hash = sha256.create();
  return {
    update(bytes) {
      hash.update(bytes);
    },
    digestHex: () => bytesToHex(hash.digest()),
  };
}
