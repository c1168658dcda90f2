/*
 * Backs the crypto port with node:crypto; an incremental hash takes its chunks in order and gives
 * its digest once, as Node refuses a finished hash.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { type CryptoPort } from '../crypto.ts';

export const nodeCrypto: CryptoPort = {
  async sha256Hex(bytes) {
    return createHash('sha256').update(bytes).digest('hex');
  },
  randomUuid: () => randomUUID(),
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
  createSha256() {
    const hash = createHash('sha256');
    return {
      update: (bytes) => {
        hash.update(bytes);
      },
      digestHex: () => hash.digest('hex'),
    };
  },
};
