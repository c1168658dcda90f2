import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { type PendingPicture, type PictureSource } from '../../platform/picture_source.ts';
import { PictureStrip } from './picture_strip.tsx';

/**
 * A record's pictures in its form: a camera button and a gallery button side by side (the gallery
 * one counting what is already chosen), and the removable thumbnails underneath.
 */
export function PicturePickers({
  testIDPrefix,
  source,
  pictures,
  takeLabel,
  galleryLabel,
  removeLabel,
  onAdd,
  onRemove,
  onFailed,
}: {
  /** `<prefix>-camera` and `<prefix>-gallery` name the two buttons. */
  readonly testIDPrefix: string;
  readonly source: PictureSource;
  readonly pictures: readonly PendingPicture[];
  readonly takeLabel: string;
  readonly galleryLabel: (count: number) => string;
  readonly removeLabel: string;
  readonly onAdd: (added: readonly PendingPicture[]) => void;
  readonly onRemove: (key: string) => void;
  readonly onFailed: (error: unknown) => void;
}): ReactElement {
  return (
    <>
      <View style={styles.row}>
        <Button
          mode="outlined"
          icon="photo-camera"
          style={styles.flex}
          testID={`${testIDPrefix}-camera`}
          onPress={() => source.takePicture().then((picture) => onAdd(picture ? [picture] : []), onFailed)}
        >
          {takeLabel}
        </Button>
        <Button mode="outlined" icon="photo-library" style={styles.flex} testID={`${testIDPrefix}-gallery`} onPress={() => source.pickPictures().then(onAdd, onFailed)}>
          {galleryLabel(pictures.length)}
        </Button>
      </View>
      <PictureStrip pictures={pictures} removeLabel={removeLabel} onRemove={onRemove} />
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  flex: { flex: 1 },
});
