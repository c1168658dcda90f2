import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { createImagePickerSource } from '../expo_image_picker_source.ts';
import { type PictureSource } from '../picture_source.ts';

/** The device's camera, after its permission, and its gallery; a picked asset is a file address. */
export function createNativePictureSource(): PictureSource {
  return createImagePickerSource({
    allowCamera: async () => (await ImagePicker.requestCameraPermissionsAsync()).granted,
    readUri: async (uri) => new File(uri).bytes(),
  });
}
