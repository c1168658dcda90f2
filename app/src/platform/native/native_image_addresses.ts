import { type ImageAddresses } from '../image_addresses.ts';

/** Files on the device are shown by their `file://` address. */
export function createNativeImageAddresses(): ImageAddresses {
  return {
    addressOf: async (absolutePath) => ({
      uri: absolutePath.startsWith('file://') ? absolutePath : `file://${encodeURI(absolutePath)}`,
    }),
  };
}
