/*
 * A multi-line form field whose microphone button writes dictated words into the same value the
 * keyboard edits. A press takes the current text as the base and starts the speech service; each
 * result is joined to that base and goes out through onChangeText, until a final result, an error
 * or a second press ends the listening. The text belongs to the parent, while the component keeps
 * the listening flag, the caret and the pulse. Speech callbacks arrive later than the press, so
 * they first check that the component is still mounted.
 */
import { type SpeechService } from '@velmora/core';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';

import { nativeAnimationDriver } from '../../platform/screen_traits.ts';
import { useOverlays } from '../dialogs.tsx';
import { voiceStrings } from '../strings.ts';
import { AppIcon } from './app_icon.tsx';
import { FormTextField } from './form_text_field.tsx';

export interface VoiceTextFieldProps {
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly label: string;
  readonly minLines: number;
  readonly maxLines: number;
  /** The validation message of the surrounding form, or none. */
  readonly errorText?: string | null;
  readonly speech: SpeechService;
  readonly testID?: string;
}

/** Typed text before a dictation, then the words heard so far: one space between, none when either is empty. */
export function joinDictation(base: string, words: string): string {
  // 'Wall cracked' and 'near door' give 'Wall cracked near door'; with an empty base the words
  // stand without a leading space.
  return base !== '' && words !== '' ? `${base} ${words}` : `${base}${words}`;
}

/**
 * Three lines come to 3 * 22 + 28 = 94 for the height limits below.
 */
const lineHeight = 22;
const verticalPadding = 28;
/**
 * The time of one direction, so growing and shrinking back takes 1800 ms.
 */
const pulseMs = 900;

/** A multi-line field with a microphone button that dictates into it. */
export function VoiceTextField({
  value,
  onChangeText,
  label,
  minLines,
  maxLines,
  errorText,
  speech,
  testID,
}: VoiceTextFieldProps): ReactElement {
  const theme = useTheme();
  const overlays = useOverlays();
  const [listening, setListening] = useState(false);
  // A value pins the caret; undefined leaves it to the input.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  // Stays fixed during a dictation because each result replaces the one before: base 'a' with 'b',
  // then 'b c', ends as 'a b c' and not 'a b b c'.
  const baseText = useRef('');
  const mounted = useRef(true);
  // Repeats `listening` for code that outlives a render: the effect's cleanup would otherwise see
  // the flag as it was when the effect ran.
  const listeningRef = useRef(false);
  const _pulseController = useRef(new Animated.Value(1)).current;
  const pulseLoop = useRef<Animated.CompositeAnimation | null>(null);

  const startPulse = (): void => {
    // Ends an earlier loop first, so that two loops never drive the same scale.
    pulseLoop.current?.stop();
    const useNativeDriver = nativeAnimationDriver;
    const easing = Easing.inOut(Easing.ease);
    pulseLoop.current = Animated.loop(
      Animated.sequence([
        Animated.timing(_pulseController, { toValue: 1.25, duration: pulseMs, easing, useNativeDriver }),
        Animated.timing(_pulseController, { toValue: 1, duration: pulseMs, easing, useNativeDriver }),
      ]),
    );
    pulseLoop.current.start();
  };
  const stopPulse = (): void => {
    pulseLoop.current?.stop();
    pulseLoop.current = null;
    // Stopping leaves the scale wherever it was, so the icon is put back to its normal size.
    _pulseController.setValue(1);
  };
  const setListeningState = (next: boolean): void => {
    listeningRef.current = next;
    setListening(next);
  };

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect reruns when `speech` changes.
    mounted.current = true;
    return () => {
      mounted.current = false;
      pulseLoop.current?.stop();
      if (listeningRef.current) void speech.cancel().catch(() => undefined);
    };
  }, [speech]);

  const onResult = (words: string, final: boolean): void => {
    if (!mounted.current) return;
    const text = joinDictation(baseText.current, words);
    onChangeText(text);
    setSelection({ start: text.length, end: text.length });
    if (final) {
      stopPulse();
      setListeningState(false);
    }
  };

  const onError = (message: string): void => {
    if (!mounted.current) return;
    stopPulse();
    setListeningState(false);
    overlays.showMessage(voiceStrings.continueByHand(message));
  };

  const toggle = async (): Promise<void> => {
    // The flag and the icon change before the service is awaited, so the button answers at once.
    if (listeningRef.current) {
      stopPulse();
      setListeningState(false);
      await speech.stop().catch(() => undefined);
      return;
    }
    // Trimmed because joinDictation adds its own space; 'a ' would otherwise lead to two.
    baseText.current = value.trim();
    const started = await speech.start(onError, onResult);
    if (!mounted.current) return;
    setListeningState(started);
    if (started) startPulse();
    else stopPulse();
  };

  return (
    <FormTextField
      testID={testID}
      label={label}
      value={value}
      onChangeText={(text) => {
        // Typing lets go of the caret pinned by the last result, which would otherwise hold it at
        // the old end of the text.
        setSelection(undefined);
        onChangeText(text);
      }}
      selection={selection}
      onSelectionChange={() => setSelection(undefined)}
      multiline
      style={{ minHeight: minLines * lineHeight + verticalPadding, maxHeight: maxLines * lineHeight + verticalPadding }}
      errorText={errorText}
      trailing={
        <TextInput.Icon
          testID={testID !== undefined ? `${testID}-voice` : 'voice-input-button'}
          accessibilityLabel={listening ? voiceStrings.stop : voiceStrings.start}
          onPress={() => void toggle()}
          icon={({ size, color }) => (
            <Animated.View style={{ transform: [{ scale: _pulseController }] }}>
              <AppIcon
                name={listening ? 'mic' : 'mic-none'}
                size={size}
                color={listening ? theme.colors.error : color}
              />
            </Animated.View>
          )}
        />
      }
    />
  );
}
