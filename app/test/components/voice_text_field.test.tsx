/*
 * Drives the voice text field through a scripted recogniser behind the real SpeechService. Tapping
 * the microphone starts the service, which hands its event callbacks to the recogniser; the test
 * then calls them as a device would and reads the field's text and the microphone label. The label
 * serves as the visible sign of listening or idle. Events exist after start() alone, so a test has
 * to tap before it can speak.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type SpeechRecognitionEvents, type SpeechRecognizer, SpeechService } from '@velmora/core';
import { useState } from 'react';

import { VoiceTextField } from '../../src/ui/widgets/voice_text_field.tsx';
import { renderInFrame } from './render_in_frame.tsx';

/** A recogniser the test speaks through. */
class ScriptedRecognizer implements SpeechRecognizer {
  events: SpeechRecognitionEvents | null = null;
  stopped = 0;
  cancelled = 0;
  constructor(private readonly _available: boolean) {}
  async prepare() {
    return this._available;
  }
  async start(_settings: unknown, events: SpeechRecognitionEvents) {
    // Kept after stop as well, so a test can deliver a result that arrives late.
    this.events = events;
  }
  async stop() {
    this.stopped++;
  }
  async cancel() {
    this.cancelled++;
  }
}

/**
 * Feeds each change back as the new value, since dictated text reaches the field through its
 * parent.
 */
function Field({ speech, initial }: { readonly speech: SpeechService; readonly initial: string }) {
  const [text, setText] = useState(initial);
  return <VoiceTextField value={text} onChangeText={setText} label="Что было сделано сегодня" minLines={4} maxLines={10} speech={speech} testID="work" />;
}

function renderField(recognizer: ScriptedRecognizer, initial = '') {
  return renderInFrame(<Field speech={new SpeechService(recognizer)} initial={initial} />);
}

const micLabel = () => screen.getByTestId('work-voice').props.accessibilityLabel as string;

/**
 * The async act waits for the preparation and the start, which are asynchronous, before the label
 * is read.
 */
async function tapMic() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('work-voice'));
  });
}

describe('voice text field', () => {
  it.each([
    ['after typed words, trimmed base', 'залили фундамент ', ['выставили', 'выставили опалубку'], 'залили фундамент выставили опалубку'],
    ['into an empty field', '', ['штукатурка'], 'штукатурка'],
  ])('dictates %s', async (_case, initial, partials, expected) => {
    const recognizer = new ScriptedRecognizer(true);
    renderField(recognizer, initial);
    await tapMic();
    expect(micLabel()).toBe('Остановить диктовку');
    // All but the last entry are interim results. Each replaces the one before it: after the typed
    // words, выставили and then выставили опалубку leave a single выставили, joined by one space
    // to the trimmed text.
    for (const words of partials.slice(0, -1)) act(() => recognizer.events?.onResult(words, false));
    // A final result ends the dictation, so the label goes back without a second tap.
    act(() => recognizer.events?.onResult(partials[partials.length - 1] ?? '', true));
    expect(screen.getByTestId('work').props.value).toBe(expected);
    expect(micLabel()).toBe('Голосовой ввод');
  });

  it('stops at once on a second tap and still takes the final result', async () => {
    const recognizer = new ScriptedRecognizer(true);
    renderField(recognizer);
    await tapMic();
    await tapMic();
    expect(recognizer.stopped).toBe(1);
    // The label changes at the tap, without waiting for the final result that follows below.
    expect(micLabel()).toBe('Голосовой ввод');
    act(() => recognizer.events?.onResult('готово', true));
    expect(screen.getByTestId('work').props.value).toBe('готово');
  });

  it('says so and stays idle without a recogniser', async () => {
    // prepare() answers false, so the field keeps its text and explains that typing still works.
    renderField(new ScriptedRecognizer(false), 'текст');
    await tapMic();
    expect(micLabel()).toBe('Голосовой ввод');
    expect(
      screen.getByText('Распознавание речи недоступно на этом устройстве. Можно продолжить ввод вручную.'),
    ).toBeTruthy();
    expect(screen.getByTestId('work').props.value).toBe('текст');
  });

  it('ends dictation on a recogniser error, keeping the last result', async () => {
    const recognizer = new ScriptedRecognizer(true);
    renderField(recognizer);
    await tapMic();
    // Interim text is already in the field when the error comes, and it has to survive the end of
    // the dictation.
    act(() => recognizer.events?.onResult('почти', false));
    act(() => recognizer.events?.onError('not-allowed'));
    expect(micLabel()).toBe('Голосовой ввод');
    expect(screen.getByText('not-allowed. Можно продолжить ввод вручную.')).toBeTruthy();
    expect(screen.getByTestId('work').props.value).toBe('почти');
  });

  it('cancels the recognition when the page goes away while listening', async () => {
    const recognizer = new ScriptedRecognizer(true);
    const view = renderField(recognizer);
    await tapMic();
    view.unmount();
    // Leaving the page cancels instead of stopping, so that no result is awaited for a field that
    // is gone.
    expect(recognizer.cancelled).toBe(1);
  });
});
