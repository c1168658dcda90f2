/*
 * Draws the daily log form purely from props: a top bar with the save button, then sections for
 * the work done, notes and photos. Text, pictures and the loading and saving flags belong to the
 * parent, and each edit or press goes back through a callback. The only state kept here concerns
 * display: the measured width of the photo grid and whether a pending picture failed to load.
 * Stored photos and unsaved pictures share one grid but use different cells, since the first can
 * be opened and the second removed.
 */
import { dateKey, formatDate, type PhotoAsset, type SpeechService } from '@velmora/core';
import { type ReactElement, type ReactNode, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Banner, Button, Card, Text, useTheme } from 'react-native-paper';

import { type PendingPicture } from '../../platform/picture_source.ts';
import { dailyLogStrings as strings, sharedControlStrings } from '../strings.ts';
import { AppBadge } from '../widgets/app_badge.tsx';
import { AppIcon, type IconName } from '../widgets/app_icon.tsx';
import { BackButton } from '../widgets/back_button.tsx';
import { StoredImage } from '../widgets/stored_image.tsx';
import { VoiceTextField } from '../widgets/voice_text_field.tsx';

/**
 * Compares date keys, so the time of day does not matter: 08:00 and 23:30 on one date are the same
 * day, while 23:59 and 00:01 the next morning are not.
 */
export function isSameDay(a: Date, b: Date): boolean {
  return dateKey(a) === dateKey(b);
}

/** The best stored image of a photo for a grid cell. */
function cellPath(photo: PhotoAsset): string | null {
  // Falls through only on null or undefined. The rendered image comes first, and the original is
  // used only when there is neither a rendered image nor a thumbnail. With none of the three the
  // result is null, which StoredImage receives as its path.
  return photo.renderedPath ?? photo.thumbnailPath ?? photo.originalPath;
}

export interface DailyLogViewProps {
  readonly date: Date;
  /**
   * Passed in rather than read from the clock here. It only decides which subtitle appears under
   * the date.
   */
  readonly today: Date;
  /**
   * Replaces the whole form with a spinner and disables saving, so text that has not been read yet
   * can be neither edited nor saved over.
   */
  readonly loading: boolean;
  /**
   * Disables only the save button and swaps its icon for a spinner. The fields and picture buttons
   * keep responding during a save.
   */
  readonly saving: boolean;
  /**
   * Shows the banner above the form. The fields and the save button work the same either way.
   */
  readonly hasExistingLog: boolean;
  readonly workText: string;
  readonly notesText: string;
  /**
   * Shown under the work field, the one marked as required. Null means there is no error.
   */
  readonly workError: string | null;
  readonly existingPhotos: readonly PhotoAsset[];
  /**
   * Drawn after the stored photos and counted together with them in the badge. Keys must be
   * unique, because they identify both the grid cell and the picture to remove.
   */
  readonly pending: readonly PendingPicture[];
  /**
   * Shared by the work and notes fields, which both take dictation through the same service.
   */
  readonly speech: SpeechService;
  readonly onWorkChange: (text: string) => void;
  readonly onNotesChange: (text: string) => void;
  readonly onSave: () => void;
  readonly onCamera: () => void;
  readonly onGallery: () => void;
  /**
   * Gets the picture's key, not its position, so a removal still hits the right picture if the
   * list has changed meanwhile.
   */
  readonly onRemovePending: (key: string) => void;
  readonly onOpenPhoto: (photo: PhotoAsset) => void;
  /**
   * When left out, the top bar has no back button.
   */
  readonly onBack?: () => void;
  /** Placed in the top bar before the save button (the day's report). */
  readonly headerAction?: ReactNode;
}

/**
 * Common frame for the form's sections: a heading row with icon, title and optional badge, then
 * the section's controls. The title takes the spare width, which pushes the badge to the right
 * edge.
 */
