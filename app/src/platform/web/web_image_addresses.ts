import { type FileSystem } from '@velmora/core';

import { type ImageAddresses } from '../image_addresses.ts';

/**
 * The files live in the origin's private storage, which no URL names, so their bytes are handed
 * over as a blob address, revoked when the control lets go of it.
 */
export function createWebImageAddresses(files: FileSystem): ImageAddresses {
  return {
    async addressOf(absolutePath) {
      const bytes = await files.readBytes(absolutePath);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      return { uri: url, release: () => URL.revokeObjectURL(url) };
    },
  };
}
