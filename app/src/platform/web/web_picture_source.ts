import { createImagePickerSource } from '../expo_image_picker_source.ts';
import { type PictureSource } from '../picture_source.ts';

/**
 * The browser's camera capture and file chooser. The browser asks for the camera itself, and the
 * picker hands over the chosen File; an asset without one is read from its blob address.
 */
export function createWebPictureSource(): PictureSource {
  return createImagePickerSource({
    allowCamera: async () => true,
    readUri: async (uri) => new Uint8Array(await (await fetch(uri)).arrayBuffer()),
  });
}