function SectionCard({
  icon,
  iconColor,
  title,
  badge,
  children,
}: {
  readonly icon: IconName;
  readonly iconColor: string;
  readonly title: string;
  readonly badge?: ReactElement | null;
  readonly children: ReactNode;
}): ReactElement {
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.row}>
          <AppIcon name={icon} size={22} color={iconColor} />
          <Text variant="titleMedium" style={[styles.flex, styles.sectionTitle]}>
            {title}
          </Text>
          {badge}
        </View>
        {children}
      </Card.Content>
    </Card>
  );
}

function PendingCell({ picture, onRemove }: { readonly picture: PendingPicture; readonly onRemove: () => void }): ReactElement {
  const theme = useTheme();
  // Set when the image cannot be loaded, and never reset. The placeholder then stays for the life
  // of the cell, while the remove button and the tag for new pictures remain usable. The grid keys
  // cells by picture, so a failure does not carry over to another one.
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.cell} testID={`pending-${picture.key}`}>
      {failed ? (
        <View style={[styles.cellFill, styles.centred, { backgroundColor: theme.colors.surfaceVariant }]}>
          <AppIcon name="image" size={28} color={theme.colors.onSurfaceVariant} />
        </View>
      ) : (
        <Image source={{ uri: picture.uri }} resizeMode="cover" style={styles.cellFill} onError={() => setFailed(true)} />
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={strings.removePhoto}
        testID={`remove-${picture.key}`}
        onPress={onRemove}
        style={styles.remove}
      >
        <AppIcon name="close" size={16} color="#FFFFFF" />
      </Pressable>
      <View style={[styles.newTag, { backgroundColor: theme.colors.primary }]}>
        <Text style={styles.newTagText}>{strings.newPhoto}</Text>
      </View>
    </View>
  );
}

/**
 * The whole cell is the button, and the corner icon is only a hint. The photo's update time is
 * passed as the image version, so the version changes whenever that time does, even if the path
 * stays the same.
 */
function ExistingCell({ photo, onOpen }: { readonly photo: PhotoAsset; readonly onOpen: () => void }): ReactElement {
  return (
    <Pressable style={styles.cell} onPress={onOpen} accessibilityLabel={strings.openPhoto} testID={`photo-${photo.id}`}>
      <StoredImage path={cellPath(photo)} version={photo.updatedAt.getTime()} fit="cover" radius={12} style={styles.cellFill} />
      <View style={styles.fullscreenTile}>
        <AppIcon name="fullscreen" size={14} color="#FFFFFF" />
      </View>
    </Pressable>
  );
}

