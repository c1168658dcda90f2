import { forwardRef, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { HelperText, TextInput, type TextInputProps, useTheme } from 'react-native-paper';

import { appShapes,type AppThemeData } from '../theme/app_theme.ts';
import { type IconName } from './app_icon.tsx';

export type FormTextFieldProps = Omit<TextInputProps, 'error' | 'left' | 'right' | 'mode'> & {
  /** The validation message shown under the field, or none. */
  readonly errorText?: string | null;
  readonly leadingIcon?: IconName;
  /** A decorative icon at the end (a drop-down's arrow); `trailing` takes precedence. */
  readonly trailingIcon?: IconName;
  readonly trailing?: ReactNode;
  /** Text shown before the value, such as a currency sign. */
  readonly prefixText?: string;
};

/**
 * An icon inside the field that only decorates it: not focusable and hidden from assistive
 * technology. A function, not a component: Paper lays out only its own icon element as an adornment.
 */
function decorativeIcon(icon: IconName): ReactElement {
  return (
    <TextInput.Icon
      icon={icon}
      forceTextInputFocus={false}
      accessible={false}
      importantForAccessibility="no"
      aria-hidden
      tabIndex={-1}
      pointerEvents="none"
    />
  );
}

/** A text field in the application's input style with its validation message underneath. */
export const FormTextField = forwardRef<NativeTextInput, FormTextFieldProps>(function FormTextField(
  { errorText, leadingIcon, trailingIcon, trailing, prefixText, style, contentStyle, ...props },
  ref,
): ReactElement {
  const theme = useTheme<AppThemeData>();
  const failed = errorText !== undefined && errorText !== null;
  return (
    <View style={styles.root}>
      <TextInput
        ref={ref}
        mode="outlined"
        error={failed}
        outlineColor={theme.app.lines}
        activeOutlineColor={theme.colors.primary}
        outlineStyle={styles.outline}
        style={[{ backgroundColor: theme.app.inputFill }, style]}
        left={
          leadingIcon !== undefined ? (
            decorativeIcon(leadingIcon)
          ) : prefixText !== undefined ? (
            <TextInput.Affix text={prefixText} />
          ) : undefined
        }
        right={(trailing ?? (trailingIcon !== undefined ? decorativeIcon(trailingIcon) : undefined)) as TextInputProps['right']}
        // The floating label is drawn beside the input, not tied to it: name the input itself.
        accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
        // A multi-line text scrolls inside its box: the box starts below the floating label, so
        // scrolled lines never pass under it.
        contentStyle={props.multiline === true ? [styles.multilineContent, contentStyle] : contentStyle}
        {...props}
      />
      {failed ? (
        <HelperText type="error" visible>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { marginBottom: 12 },
  multilineContent: { marginTop: 8, paddingTop: 0 },
  outline: { borderRadius: appShapes.inputRadius, borderWidth: 1 },
});
