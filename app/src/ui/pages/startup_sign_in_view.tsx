/*
 * Lays out one card for both signing in and registering, with `registering` choosing the texts,
 * the third field, the button's icon and the closing note. Values, errors and the mode come from
 * `useAuthForm`, which also receives `busy` and the two callbacks; the view itself keeps only two
 * input refs. Typed text goes to the hook's setters and comes back as each field's `value`. The
 * keyboard's submit key leads from email to password and, when registering, on to the repeated
 * password; the last field calls the same `submit` as the button.
 */
import { type ReactElement, useRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { sharedControlStrings, signInStrings } from '../strings.ts';
import { type AuthPageViewProps, useAuthForm } from './sign_in_form.ts';
import { StartupIcon } from './startup_icon.tsx';
import { RippleButton, withAlpha } from './startup_ripple.tsx';
import { StartupSignInField } from './startup_sign_in_field.tsx';
import { startupFontFamily,type StartupSignInLook } from './startup_sign_in_look.ts';

/**
 * One half of the two-part mode switch. `first` decides which side is rounded and who draws the
 * line between the halves: the first drops its right border, so the second's left border is the
 * single 1 px divider.
 */
function Segment({
  testID,
  label,
  checked,
  disabled,
  first,
  look,
  onPress,
}: {
  readonly testID: string;
  readonly label: string;
  /**
   * Keeps its fill even when disabled, so the chosen mode stays visible while the form is busy.
   */
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly first: boolean;
  readonly look: StartupSignInLook;
  readonly onPress: () => void;
}): ReactElement {
  // Disabled wins over checked: while busy in register mode, the register half has the
  // `segmentChecked` fill but `onSurfaceDisabled` text. The ripple is tinted from the same colour.
  const textColour = disabled ? look.onSurfaceDisabled : checked ? look.onSegmentChecked : look.onSurface;
  // Goes to the frame and to the button inside it, so that the pressed area follows the visible
  // corners.
  const corners = first ? styles.firstSegment : styles.lastSegment;
  return (
    <View
      style={[
        styles.segment,
        corners,
        {
          backgroundColor: checked ? look.segmentChecked : 'transparent',
          borderColor: disabled ? look.surfaceDisabled : look.segmentOutline,
        },
        first ? styles.firstSegmentBorder : null,
      ]}
    >
      <RippleButton
        rippleColor={withAlpha(textColour, 0.12)}
        onPress={onPress}
        disabled={disabled}
        testID={testID}
        accessibilityState={{ disabled, checked }}
        style={corners}
      >
        <View style={styles.segmentContent}>
          <Text style={[styles.labelLarge, styles.segmentLabel, { color: textColour }]} selectable={false} numberOfLines={1} testID={`${testID}-label`}>
            {label}
          </Text>
        </View>
      </RippleButton>
    </View>
  );
}

/**
 * The sign-in page the web start shows before the rest of the application has loaded: the same
 * form, texts, rules and look as the application's sign-in page, drawn with the platform's own views
 * only so that it needs little code to appear.
 */
export function StartupSignInView({ busy, errorMessage, onLogin, onRegister, look }: AuthPageViewProps & { readonly look: StartupSignInLook }): ReactElement {
  // One `passwordHidden` serves both password fields, so the eye in the first also shows or hides
  // the repeated password. The texts are held by the hook, not by the inputs, so taking the repeat
  // field off the page does not by itself discard what was typed there.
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
  // Lets the email field's submit key move the focus here. The email input needs no ref, as
  // nothing in the view focuses it.
  const passwordRef = useRef<TextInput>(null);
  // Null in sign-in mode, when the repeat field is not rendered; the password field uses it only
  // while `registering` is true.
  const repeatRef = useRef<TextInput>(null);

  // Icon and label tell what a press will do, not the present state: a hidden password gives
  // `visibility` and `showPassword`. The `as const` keeps the icon names literal, since a plain
  // `string` would not fit `StartupIconName`.
  const eye = {
    icon: passwordHidden ? ('visibility' as const) : ('visibility-off' as const),
    accessibilityLabel: passwordHidden ? signInStrings.showPassword : signInStrings.hidePassword,
    // Flips the value current at the update, not the one this render saw. The field asks for
    // focus, if it lacks it, before calling this.
    onPress: () => setPasswordHidden((hidden) => !hidden),
  };
  // Shared by the button's text, icon and ripple, so they change together with its fill:
  // `onPrimary` on `primary` when idle, `onSurfaceDisabled` on `surfaceDisabled` when busy.
  const submitText = busy ? look.onSurfaceDisabled : look.onPrimary;

  // The card's outline is a layer above the form and must ignore pointers, or it would catch the
  // presses meant for the fields. With `keyboardShouldPersistTaps` set to "handled", a button
  // reacts to the first tap while the keyboard is open. The email field's `submitBehavior` keeps
  // its focus until the handler moves it on. The password's return key and its handler both depend
  // on `registering` and must change together: "next" goes to the repeat field, "done" submits.
  // `busy` disables the segments and the submit button; the text fields do not receive it.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: look.pageBackground }]}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { backgroundColor: look.card }]} testID="auth-page-container">
          <View pointerEvents="none" style={[styles.cardOutline, { borderColor: look.cardOutline }]} testID="auth-page-outline" />
          <View style={styles.cardInner} testID="auth-page">
            <View style={styles.content}>
              <View style={styles.icon}>
                <StartupIcon name="home-work" size={56} color={look.accent} />
              </View>
              <Text style={[styles.headlineSmall, styles.title, { color: look.onSurface }]} accessibilityRole="header">
                {signInStrings.title}
              </Text>
              <Text style={[styles.bodyMedium, styles.intro, { color: look.onSurfaceVariant }]}>
                {registering ? signInStrings.introRegister : signInStrings.introSignIn}
              </Text>
              <View style={styles.selector}>
                <Segment
                  testID="auth-mode-login"
                  label={signInStrings.modeSignIn}
                  checked={!registering}
                  disabled={busy}
                  first
                  look={look}
                  onPress={() => switchMode('login')}
                />
                <Segment
                  testID="auth-mode-register"
                  label={signInStrings.modeRegister}
                  checked={registering}
                  disabled={busy}
                  first={false}
                  look={look}
                  onPress={() => switchMode('register')}
                />
              </View>
              <StartupSignInField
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
                look={look}
              />
              <StartupSignInField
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
                look={look}
              />
              {registering ? (
                <StartupSignInField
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
                  look={look}
                />
              ) : null}
              {errorMessage !== null ? (
                <Text
                  style={[styles.error, { color: look.error }]}
                  accessibilityLiveRegion="polite"
                  accessibilityRole="alert"
                  testID="auth-error-message"
                >
                  {errorMessage}
                </Text>
              ) : null}
              <View style={[styles.submit, { backgroundColor: busy ? look.surfaceDisabled : look.primary }]} testID="auth-submit-button-container">
                <RippleButton
                  rippleColor={withAlpha(submitText, 0.12)}
                  onPress={submit}
                  disabled={busy}
                  testID="auth-submit-button"
                  style={styles.submitTouch}
                >
                  <View style={styles.submitContent}>
                    <View style={styles.submitIcon} testID="auth-submit-button-icon-container">
                      {busy ? (
                        <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} size={18} color={look.onPrimary} />
                      ) : (
                        <StartupIcon name={registering ? 'person-add' : 'login'} size={18} color={submitText} />
                      )}
                    </View>
                    <Text style={[styles.labelLarge, styles.submitLabel, { color: submitText }]} selectable={false} numberOfLines={1} testID="auth-submit-button-text">
                      {registering ? signInStrings.submitRegister : signInStrings.submitSignIn}
                    </Text>
                  </View>
                </RippleButton>
              </View>
              {registering ? (
                <Text style={[styles.bodySmall, styles.note, { color: look.onSurfaceVariant }]}>{signInStrings.registerNote}</Text>
              ) : null}
            </View>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Spread first in each style so that a later `fontWeight` can replace the 400, as `labelLarge`
 * does with 500. `title` gets its 700 by standing after `headlineSmall` in the style list.
 */
const type = { fontFamily: startupFontFamily, fontWeight: '400' } as const;

/**
 * In the submit button the icon starts 16 px in and ends at 16 + 18 = 34; its -16 right margin
 * starts the label's box at 18, and the label's 24 px margin puts the text at 42, 8 px from the
 * icon. The icon's box has a fixed size, so the spinner replaces the icon without moving the text.
 * A segment has 9 + 20 + 9 = 38 px of content and two 1 px borders, 40 in all, so the 20 px radius
 * makes a half circle. The zero radii for single corners win over `borderRadius` whatever their
 * order.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 440, alignSelf: 'center', borderRadius: 16 },
  cardOutline: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderWidth: 1, borderRadius: 16, zIndex: 2 },
  cardInner: { flexShrink: 1 },
  content: { padding: 16 },
  icon: { alignItems: 'center', marginBottom: 8 },
  headlineSmall: { ...type, fontSize: 24, lineHeight: 32, letterSpacing: 0, textAlign: 'left' },
  bodyMedium: { ...type, fontSize: 14, lineHeight: 20, letterSpacing: 0.25, textAlign: 'left' },
  bodySmall: { ...type, fontSize: 12, lineHeight: 16, letterSpacing: 0.4, textAlign: 'left' },
  labelLarge: { ...type, fontWeight: '500', fontSize: 14, lineHeight: 20, letterSpacing: 0.1 },
  title: { textAlign: 'center', fontWeight: '700' },
  intro: { textAlign: 'center', marginTop: 8, marginBottom: 20 },
  selector: { flexDirection: 'row', marginBottom: 16 },
  segment: { flex: 1, minWidth: 76, borderStyle: 'solid', borderWidth: 1, borderRadius: 20 },
  firstSegment: { borderTopRightRadius: 0, borderBottomRightRadius: 0, borderRadius: 20 },
  firstSegmentBorder: { borderRightWidth: 0 },
  lastSegment: { borderTopLeftRadius: 0, borderBottomLeftRadius: 0, borderRadius: 20 },
  segmentContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 9, paddingHorizontal: 16 },
  segmentLabel: { textAlign: 'center' },
  error: { ...type, fontSize: 14, textAlign: 'left', marginBottom: 12 },
  submit: { borderRadius: 12, marginTop: 4, borderWidth: 0, borderColor: 'transparent', borderStyle: 'solid' },
  submitTouch: { borderRadius: 12 },
  submitContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 48, paddingHorizontal: 6 },
  submitIcon: { width: 18, height: 18, marginLeft: 16, marginRight: -16 },
  submitLabel: { textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
  note: { textAlign: 'center', marginTop: 16 },
});
