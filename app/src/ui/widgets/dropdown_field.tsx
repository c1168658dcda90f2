import { type ReactElement, useState } from 'react';
import { Keyboard, Pressable, TextInput, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { appStrings } from '../strings.ts';
import { type IconName } from './app_icon.tsx';
import { FormTextField } from './form_text_field.tsx';

/** Keys that open the list from the focused field, as a native select does. */
const openingKeys = new Set(['Enter', ' ', 'ArrowDown']);

export interface DropdownOption<T extends string> {
  readonly value: T;
  readonly label: string;
}

export interface DropdownFieldProps<T extends string> {
  readonly label: string;
  readonly value: T;
  readonly options: readonly DropdownOption<T>[];
  /** Called with the chosen item; closing the list without a choice keeps the value. */
  readonly onSelect: (value: T) => void;
  readonly leadingIcon?: IconName;
  readonly testID?: string;
  readonly errorText?: string | null;
  readonly disabled?: boolean;
}

/**
 * A read-only field in the input style that opens its list of options beneath it. Opening it
 * hides the keyboard. Inside a sheet the list draws in the sheet's own window, above the sheet.
 */
export function DropdownField<T extends string>({
  label,
  value,
  options,
  onSelect,
  leadingIcon,
  testID,
  errorText,
  disabled = false,
}: DropdownFieldProps<T>): ReactElement {
  const [open, setOpen] = useState(false);
  // Paper's menu runs its closing animation when it mounts closed and, on the web, then focuses the
  // anchor: a quarter of a second after the form was drawn it would take the focus from the field
  // the user is typing in. It is mounted at the first opening instead, and afresh at every opening,
  // so that a closing still animating cannot take down the list opened after it.
  const [openings, setOpenings] = useState(0);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const shown = options.find((option) => option.value === value)?.label ?? value;
  const openList = (): void => {
    if (disabled) return;
    if (open) return;
    Keyboard.dismiss();
    setOpenings((count) => count + 1);
    setOpen(true);
  };
  const anchor = (
    // The read-only input is the control assistive technology meets (a combobox with the label
    // and the value); the wrapper only widens the tap target and carries no role of its own.
    <Pressable
      testID={testID}
      accessible={false}
      disabled={disabled}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      onPress={openList}
    >
      <View pointerEvents="none">
        <FormTextField
          label={label}
          leadingIcon={leadingIcon}
          trailingIcon={open ? 'arrow-drop-up' : 'arrow-drop-down'}
          editable={false}
          value={shown}
          errorText={errorText}
          disabled={disabled}
          render={(inputProps) => (
            <TextInput
              {...inputProps}
              role="combobox"
              aria-expanded={open}
              aria-readonly
              onKeyPress={(event) => {
                if (openingKeys.has(event.nativeEvent.key)) openList();
              }}
            />
          )}
        />
      </View>
    </Pressable>
  );
  // The same wrapper the menu puts around its anchor, so the field is laid out alike before and after.
  if (openings === 0) return <View collapsable={false}>{anchor}</View>;
  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      // Paper names the scrim that closes the list in English.
      overlayAccessibilityLabel={appStrings.close}
      anchorPosition="bottom"
      contentStyle={width !== undefined ? { minWidth: width } : undefined}
      anchor={anchor}
    >
      <View testID={testID !== undefined ? `${testID}-menu` : undefined}>
      {options.map((option) => (
        <Menu.Item
          key={option.value}
          testID={testID !== undefined ? `${testID}-option-${option.value}` : undefined}
          title={option.label}
          leadingIcon={option.value === value ? 'check' : undefined}
          accessibilityState={{ selected: option.value === value }}
          onPress={() => {
            setOpen(false);
            onSelect(option.value);
          }}
        />
      ))}
      </View>
    </Menu>
  );
}
