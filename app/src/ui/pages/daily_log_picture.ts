import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

/** A picture taken or picked on a page and not saved yet. */
export interface PendingPicture {
  readonly key: string;
  /** Shown in the grid: a file or blob address. */
  readonly uri: string;
  readonly name: string;
  readBytes(): Promise<Uint8Array>;
}

/** Where pictures come from; a cancelled capture yields null, an empty choice an empty list. */
export interface PictureSource {
  takePicture(): Promise<PendingPicture | null>;
  pickPictures(): Promise<PendingPicture[]>;
}

let nextPictureKey = 1;

function pictureFromAsset(asset: ImagePicker.ImagePickerAsset): PendingPicture {
  const name = asset.fileName ?? asset.uri.slice(asset.uri.lastIndexOf('/') + 1);
  const file = asset.file;
  return {
    key: `picture-${nextPictureKey++}`,
    uri: asset.uri,
    name: name || 'photo.jpg',
    async readBytes() {
      // On the web the picker hands over the chosen File; on a device the asset is a file address.
      if (file) return new Uint8Array(await file.arrayBuffer());
      if (Platform.OS === 'web') return new Uint8Array(await (await fetch(asset.uri)).arrayBuffer());
      return new File(asset.uri).bytes();
    },
  };
}

/** The device's camera and gallery, JPEG quality 95. */
export const devicePictureSource: PictureSource = {
  async takePicture() {
    if (Platform.OS !== 'web') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
    }
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 0.95, cameraType: ImagePicker.CameraType.back });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? pictureFromAsset(asset) : null;
  },
  async pickPictures() {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.95, allowsMultipleSelection: true });
    return result.canceled ? [] : result.assets.map(pictureFromAsset);
  },
};
