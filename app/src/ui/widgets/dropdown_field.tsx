import { type ReactElement, useRef, useState } from 'react';
import { Dimensions, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { type IconName } from './app_icon.tsx';
import { FormTextField } from './form_text_field.tsx';

export interface DropdownItem<T extends string> {
  readonly value: T;
  readonly label: string;
}

export interface DropdownFieldProps<T extends string> {
  readonly label: string;
  readonly leadingIcon?: IconName;
  readonly value: T;
  readonly items: readonly DropdownItem<T>[];
  /** Called with the chosen item; closing the list without a choice keeps the value. */
  readonly onSelect: (value: T) => void;
  /** Runs before the list opens (the forms hide the keyboard there). */
  readonly onOpen?: () => void;
  readonly testID?: string;
}

interface Placement {
  readonly left: number;
  readonly width: number;
  readonly top?: number;
  readonly bottom?: number;
}

const itemHeight = 48;
const listMaxHeight = itemHeight * 6.5;

/**
 * A read-only field that opens its list of choices under (or above) itself. The list is a window
 * of its own, so it draws above whatever holds the field, a bottom sheet included.
 */
export function DropdownField<T extends string>({ label, leadingIcon, value, items, onSelect, onOpen, testID }: DropdownFieldProps<T>): ReactElement {
  const theme = useTheme();
  const anchor = useRef<View>(null);
  // Open with no place yet: the list is laid out unseen until the field's place is known.
  const [placement, setPlacement] = useState<Placement | 'measuring' | null>(null);
  const shown = items.find((item) => item.value === value)?.label ?? value;

  const open = (): void => {
    onOpen?.();
    setPlacement('measuring');
    anchor.current?.measureInWindow((x, y, width, height) => {
      const screen = Dimensions.get('window').height;
      const listHeight = Math.min(listMaxHeight, items.length * itemHeight + 16);
      const below = y + height + listHeight <= screen - 8;
      setPlacement(below ? { left: x, width, top: y + height } : { left: x, width, bottom: Math.max(8, screen - y) });
    });
  };

  return (
    <View ref={anchor} collapsable={false}>
      <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={open}>
        <View pointerEvents="none">
          <FormTextField label={label} leadingIcon={leadingIcon} editable={false} value={shown} trailing={undefined} />
        </View>
      </Pressable>
      <Modal transparent visible={placement !== null} animationType="none" onRequestClose={() => setPlacement(null)}>
        <Pressable style={StyleSheet.absoluteFill} accessibilityLabel={label} onPress={() => setPlacement(null)} />
        {placement !== null ? (
          <Surface
            elevation={3}
            style={[
              styles.list,
              placement === 'measuring'
                ? styles.unplaced
                : { left: placement.left, width: placement.width, top: placement.top, bottom: placement.bottom },
              { backgroundColor: theme.colors.elevation.level3 },
            ]}
            testID={testID !== undefined ? `${testID}-menu` : undefined}
          >
            <ScrollView style={{ maxHeight: listMaxHeight }} accessibilityRole="menu">
              {items.map((item) => (
                <TouchableRipple
                  key={item.value}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: item.value === value }}
                  style={[styles.item, item.value === value ? { backgroundColor: theme.colors.secondaryContainer } : null]}
                  onPress={() => {
                    setPlacement(null);
                    onSelect(item.value);
                  }}
                >
                  <Text variant="bodyLarge" numberOfLines={1}>
                    {item.label}
                  </Text>
                </TouchableRipple>
              ))}
            </ScrollView>
          </Surface>
        ) : null}
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { position: 'absolute', borderRadius: 8, paddingVertical: 8, overflow: 'hidden' },
  unplaced: { opacity: 0, top: 0, left: 0, right: 0 },
  item: { height: itemHeight, justifyContent: 'center', paddingHorizontal: 16 },
});
