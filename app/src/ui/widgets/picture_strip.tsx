/*
 * Draws a form's pending pictures as a horizontal strip of small removable thumbnails. The strip
 * holds no list of its own: a tap on a cross reports the picture's key, and the parent is expected
 * to pass a new list. The one piece of local state is each thumbnail's record that its image could
 * not be loaded.
 */
import { type ReactElement, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { type PendingPicture } from '../../platform/picture_source.ts';
import { AppIcon } from './app_icon.tsx';

function PictureThumb({ picture, removeLabel, onRemove }: { readonly picture: PendingPicture; readonly removeLabel: string; readonly onRemove: () => void }): ReactElement {
  const theme = useTheme();
  // Once the image reports an error, the thumbnail stays on the placeholder icon for as long as it
  // is mounted. The cross is drawn outside that choice, so a picture that cannot be displayed can
  // still be removed.
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.thumb} testID={`pending-picture-${picture.key}`}>
      {failed ? (
        <View style={[styles.fill, styles.centred, { backgroundColor: theme.colors.surfaceVariant }]}>
          <AppIcon name="image" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      ) : (
        <Image source={{ uri: picture.uri }} resizeMode="cover" style={styles.fill} onError={() => setFailed(true)} />
      )}
      <Pressable accessibilityRole="button" accessibilityLabel={removeLabel} testID={`remove-picture-${picture.key}`} onPress={onRemove} style={styles.remove}>
        <AppIcon name="close" size={12} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/** The pictures a form will save: 60 × 60 thumbnails, each with a cross that takes it out. */
export function PictureStrip({
  pictures,
  removeLabel,
  onRemove,
}: {
  readonly pictures: readonly PendingPicture[];
  readonly removeLabel: string;
  /**
   * Receives the picture's key, not its position. The same key identifies the thumbnail to React,
   * so removing one picture does not hand its failed state to a neighbour; keys must therefore be
   * unique within the list.
   */
  readonly onRemove: (key: string) => void;
}): ReactElement | null {
  // An empty list renders nothing, so the strip's fixed height of 60 takes no room in the form.
  if (pictures.length === 0) return null;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripContent}>
      {pictures.map((picture) => (
        <PictureThumb key={picture.key} picture={picture} removeLabel={removeLabel} onRemove={() => onRemove(picture.key)} />
      ))}
    </ScrollView>
  );
}

/**
 * The strip's height equals the thumbnail's, so change both together.
 */
const styles = StyleSheet.create({
  strip: { height: 60, flexGrow: 0 },
  stripContent: { gap: 8 },
  thumb: { width: 60, height: 60, borderRadius: 8, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  remove: {
    position: 'absolute',
    top: 3,
    right: 3,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
