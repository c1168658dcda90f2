/*
 * Adapts the event-based speech module to a recogniser with prepare, start, stop and cancel.
 * Starting attaches three listeners that share the words heard so far and a finished flag, so a
 * dictation reports at most one final result; the listeners are dropped when it ends, fails or is
 * cancelled.
 */
import { type SpeechRecognitionEvents, type SpeechRecognitionSettings, type SpeechRecognizer } from '@velmora/core';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

interface Subscription {
  remove(): void;
}

/**
 * The device's recogniser through expo-speech-recognition (the Web Speech API in a browser). A
 * dictation that ends without a final result (silence, no match) still reports its last words as
 * final, so the field never stays in the listening state.
 */
export function createExpoSpeechRecognizer(): SpeechRecognizer {
  let subscriptions: Subscription[] = [];
  const detach = (): void => {
    for (const subscription of subscriptions) subscription.remove();
    subscriptions = [];
  };
  return {
    async prepare(): Promise<boolean> {
      if (!ExpoSpeechRecognitionModule.isRecognitionAvailable()) return false;
      const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      return permission.granted;
    },
    async start(settings: SpeechRecognitionSettings, events: SpeechRecognitionEvents): Promise<void> {
      // Drops the listeners of an earlier dictation, so its callbacks get no events from this one.
      detach();
      let words = '';
      let finished = false;
      const finish = (final: boolean): void => {
        if (finished) return;
        if (final) finished = true;
        events.onResult(words, final);
      };
      subscriptions = [
        ExpoSpeechRecognitionModule.addListener('result', (event) => {
          // An event without results keeps the earlier words.
          words = event.results[0]?.transcript.trim() ?? words;
          finish(event.isFinal);
          if (event.isFinal) detach();
        }),
        ExpoSpeechRecognitionModule.addListener('error', (event) => {
          // Set before the caller hears of the error, so no final result can follow it.
          finished = true;
          detach();
          events.onError(event.message || event.error);
        }),
        ExpoSpeechRecognitionModule.addListener('end', () => {
          detach();
          finish(true);
        }),
      ];
      ExpoSpeechRecognitionModule.start({
        interimResults: settings.partialResults,
        continuous: false,
        requiresOnDeviceRecognition: settings.onDeviceOnly,
        addsPunctuation: settings.punctuation,
        iosTaskHint: 'dictation',
        androidIntentOptions: { EXTRA_LANGUAGE_MODEL: 'free_form' },
      });
    },
    // Keeps the listeners, so the last result can still arrive.
    async stop(): Promise<void> {
      ExpoSpeechRecognitionModule.stop();
    },
    async cancel(): Promise<void> {
      // Detaching first keeps events caused by the abort from the caller.
      detach();
      ExpoSpeechRecognitionModule.abort();
    },
  };
}
