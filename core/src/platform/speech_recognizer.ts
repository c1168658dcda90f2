/** How a dictation runs: the settings the application always asks for. */
export interface SpeechRecognitionSettings {
  /** Free dictation rather than short commands. */
  readonly dictation: true;
  readonly partialResults: true;
  readonly onDeviceOnly: false;
  readonly cancelOnError: false;
  readonly punctuation: false;
  readonly hapticFeedback: false;
  /** Absent: the recogniser's default sample rate. */
  readonly sampleRate?: undefined;
  /** Absent: the device's default language. */
  readonly language?: undefined;
}

export interface SpeechRecognitionEvents {
  /** The words of this dictation so far, and whether they are final. */
  onResult(words: string, final: boolean): void;
  /** The recogniser's own message for a failure. */
  onError(message: string): void;
}

/** The platform's speech recogniser. */
export interface SpeechRecognizer {
  /** Asks for the microphone and speech permissions and whether a recogniser exists; false when it cannot be used. */
  prepare(): Promise<boolean>;
  /** Starts listening; events arrive until the dictation ends, is stopped or cancelled. */
  start(settings: SpeechRecognitionSettings, events: SpeechRecognitionEvents): Promise<void>;
  /** Stops listening; a final result may still arrive. */
  stop(): Promise<void>;
  /** Stops listening and drops whatever was heard. */
  cancel(): Promise<void>;
}
