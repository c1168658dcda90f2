import { type SpeechRecognitionSettings, type SpeechRecognizer } from '../platform/speech_recognizer.ts';

export const speechUnavailableMessage = 'Распознавание речи недоступно на этом устройстве';

export const dictationSettings: SpeechRecognitionSettings = Object.freeze({
  dictation: true,
  partialResults: true,
  onDeviceOnly: false,
  cancelOnError: false,
  punctuation: false,
  hapticFeedback: false,
});

/**
 * The one speech recogniser of the application. Only the latest dictation's callbacks are heard:
 * a new start silences the events of the one before it.
 */
export class SpeechService {
  private _session = 0;

  constructor(private readonly _recognizer: SpeechRecognizer) {}

  /** True when listening started; false (after `onError`) when recognition is not available. */
  async start(onError: (message: string) => void, onResult: (words: string, final: boolean) => void): Promise<boolean> {
    const session = ++this._session;
    const current = (): boolean => session === this._session;
    let available: boolean;
    try {
      available = await this._recognizer.prepare();
    } catch {
      available = false;
    }
    if (!available) {
      if (current()) onError(speechUnavailableMessage);
      return false;
    }
    if (!current()) return false;
    try {
      await this._recognizer.start(dictationSettings, {
        onResult: (words, final) => {
          if (current()) onResult(words, final);
        },
        onError: (message) => {
          if (current()) onError(message);
        },
      });
    } catch (error) {
      if (current()) onError(error instanceof Error ? error.message : String(error));
      return false;
    }
    return true;
  }

  async stop(): Promise<void> {
    await this._recognizer.stop();
  }

  async cancel(): Promise<void> {
    this._session++;
    await this._recognizer.cancel();
  }
}
