import * as ImagePicker from 'expo-image-picker';

import { type PendingPicture, type PictureSource } from './picture_source.ts';

/** What differs between the builds around expo-image-picker. */
export interface ImagePickerDevice {
  /** Asks for the camera before a shot; false when the user refused. */
  allowCamera(): Promise<boolean>;
  /** The bytes behind an asset's address, where the picker handed over no File. */
  readUri(uri: string): Promise<Uint8Array>;
}

let nextPictureKey = 1;

function pictureFromAsset(asset: ImagePicker.ImagePickerAsset, device: ImagePickerDevice): PendingPicture {
  const name = asset.fileName ?? asset.uri.slice(asset.uri.lastIndexOf('/') + 1);
  const file = asset.file;
  return {
    key: `picture-${nextPictureKey++}`,
    uri: asset.uri,
    name: name || 'photo.jpg',
    async readBytes() {
      if (file) return new Uint8Array(await file.arrayBuffer());
      return device.readUri(asset.uri);
    },
  };
}

/** The camera and gallery through expo-image-picker, JPEG quality 95. */
export function createImagePickerSource(device: ImagePickerDevice): PictureSource {
  return {
    async takePicture() {
      if (!(await device.allowCamera())) return null;
      const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 0.95, cameraType: ImagePicker.CameraType.back });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset ? pictureFromAsset(asset, device) : null;
    },
    async pickPictures() {
      const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.95, allowsMultipleSelection: true });
      return result.canceled ? [] : result.assets.map((asset) => pictureFromAsset(asset, device));
    },
  };
}
