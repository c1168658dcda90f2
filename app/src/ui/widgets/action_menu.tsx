/*
 * Shows an icon button that opens a list of entries in a transparent modal, placed from the
 * button's measured position in the window. One state value drives it all: null is closed,
 * `measuring` is open but invisible, and coordinates are open and placed. Choosing an entry,
 * pressing outside the list or a system close request returns it to null.
 */
import { type ReactElement, useRef, useState } from 'react';
import { Dimensions, Modal, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { AppIcon, type IconName } from './app_icon.tsx';

export interface ActionMenuEntry<T extends string> {
  /**
   * Passed to `onChoose` and also used as the React key, so it must be unique among the entries of
   * one menu.
   */
  readonly value: T;
  readonly label: string;
  readonly icon: IconName;
  /** Icon and text colour; the theme's text colour when absent. */
  readonly color?: string;
  readonly testID?: string;
}

/**
 * Both sizes feed the styles as well as the placement arithmetic, so the computed position matches
 * what is drawn.
 */
const menuWidth = 200;
const entryHeight = 48;

/**
 * A more-actions button whose entries open beside it in a window of their own, so they draw above
 * lists, cards and sheets alike.
 */
export function ActionMenu<T extends string>({
  entries,
  label,
  onChoose,
  testID,
}: {
  readonly entries: readonly ActionMenuEntry<T>[];
  /** The button's accessible name. */
  readonly label: string;
  readonly onChoose: (value: T) => void;
  readonly testID?: string;
}): ReactElement {
  const theme = useTheme();
  const anchor = useRef<View>(null);
  // Open with no place yet: the entries are laid out unseen until the button's place is known.
  const [at, setAt] = useState<{ readonly top: number; readonly left: number } | 'measuring' | null>(null);

  const open = (): void => {
    setAt('measuring');
    // Measured on every opening, because the button may have moved since the last one, for example
    // by scrolling.
    anchor.current?.measureInWindow((x, y, width, height) => {
      const window = Dimensions.get('window');
      // The 16 is the menu's vertical padding, 8 above and 8 below; keep it in step with the
      // `menu` style.
      const listHeight = entries.length * entryHeight + 16;
      // Opens below the button if the list ends at least 8 short of the window's bottom, otherwise
      // above it, but never higher than 8. In a window 800 high, three entries need 160; a button
      // at y 700 with height 40 would end the list at 900, so it opens at 540.
      const top = y + height + listHeight <= window.height - 8 ? y + height : Math.max(8, y - listHeight);
      // Lines up the menu's right edge with the button's, then keeps it 8 inside the window. If
      // the window is too narrow for both margins, the left one wins.
      setAt({ top, left: Math.max(8, Math.min(x + width - menuWidth, window.width - menuWidth - 8)) });
    });
  };

  return (
    <View ref={anchor} collapsable={false}>
      <IconButton icon="more-vert" size={20} accessibilityLabel={label} onPress={open} testID={testID} />
      <Modal transparent visible={at !== null} animationType="none" onRequestClose={() => setAt(null)}>
        <Pressable style={StyleSheet.absoluteFill} accessibilityLabel={label} onPress={() => setAt(null)} />
        {at !== null ? (
          <Surface elevation={3} style={[
              styles.menu,
              at === 'measuring' ? styles.unplaced : { top: at.top, left: at.left },
              { backgroundColor: theme.colors.elevation.level2 },
            ]} accessibilityRole="menu">
            {entries.map((entry) => (
              <TouchableRipple
                key={entry.value}
                accessibilityRole="menuitem"
                testID={entry.testID}
                style={styles.entry}
                onPress={() => {
                  // Closing is requested before the handler runs, so the menu does not depend on
                  // what the handler does.
                  setAt(null);
                  onChoose(entry.value);
                }}
              >
                <View style={styles.entryRow}>
                  <AppIcon name={entry.icon} size={22} color={entry.color ?? theme.colors.onSurfaceVariant} />
                  <Text variant="bodyLarge" style={entry.color !== undefined ? { color: entry.color } : null}>
                    {entry.label}
                  </Text>
                </View>
              </TouchableRipple>
            ))}
          </Surface>
        ) : null}
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', width: menuWidth, borderRadius: 8, paddingVertical: 8, overflow: 'hidden' },
  unplaced: { opacity: 0, top: 0, left: 0 },
  entry: { height: entryHeight, justifyContent: 'center', paddingHorizontal: 16 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
