/*
 * Lays out a form between a fixed header and a fixed footer, and offers a helper that opens such a
 * form as a sheet. The frame keeps no form state: the caller supplies the body, decides through
 * `submitDisabled` and `saving` when the buttons work, and reacts to `onSubmit` and `onClose`. In
 * `showEntryFormSheet` the builder gets a `close` function, and what is passed to it becomes the
 * result of the returned promise.
 */
import { type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Text, useTheme } from 'react-native-paper';

import { type Overlays } from '../dialogs.tsx';
import { entryFormStrings, sharedControlStrings } from '../strings.ts';
import { appShapes, withOpacity } from '../theme/app_theme.ts';
import { AppIcon, type IconName } from './app_icon.tsx';
import { SheetSurface } from './sheet_surface.tsx';

export interface EntryFormSheetProps {
  readonly icon: IconName;
  /**
   * Used at full strength for the icon and at 12% opacity for the tile behind it.
   */
  readonly accentColor: string;
  readonly title: string;
  readonly subtitle: string;
  readonly submitLabel: string;
  /**
   * Pressing submit only calls this; the frame does not close itself, so the caller closes the
   * sheet once its work is done.
   */
  readonly onSubmit: () => void;
  /**
   * Placed inside a pressable that hides the keyboard, so a tap on an empty part of the form
   * dismisses it while fields and buttons still get their own taps.
   */
  readonly body: ReactNode;
  /**
   * Becomes the submit button's `testID`; it is not a React key.
   */
  readonly submitKey: string;
  readonly submitIcon?: IconName;
  /** The submit button is disabled while the form cannot be sent. */
  readonly submitDisabled?: boolean;
  /**
   * While true, the close, cancel and submit buttons are all disabled, which prevents a second
   * submit, and the submit button shows a spinner and `savingLabel`.
   */
  readonly saving: boolean;
  readonly savingLabel?: string;
  readonly cancelLabel?: string;
  /**
   * When false, the cancel button disappears and the close icon stays but is disabled. This
   * governs the frame's own buttons only; dismissing the sheet by other means is set by the
   * options of `showEntryFormSheet`.
   */
  readonly closable: boolean;
  /** Closes the sheet with no result. */
  readonly onClose: () => void;
}

/** The frame of every form that adds a record: header, scrollable body, cancel and submit. */
export function EntryFormSheet({
  icon,
  accentColor,
  title,
  subtitle,
  submitLabel,
  onSubmit,
  body,
  submitKey,
  submitIcon = 'check',
  submitDisabled = false,
  saving,
  savingLabel = entryFormStrings.saving,
  cancelLabel = entryFormStrings.cancel,
  closable,
  onClose,
}: EntryFormSheetProps): ReactElement {
  const theme = useTheme();
  return (
    <SheetSurface>
      <View style={styles.header}>
        <View style={[styles.tile, { backgroundColor: withOpacity(accentColor, 0.12) }]}>
          <AppIcon name={icon} size={22} color={accentColor} />
        </View>
        <View style={styles.headerText}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.title}>
            {title}
          </Text>
          <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        </View>
        <IconButton
          icon="close"
          accessibilityLabel={entryFormStrings.close}
          disabled={!closable || saving}
          onPress={onClose}
        />
      </View>
      <Divider />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      >
        <Pressable onPress={Keyboard.dismiss} accessible={false}>
          {body}
        </Pressable>
      </ScrollView>
      <Divider />
      <View style={styles.footer}>
        {closable ? (
          <Button mode="text" disabled={saving} onPress={onClose} style={styles.cancel}>
            {cancelLabel}
          </Button>
        ) : null}
        <Button
          mode="contained"
          testID={submitKey}
          disabled={saving || submitDisabled}
          onPress={onSubmit}
          style={styles.submit}
          contentStyle={styles.submitContent}
          icon={
            saving
              ? () => <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} size={18} color="#FFFFFF" />
              : submitIcon
          }
        >
          {saving ? savingLabel : submitLabel}
        </Button>
      </View>
    </SheetSurface>
  );
}

export interface EntryFormSheetOptions {
  readonly isDismissible?: boolean;
  readonly enableDrag?: boolean;
}

/**
 * Shows a form sheet built by `builder` (which receives the sheet's close function) and completes
 * with its result when it closes.
 */
export function showEntryFormSheet<T>(
  builder: (close: (result?: T) => void) => ReactNode,
  overlays: Overlays,
  isDismissible = true,
  enableDrag = true,
): Promise<T | undefined> {
  // The result is undefined when the sheet closes without one, so callers must treat that as a
  // cancelled form.
  return overlays.showSheet<T>(builder, { isDismissible, enableDrag });
}

/**
 * `body` does not grow, so a short form gives a short sheet instead of a stretched one. `submit`
 * takes the footer width that cancel leaves, or all of it when cancel is absent.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 8, paddingVertical: 10 },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, marginLeft: 12 },
  title: { fontWeight: '800' },
  body: { flexGrow: 0 },
  bodyContent: { padding: 20 },
  footer: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12, gap: 8 },
  cancel: { borderRadius: appShapes.buttonRadius },
  submit: { flex: 1, borderRadius: appShapes.buttonRadius },
  submitContent: { minHeight: 52 },
});
