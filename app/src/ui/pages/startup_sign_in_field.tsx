/*
 * Draws a controlled text input whose label rests where typed text would stand and rises onto the
 * outline's top edge once the field has focus or a value. The caller owns the text and the error;
 * the field keeps only its focus and the label's measured width. Together these decide colours,
 * position and opacity on each render, and CSS transitions carry the label between its two places.
 * A layout effect supplies the width when the label first floats, because the sideways shift
 * depends on it.
 */
import { forwardRef, type ReactElement, useLayoutEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { StartupIcon,type StartupIconName } from './startup_icon.tsx';
import { RippleButton, withAlpha } from './startup_ripple.tsx';
import { startupFontFamily,type StartupSignInLook } from './startup_sign_in_look.ts';

// The outlined field's geometry as the theme library lays it out on the web.
const labelScale = 12 / 16;
/**
 * At rest the label's middle is at 22 + 19.2 / 2 = 31.6, close to the input's middle at 8 + 48 / 2
 * = 32, so it reads like a placeholder.
 */
const labelTop = 22;
/**
 * Lifts the label's middle from 31.6 to 6.1, onto the outline's 1 px border, which starts at 6.
 */
const floatedLabelY = -25.5;
/**
 * Adds to the label's own 16 px padding: 40 + 16 = 56, the input's left margin, so the resting
 * label and the typed text start at the same place.
 */
const adornmentShift = 40;
const fieldIconSize = 24;

export interface StartupFieldTrailing {
  readonly icon: StartupIconName;
  readonly accessibilityLabel: string;
  readonly onPress: () => void;
}

/**
 * The picked props are spread onto the TextInput after the field's own, so a picked name wins.
 * Adding `onFocus` or `onBlur` here would let a caller replace the handlers that float the label.
 */
export type StartupSignInFieldProps = Pick<
  TextInputProps,
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'autoComplete'
  | 'returnKeyType'
  | 'secureTextEntry'
  | 'onSubmitEditing'
  | 'submitBehavior'
> & {
  readonly testID: string;
  readonly label: string;
  readonly leadingIcon: StartupIconName;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /**
   * Null means no error. An empty string still counts as one: it brings the error colour and the
   * line below the field.
   */
  readonly errorText: string | null;
  readonly trailing?: StartupFieldTrailing;
  readonly look: StartupSignInLook;
};

/** The icon in a field's adornment slot: 24 px on a 40 px round touch target. */
function Adornment({
  side,
  icon,
  look,
  trailing,
  onPress,
}: {
  readonly side: 'left' | 'right';
  readonly icon: StartupIconName;
  readonly look: StartupSignInLook;
  /**
   * Without it the icon is decoration: hidden from assistive technology and left out of the focus
   * order.
   */
  readonly trailing?: StartupFieldTrailing;
  readonly onPress: () => void;
}): ReactElement {
  // The slot is 24 px wide and the 40 px target is centred in it, reaching 8 px past each side:
  // from 8 to 48 for the left icon.
  const position: ViewStyle = side === 'left' ? { left: 16 } : { right: 16 };
  return (
    <View style={[styles.adornment, position]}>
      <View style={styles.iconTarget} testID={`${side}-icon-adornment-container`}>
        <RippleButton
          rippleColor={withAlpha(look.onSurfaceVariant, 0.12)}
          onPress={onPress}
          testID={`${side}-icon-adornment`}
          accessibilityLabel={trailing?.accessibilityLabel}
          accessibilityState={{ disabled: false }}
          ariaHidden={trailing === undefined ? true : undefined}
          focusable={trailing !== undefined}
          style={styles.iconButton}
        >
          <StartupIcon name={icon} size={fieldIconSize} color={look.onSurfaceVariant} />
        </RippleButton>
      </View>
    </View>
  );
}

/**
 * An outlined text field with a floating label, a leading icon and an optional trailing button,
 * drawn with the platform's own views in the look of the application's form fields.
 */
export const StartupSignInField = forwardRef<TextInput, StartupSignInFieldProps>(function StartupSignInField(
  { testID, label, leadingIcon, value, onChangeText, errorText, trailing, look, ...inputProps },
  ref,
): ReactElement {
  const input = useRef<TextInput | null>(null);
  const [focused, setFocused] = useState(false);
  const [labelWidth, setLabelWidth] = useState<number | null>(null);
  const activeLabel = useRef<Text | null>(null);
  const failed = errorText !== null;
  // A filled field keeps its label up after losing focus; an emptied one lets it drop only once
  // the focus is gone.
  const floated = focused || value !== '';
  const activeColour = failed ? look.error : look.primary;
  const inactiveColour = failed ? look.error : look.onSurfaceVariant;
  // The label is measured when it first floats (before that frame is drawn), not at start-up:
  // measuring every field as the page appears would cost a layout pass for nothing.
  useLayoutEffect(() => {
    // Setting the width runs the effect again, and the null check ends it there.
    if (!floated || labelWidth !== null) return;
    // The layout width, which the label's own scaling does not change.
    const node = activeLabel.current as unknown as { offsetWidth?: number } | null;
    // A node without `offsetWidth` gives 0, not null, so the label counts as measured and is shown
    // instead of staying transparent.
    setLabelWidth(node?.offsetWidth ?? 0);
  }, [floated, labelWidth]);
  const measured = labelWidth !== null;
  const width = labelWidth ?? 0;
  // As wide as the input beside the icons and half a padding more, in the label's own scale.
  const labelBoxStyle: ViewStyle = {
    width: `calc((100% - ${String(32 + (trailing ? 56 : 0))}px) / ${String(floated ? labelScale : 1)})` as ViewStyle['width'],
  };
  // Scaling around the middle moves the label's left edge right by an eighth of its width; the
  // shift takes that back and leaves 3 px. For a width of 80 it is -(40 - 30 - 3) = -7: the edge
  // lands at 10 - 7 = 3 and the text, after 16 * 0.75 = 12 px of padding, at 15, as it does for
  // any other measured width.
  const shiftX = floated ? -(width / 2 - (labelScale * width) / 2 - (16 - 12) * labelScale) : adornmentShift;
  // The translation stands before the scale, so the 25.5 px are not shrunk. Both states list the
  // same functions in the same order, which lets the browser animate each one.
  const labelTransform = floated ? [{ translateY: floatedLabelY }, { scale: labelScale }] : [{ translateY: 0 }, { scale: 1 }];
  const labelText = styles.label;
  return (
    <View style={styles.root}>
      <View>
        <View
          testID="text-input-outline"
          pointerEvents="none"
          style={[
            styles.outline,
            {
              backgroundColor: look.inputFill,
              borderColor: failed ? look.error : focused ? look.primary : look.inputOutline,
            },
          ]}
        />
        <View style={styles.labelContainer}>
          <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.labelClip]}>
            <View
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, { opacity: floated && !measured ? 0 : 1, transform: [{ translateX: shiftX }] }, movingView]}
            >
              <View style={labelBoxStyle}>
                <Text
                  testID={`${testID}-label-background`}
                  style={[
                    styles.labelBackground,
                    {
                      backgroundColor: look.inputFill,
                      width: Math.max(0, width - 16),
                      opacity: floated ? 1 : 0,
                      transform: floated
                        ? [{ translateY: floatedLabelY }, { scaleX: labelScale }, { scaleY: 0.15 }]
                        : [{ translateY: 0 }, { scaleX: 1 }, { scaleY: 1 }],
                    },
                    moving,
                  ]}
                />
                <Text
                  testID={`${testID}-label-active`}
                  numberOfLines={1}
                  ref={activeLabel}
                  style={[labelText, { color: activeColour, opacity: floated && focused ? 1 : 0, transform: labelTransform }, moving]}
                >
                  {label}
                </Text>
                <Text
                  testID={`${testID}-label-inactive`}
                  numberOfLines={1}
                  style={[labelText, { color: inactiveColour, opacity: floated && focused ? 0 : 1, transform: labelTransform }, moving]}
                >
                  {label}
                </Text>
              </View>
            </View>
          </View>
          <TextInput
            ref={(element) => {
              // One element serves two refs: the field's own, for focusing from the trailing
              // button, and the caller's, which may be a function or an object. React passes null
              // on unmount, which clears both.
              input.current = element;
              if (typeof ref === 'function') ref(element);
              else if (ref) ref.current = element;
            }}
            testID={testID}
            accessibilityLabel={label}
            value={value}
            onChangeText={onChangeText}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            selectionColor={activeColour}
            cursorColor={activeColour}
            placeholderTextColor="transparent"
            underlineColorAndroid="transparent"
            style={[
              styles.input,
              { color: look.onSurface, minWidth: Math.min(width + 32, 100) },
              trailing ? styles.inputBetweenIcons : styles.inputAfterIcon,
            ]}
            {...inputProps}
          />
        </View>
        <Adornment side="left" icon={leadingIcon} look={look} onPress={() => undefined} />
        {trailing ? (
          <Adornment
            side="right"
            icon={trailing.icon}
            look={look}
            trailing={trailing}
            onPress={() => {
              // Pressing the field's button puts the cursor in the field, as in the application's fields.
              if (!focused) input.current?.focus();
              trailing.onPress();
            }}
          />
        ) : null}
      </View>
      {failed ? <Text style={[styles.helper, { color: look.error }]}>{errorText}</Text> : null}
    </View>
  );
});

