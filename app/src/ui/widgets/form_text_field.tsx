import { forwardRef, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { HelperText, TextInput, type TextInputProps, useTheme } from 'react-native-paper';

import { type AppThemeData, appShapes } from '../theme/app_theme.ts';
import { type IconName } from './app_icon.tsx';

export type FormTextFieldProps = Omit<TextInputProps, 'error' | 'left' | 'right' | 'mode'> & {
  /** The validation message shown under the field, or none. */
  readonly errorText?: string | null;
  readonly leadingIcon?: IconName;
  readonly trailing?: ReactNode;
  /** Text shown before the value, such as a currency sign. */
  readonly prefixText?: string;
};

/** A text field in the application's input style with its validation message underneath. */
export const FormTextField = forwardRef<NativeTextInput, FormTextFieldProps>(function FormTextField(
  { errorText, leadingIcon, trailing, prefixText, style, ...props },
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
            <TextInput.Icon icon={leadingIcon} />
          ) : prefixText !== undefined ? (
            <TextInput.Affix text={prefixText} />
          ) : undefined
        }
        right={trailing as TextInputProps['right']}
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
  outline: { borderRadius: appShapes.inputRadius, borderWidth: 1 },
});
