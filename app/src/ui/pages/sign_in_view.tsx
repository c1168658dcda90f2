/*
 * Draws one form that serves both sign-in and registration, with useAuthForm holding the field
 * values, the mode and the validation. Typed text flows into that hook through the setters, and
 * both the button and the keyboard's done key end in its submit function. Field errors come from
 * the hook's own checks and appear under their fields, whereas errorMessage comes from the caller
 * and appears above the button. The module also re-exports the form's types and validator, so
 * importers can take them from here.
 */
import { type ReactElement, useRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Button, Card, SegmentedButtons, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { sharedControlStrings,signInStrings } from '../strings.ts';
import { accentOrange, appShapes,type AppThemeData } from '../theme/app_theme.ts';
import { AppIcon } from '../widgets/app_icon.tsx';
import { FormTextField } from '../widgets/form_text_field.tsx';
import { type AuthPageViewProps, useAuthForm } from './sign_in_form.ts';

export { type AuthFormErrors, type AuthPageViewProps, validateAuthForm } from './sign_in_form.ts';


/** Sign-in and registration in one form; success is the gate's business, failures come back as `errorMessage`. */
export function AuthPageView({ busy, errorMessage, onLogin, onRegister }: AuthPageViewProps): ReactElement {
  // The type argument makes the app part of the theme visible to the compiler, but it checks
  // nothing at run time: the surrounding provider must supply a theme that has app.pageBackground.
  const theme = useTheme<AppThemeData>();
  // Because this state lives in the hook and not in the inputs, the address and passwords survive
  // a mode switch, even though the repeat field is unmounted. Field errors change only on submit
  // or on a mode switch, so a message stays visible while the user is correcting the text.
  const {
    registering,
    passwordHidden,
    setPasswordHidden,
    email,
    setEmail,
    password,
    setPassword,
    repeatPassword,
    setRepeatPassword,
    errors,
    submit,
    switchMode,
  } = useAuthForm({ busy, onLogin, onRegister });
  // The refs carry the keyboard's next key from the address to the password and, when registering,
  // on to the repeat field.
  const passwordRef = useRef<NativeTextInput>(null);
  // This ref is null while signing in, since the repeat field is not rendered then. The password
  // field checks the mode first and submits instead of moving the focus.
  const repeatRef = useRef<NativeTextInput>(null);

  // The button sits in the password field, but the flag it flips also controls the repeat field,
  // so both are shown or hidden together. Icon and label name what a press will do, not the
  // current state: hidden text gets the 'visibility' icon and the label for showing it.
  const eye = (
    <TextInput.Icon
      icon={passwordHidden ? 'visibility' : 'visibility-off'}
      accessibilityLabel={passwordHidden ? signInStrings.showPassword : signInStrings.hidePassword}
      onPress={() => setPasswordHidden((hidden) => !hidden)}
    />
  );

  // While busy, the mode segments and the button are disabled, but the keyboard can still call
  // submit, which relies on the hook's own busy check. Taps are marked as handled so that pressing
  // the button with the keyboard open reaches the button instead of merely closing the keyboard.
  // The address field uses the "submit" behaviour to keep its focus until the password field takes
  // it, which avoids the keyboard closing in between.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.app.pageBackground }]}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Card mode="outlined" style={styles.card} testID="auth-page">
          <Card.Content style={styles.content}>
            <View style={styles.icon}>
              <AppIcon name="home-work" size={56} color={accentOrange} />
            </View>
            <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
              {signInStrings.title}
            </Text>
            <Text variant="bodyMedium" style={[styles.intro, { color: theme.colors.onSurfaceVariant }]}>
              {registering ? signInStrings.introRegister : signInStrings.introSignIn}
            </Text>
            <SegmentedButtons
              style={styles.selector}
              value={registering ? 'register' : 'login'}
              onValueChange={switchMode}
              buttons={[
                { value: 'login', label: signInStrings.modeSignIn, disabled: busy, testID: 'auth-mode-login' },
                { value: 'register', label: signInStrings.modeRegister, disabled: busy, testID: 'auth-mode-register' },
              ]}
            />
            <FormTextField
              testID="auth-email-field"
              label={signInStrings.email}
              leadingIcon="alternate-email"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              returnKeyType="next"
              value={email}
              onChangeText={setEmail}
              onSubmitEditing={() => passwordRef.current?.focus()}
              submitBehavior="submit"
              errorText={errors.email}
            />
            <FormTextField
              ref={passwordRef}
              testID="auth-password-field"
              label={signInStrings.password}
              leadingIcon="lock"
              secureTextEntry={passwordHidden}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType={registering ? 'next' : 'done'}
              value={password}
              onChangeText={setPassword}
              onSubmitEditing={() => (registering ? repeatRef.current?.focus() : submit())}
              trailing={eye}
              errorText={errors.password}
            />
            {registering ? (
              <FormTextField
                ref={repeatRef}
                testID="auth-repeat-password-field"
                label={signInStrings.repeatPassword}
                leadingIcon="lock-reset"
                secureTextEntry={passwordHidden}
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="done"
                value={repeatPassword}
                onChangeText={setRepeatPassword}
                onSubmitEditing={submit}
                errorText={errors.repeatPassword}
              />
            ) : null}
            {errorMessage !== null ? (
              <Text
                style={[styles.error, { color: theme.colors.error }]}
                accessibilityLiveRegion="polite"
                accessibilityRole="alert"
                testID="auth-error-message"
              >
                {errorMessage}
              </Text>
            ) : null}
            <Button
              mode="contained"
              testID="auth-submit-button"
              disabled={busy}
              onPress={submit}
              style={styles.submit}
              contentStyle={styles.submitContent}
              icon={
                busy ? () => <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} size={18} color={theme.colors.onPrimary} /> : registering ? 'person-add' : 'login'
              }
            >
              {registering ? signInStrings.submitRegister : signInStrings.submitSignIn}
            </Button>
            {registering ? (
              <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
                {signInStrings.registerNote}
              </Text>
            ) : null}
          </Card.Content>
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The scroll content uses flexGrow so that a short form is centred in the page while a taller one
 * can still grow and scroll. The card fills the width up to 440: on a 390 wide screen the padding
 * of 16 on each side leaves 358.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 440, alignSelf: 'center', borderRadius: appShapes.cardRadius },
  content: { padding: 24 },
  icon: { alignItems: 'center', marginBottom: 8 },
  title: { textAlign: 'center', fontWeight: '700' },
  intro: { textAlign: 'center', marginTop: 8, marginBottom: 20 },
  selector: { marginBottom: 16 },
  error: { marginBottom: 12 },
  submit: { borderRadius: appShapes.buttonRadius, marginTop: 4 },
  submitContent: { minHeight: 48, paddingHorizontal: appShapes.buttonPaddingHorizontal - 12 },
  note: { textAlign: 'center', marginTop: 16 },
});