/** The day's editor: what was done, notes, and a photo report. */
export function DailyLogView(props: DailyLogViewProps): ReactElement {
  const theme = useTheme();
  const { loading, saving, existingPhotos, pending } = props;
  // Counts stored and unsaved pictures together. At zero both the badge and the grid are left out.
  const photoTotal = existingPhotos.length + pending.length;
  // Stays 0 until the grid reports its layout, so the first pass draws cells of size zero and the
  // next one gives them their real size. A later change of width, such as a rotation, is picked up
  // the same way.
  const [gridWidth, setGridWidth] = useState(0);
  // Three square cells per row. The 16 is the two gaps of 8 between them and must follow the gap
  // in the grid style. At a width of 320 this is (320 - 16) / 3 = 101.33, floored to 101, and 3 ×
  // 101 + 16 = 319 still fits. Rounding up to 102 would need 322 and wrap the third cell onto the
  // next row.
  const cellSize = gridWidth > 0 ? Math.floor((gridWidth - 16) / 3) : 0;
  // Taps are let through while the keyboard is open, so a button in the form reacts to the first
  // press instead of only closing the keyboard.
  return (
    <View style={styles.flex}>
      <Appbar.Header>
        {props.onBack ? <BackButton onPress={props.onBack} /> : null}
        <Appbar.Content
          title={
            <View>
              <Text style={styles.title} numberOfLines={1}>
                {formatDate(props.date)}
              </Text>
              <Text variant="bodySmall" numberOfLines={1}>
                {isSameDay(props.date, props.today) ? strings.subtitleToday : strings.subtitle}
              </Text>
            </View>
          }
        />
        {props.headerAction}
        <Button
          testID="save-daily-log"
          mode="contained"
          compact
          disabled={loading || saving}
          onPress={props.onSave}
          style={styles.saveButton}
          icon={
            saving
              ? () => <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} size={14} color="#FFFFFF" testID="daily-log-saving" />
              : 'check'
          }
        >
          {strings.save}
        </Button>
      </Appbar.Header>
      {loading ? (
        <View style={[styles.flex, styles.centred]}>
          <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} testID="daily-log-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {props.hasExistingLog ? (
            <Banner visible icon="info" style={styles.banner}>
              {strings.existsBanner}
            </Banner>
          ) : null}
          <SectionCard
            icon="construction"
            iconColor={theme.colors.primary}
            title={strings.workTitle}
            badge={<AppBadge label={strings.required} color={theme.colors.primary} />}
          >
            <VoiceTextField
              testID="daily-log-work"
              label={strings.workLabel}
              minLines={4}
              maxLines={10}
              value={props.workText}
              onChangeText={props.onWorkChange}
              errorText={props.workError}
              speech={props.speech}
            />
          </SectionCard>
          <SectionCard icon="visibility" iconColor={theme.colors.secondary} title={strings.notesTitle}>
            <VoiceTextField
              testID="daily-log-notes"
              label={strings.notesLabel}
              minLines={3}
              maxLines={8}
              value={props.notesText}
              onChangeText={props.onNotesChange}
              speech={props.speech}
            />
          </SectionCard>
          <SectionCard
            icon="photo-camera"
            iconColor={theme.colors.primary}
            title={strings.photosTitle}
            badge={
              photoTotal > 0 ? (
                <AppBadge label={strings.photoCount(photoTotal)} color={theme.colors.primary} testID="daily-log-photo-count" />
              ) : null
            }
          >
            <View style={styles.row}>
              <Button mode="contained-tonal" icon="photo-camera" style={styles.flex} onPress={props.onCamera} testID="daily-log-camera">
                {strings.camera}
              </Button>
              <Button mode="outlined" icon="photo-library" style={styles.flex} onPress={props.onGallery} testID="daily-log-gallery">
                {strings.gallery}
              </Button>
            </View>
            {photoTotal > 0 ? (
              <View style={styles.grid} onLayout={(event) => setGridWidth(event.nativeEvent.layout.width)}>
                {existingPhotos.map((photo) => (
                  <View key={photo.id} style={{ width: cellSize, height: cellSize }}>
                    <ExistingCell photo={photo} onOpen={() => props.onOpenPhoto(photo)} />
                  </View>
                ))}
                {pending.map((picture) => (
                  <View key={picture.key} style={{ width: cellSize, height: cellSize }}>
                    <PendingCell picture={picture} onRemove={() => props.onRemovePending(picture.key)} />
                  </View>
                ))}
              </View>
            ) : null}
          </SectionCard>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The grid's gap of 8 is built into the cell size calculation above. Cells clip their content to
 * the rounded corners, and the small overlays are positioned absolutely inside them. The tag for
 * new pictures and the fullscreen hint use the same bottom-left corner, which works because no
 * cell has both.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '700' },
  saveButton: { marginRight: 8 },
  content: { padding: 16, gap: 12, paddingBottom: 80 },
  banner: { borderRadius: 12 },
  card: { overflow: 'hidden' },
  cardContent: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { fontWeight: '700' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  cell: { flex: 1, borderRadius: 12, overflow: 'hidden' },
  cellFill: { width: '100%', height: '100%' },
  remove: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: 'rgba(0,0,0,0.65)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  newTag: { position: 'absolute', left: 6, bottom: 6, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  newTagText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
  fullscreenTile: {
    position: 'absolute',
    left: 6,
    bottom: 6,
    borderRadius: 6,
    padding: 2,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
});
