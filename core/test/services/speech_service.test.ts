/*
 * Drives SpeechService through a scripted recogniser, with the test playing the part of the
 * platform. The recogniser logs the calls it gets and keeps the event callbacks, which the tests
 * then fire by hand. What reaches the caller is gathered as short strings, so delivery, silence
 * and order can be compared as plain lists.
 */
import { describe, expect, it } from 'vitest';

import {
  type SpeechRecognitionEvents,
  type SpeechRecognitionSettings,
  type SpeechRecognizer,
  SpeechService,
} from '../../src/index.ts';
import { dictationSettings, speechUnavailableMessage } from '../../src/services/speech_service.ts';

/**
 * The outcome of prepare comes from the test; start only remembers its arguments and produces no
 * result by itself.
 */
class ScriptedRecognizer implements SpeechRecognizer {
  readonly calls: string[] = [];
  settings: SpeechRecognitionSettings | null = null;
  /**
   * Holds the callbacks of the latest start only.
   */
  events: SpeechRecognitionEvents | null = null;
  constructor(private readonly _prepare: () => Promise<boolean>) {}
  prepare() {
    this.calls.push('prepare');
    return this._prepare();
  }
  async start(settings: SpeechRecognitionSettings, events: SpeechRecognitionEvents) {
    this.calls.push('start');
    this.settings = settings;
    this.events = events;
  }
  async stop() {
    this.calls.push('stop');
  }
  async cancel() {
    this.calls.push('cancel');
  }
}

/**
 * Both callbacks write to one list, so the order between errors and results stays visible:
 * onResult("два", false) adds "partial:два".
 */
function collector() {
  const seen: string[] = [];
  return {
    seen,
    onError: (message: string) => seen.push(`error:${message}`),
    onResult: (words: string, final: boolean) => seen.push(`${final ? 'final' : 'partial'}:${words}`),
  };
}

describe('speech service', () => {
  it('listens with the dictation settings and passes results through', async () => {
    const recognizer = new ScriptedRecognizer(async () => true);
    const service = new SpeechService(recognizer);
    const { seen, onError, onResult } = collector();
    expect(await service.start(onError, onResult)).toBe(true);
    expect(recognizer.settings).toEqual(dictationSettings);
    expect(recognizer.settings).toMatchObject({ dictation: true, partialResults: true, onDeviceOnly: false, cancelOnError: false, punctuation: false });
    expect(recognizer.settings?.language).toBeUndefined();
    recognizer.events?.onResult('два', false);
    recognizer.events?.onResult('два слова', true);
    expect(seen).toEqual(['partial:два', 'final:два слова']);
  });

  it.each([
    ['is absent', async () => false],
    ['cannot be prepared', async () => Promise.reject(new Error('permission dialog failed'))],
  ])('reports an unavailable recogniser when it %s', async (_case, prepare) => {
    const recognizer = new ScriptedRecognizer(prepare);
    const { seen, onError, onResult } = collector();
    expect(await new SpeechService(recognizer).start(onError, onResult)).toBe(false);
    // A refusal and a thrown error look the same to the caller; the text of the thrown error is
    // not passed on.
    expect(seen).toEqual([`error:${speechUnavailableMessage}`]);
    expect(recognizer.calls).toEqual(['prepare']);
  });

  it('silences a dictation once it is cancelled or replaced by a newer one', async () => {
    const recognizer = new ScriptedRecognizer(async () => true);
    const service = new SpeechService(recognizer);
    const first = collector();
    await service.start(first.onError, first.onResult);
    // Saved now, because the second start overwrites the recogniser's events.
    const firstEvents = recognizer.events;
    const second = collector();
    await service.start(second.onError, second.onResult);
    // A late result of the replaced dictation, fired through its old callbacks, must reach neither
    // collector.
    firstEvents?.onResult('старое', true);
    recognizer.events?.onResult('новое', false);
    await service.cancel();
    recognizer.events?.onError('aborted');
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual(['partial:новое']);
    // The single cancel is the explicit one: starting anew silences the old dictation without
    // cancelling it on the recogniser.
    expect(recognizer.calls).toEqual(['prepare', 'start', 'prepare', 'start', 'cancel']);
  });

  it('keeps delivering the final result after stop', async () => {
    const recognizer = new ScriptedRecognizer(async () => true);
    const service = new SpeechService(recognizer);
    const { seen, onError, onResult } = collector();
    await service.start(onError, onResult);
    // Unlike cancel, stop leaves the callbacks connected, since the final words may arrive after
    // it.
    await service.stop();
    recognizer.events?.onResult('итог', true);
    expect(seen).toEqual(['final:итог']);
  });
});