/** The label floats up and fades as the theme library's field animates it (on the web, by CSS transitions). */
const transition = { transitionProperty: 'transform, opacity', transitionDuration: '150ms' };
/**
 * The wrapper moves sideways while the texts rise and shrink, so both need the same duration to
 * look like one motion. Colour is not animated: the two label copies cross-fade instead.
 */
const moving = transition as unknown as TextStyle;
const movingView = transition as unknown as ViewStyle;

/** The type of the field's text, its label and the gap the label cuts in the outline. */
const fieldText = {
  fontFamily: startupFontFamily,
  fontSize: 16,
  lineHeight: 19.2,
  fontWeight: '400',
  letterSpacing: 0.15,
  textAlign: 'left',
} as const;

/**
 * The container's 8 px padding and the 48 px input fill its 56 px minimum height. The gap strip
 * starts 8 px in and is 16 px narrower than the label, so both share a middle when scaled: a label
 * of 80 gives a strip of 64, which is 48 px on screen around 36 px of text.
 */
const styles = StyleSheet.create({
  root: { marginBottom: 12 },
  outline: { position: 'absolute', top: 6, left: 0, right: 0, bottom: 0, borderWidth: 1, borderRadius: 14 },
  labelContainer: { paddingTop: 8, paddingBottom: 0, minHeight: 56, flexGrow: 1 },
  labelClip: { overflow: 'hidden', zIndex: 3 },
  label: {
    position: 'absolute',
    left: 0,
    top: labelTop,
    paddingHorizontal: 16,
    ...fieldText,
  },
  labelBackground: {
    position: 'absolute',
    top: labelTop + 1,
    left: 8,
    height: 19,
    ...fieldText,
  },
  input: {
    margin: 0,
    flexGrow: 1,
    height: 48,
    paddingTop: 0,
    paddingBottom: 0,
    ...fieldText,
    textAlignVertical: 'center',
    outlineStyle: 'none',
  } as unknown as TextStyle,
  inputAfterIcon: { marginLeft: 56, paddingLeft: 0, paddingRight: 16 },
  inputBetweenIcons: { marginLeft: 56, marginRight: 56, paddingLeft: 0, paddingRight: 0 },
  adornment: { position: 'absolute', top: 19, width: fieldIconSize, height: fieldIconSize, alignItems: 'center', justifyContent: 'center' },
  iconTarget: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  iconButton: { width: 40, height: 40, flexShrink: 0, alignItems: 'center', justifyContent: 'center' },
  helper: {
    paddingVertical: 4,
    paddingHorizontal: 12,
    fontFamily: startupFontFamily,
    fontSize: 12,
    lineHeight: 20,
    letterSpacing: 0.25,
    fontWeight: '400',
    textAlign: 'left',
  },
});
