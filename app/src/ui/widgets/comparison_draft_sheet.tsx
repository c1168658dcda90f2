/*
 * Collects a title and two photo ids for a new comparison and hands them to the caller through
 * `onClose`. The sheet holds the whole state: the title, both ids and which picker is open. The
 * two pickers keep none of their own and report taps back through callbacks. Each render runs
 * `draftProblem` again, and that one result disables the submit button, shows the same-photo
 * message and guards `submit`. Closing without an argument means no draft was made.
 */
import { formatDate, type PhotoAsset } from '@velmora/core';
import { type ReactElement, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { comparisonDraftStrings as strings } from '../strings.ts';
import { type AppThemeData } from '../theme/app_theme.ts';
import { AppIcon, type IconName } from './app_icon.tsx';
import { EntryFormSheet } from './entry_form_sheet.tsx';
import { FormTextField } from './form_text_field.tsx';

/** What the sheet returns: the two photos and the trimmed title. */
export interface ComparisonDraft {
  readonly beforePhotoId: string;
  readonly afterPhotoId: string;
  readonly title: string;
}

/** A photo's line in the pickers: its capture date and what it belongs to. */
export function comparisonItemText(photo: PhotoAsset): string {
  // An owner type with no entry in `ownerSuffixes` gets the plain suffix, so the line never ends
  // in "undefined".
  return `${formatDate(photo.capturedAt)} • ${strings.ownerSuffixes[photo.ownerType] ?? strings.plainSuffix}`;
}

/** Whether the draft can be created: two different photos and a title that is not blank. */
export function draftProblem(beforeId: string | null, afterId: string | null, title: string): 'same' | 'title' | null {
  // A missing id counts as 'same' too, so the caller has one photo problem to show. This test
  // comes before the title: ids 'a' and 'a' with an empty title give 'same', not 'title'.
  if (beforeId === null || afterId === null || beforeId === afterId) return 'same';
  // A title of spaces alone trims to nothing and is refused, matching the trimmed title that
  // `submit` sends.
  if (title.trim() === '') return 'title';
  return null;
}

function PhotoPicker({
  label,
  icon,
  photos,
  value,
  open,
  onOpen,
  onChange,
  testID,
}: {
  readonly label: string;
  readonly icon: IconName;
  readonly photos: readonly PhotoAsset[];
  /**
   * The chosen photo's id. With null, or an id not found in `photos`, the field stays empty and no
   * option is marked.
   */
  readonly value: string | null;
  readonly open: boolean;
  /**
   * Receives the state the picker asks for, not a bare toggle; the list opens only once the parent
   * passes `open` back as true.
   */
  readonly onOpen: (open: boolean) => void;
  readonly onChange: (photoId: string) => void;
  readonly testID: string;
}): ReactElement {
  const theme = useTheme<AppThemeData>();
  const selected = photos.find((photo) => photo.id === value);
  return (
    <View style={styles.picker}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => {
          // The title field takes the focus when the sheet opens, so the keyboard may still cover
          // the space where the list unfolds.
          Keyboard.dismiss();
          onOpen(!open);
        }}
      >
        <View pointerEvents="none">
          <FormTextField
            label={label}
            leadingIcon={icon}
            editable={false}
            value={selected ? comparisonItemText(selected) : ''}
            trailing={undefined}
          />
        </View>
      </Pressable>
      {open ? (
        <View style={[styles.options, { borderColor: theme.app.lines, backgroundColor: theme.colors.elevation.level2 }]}>
          {photos.map((photo) => (
            <Pressable
              key={photo.id}
              testID={`${testID}-option-${photo.id}`}
              accessibilityRole="radio"
              aria-checked={photo.id === value}
              onPress={() => {
                // The id is reported first, then the list is asked to close. Tapping the photo
                // already chosen takes the same path and so just closes the list.
                onChange(photo.id);
                onOpen(false);
              }}
              style={({ pressed }) => [styles.option, pressed ? { backgroundColor: theme.colors.surfaceVariant } : null]}
            >
              <View style={styles.optionRow}>
                <AppIcon name={photo.id === value ? 'radio-button-checked' : 'radio-button-unchecked'} size={18} color={theme.colors.primary} />
                <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.optionText, { color: theme.colors.onSurface }]}>
                  {comparisonItemText(photo)}
                </Text>
              </View>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Picks the "before" and "after" photos of a new comparison among `photos` (newest first, at
 * least two) and its title.
 */
export function ComparisonDraftSheet({
  photos,
  onClose,
}: {
  /**
   * The order matters: the starting choice takes the first and the last element.
   */
  readonly photos: readonly PhotoAsset[];
  readonly onClose: (draft?: ComparisonDraft) => void;
}): ReactElement {
  const [title, setTitle] = useState<string>(strings.defaultTitle);
  // Starts with the oldest photo as "before" and the newest as "after": for [c, b, a] that is a
  // and c. A single photo fills both sides and an empty list leaves both null, so either way the
  // draft starts as 'same' and cannot be submitted. The initial values are read on the first
  // render only; a later change of `photos` does not move the choice.
  const [beforeId, setBeforeId] = useState<string | null>(photos[photos.length - 1]?.id ?? null);
  const [afterId, setAfterId] = useState<string | null>(photos[0]?.id ?? null);
  // One value serves both pickers, so at most one list is open: opening "after" while "before" is
  // open replaces it.
  const [openPicker, setOpenPicker] = useState<'before' | 'after' | null>(null);
  const problem = draftProblem(beforeId, afterId, title);
  const submit = (): void => {
    // `draftProblem` already rejects null ids, but the type checker cannot tell that from
    // `problem`; the repeated tests narrow both ids to strings for the call below.
    if (problem !== null || beforeId === null || afterId === null) return;
    onClose({ beforePhotoId: beforeId, afterPhotoId: afterId, title: title.trim() });
  };
  return (
    <EntryFormSheet
      icon="compare"
      accentColor="#0284C7"
      title={strings.title}
      subtitle={strings.subtitle}
      submitLabel={strings.submit}
      submitKey="create-comparison-button"
      submitIcon="check"
      submitDisabled={problem !== null}
      onSubmit={submit}
      saving={false}
      closable
      onClose={() => onClose()}
      body={
        <View style={styles.body}>
          <FormTextField
            testID="comparison-title-field"
            label={strings.titleLabel}
            placeholder={strings.titleHint}
            leadingIcon="title"
            autoFocus
            returnKeyType="done"
            value={title}
            onChangeText={setTitle}
            onSubmitEditing={Keyboard.dismiss}
          />
          <PhotoPicker
            label={strings.before}
            icon="photo"
            photos={photos}
            value={beforeId}
            open={openPicker === 'before'}
            onOpen={(open) => setOpenPicker(open ? 'before' : null)}
            onChange={setBeforeId}
            testID="comparison-before-field"
          />
          <PhotoPicker
            label={strings.after}
            icon="photo-library"
            photos={photos}
            value={afterId}
            open={openPicker === 'after'}
            onOpen={(open) => setOpenPicker(open ? 'after' : null)}
            onChange={setAfterId}
            testID="comparison-after-field"
          />
          {problem === 'same' ? (
            <Text style={styles.error} testID="comparison-same-photo">
              {strings.samePhoto}
            </Text>
          ) : null}
        </View>
      }
    />
  );
}

/**
 * `optionText` may shrink, so a long line ends in an ellipsis inside the row; `options` clips its
 * children, which keeps a pressed row's background within the rounded corners.
 */
const styles = StyleSheet.create({
  body: { gap: 12 },
  picker: { gap: 4 },
  options: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  option: { paddingHorizontal: 12, paddingVertical: 10 },
  optionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  optionText: { fontSize: 13, flexShrink: 1 },
  error: { color: '#EF4444', fontSize: 12 },
});
