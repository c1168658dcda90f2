/*
 * Drives the daily log page through loading, editing, picking pictures and saving, against
 * in-memory stores. Each test fills a DayStore, opens the page on it, acts on the fields and
 * buttons, and then reads what the store recorded. The clock is fixed at 7 March 2025, 15:00, so
 * "today" does not depend on when the tests run. Store calls and picture sources return promises,
 * so presses that start them are wrapped in an async act.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  type DailyLog,
  type DailyLogRepository,
  type PhotoAsset,
  type PhotoRepository,
  type PhotoStorageService,
  SpeechService,
} from '@velmora/core';

import { type PendingPicture, type PictureSource } from '../../src/platform/picture_source.ts';
import { DailyLogPageContent } from '../../src/ui/pages/daily_log_editor.tsx';
import { renderInFrame } from './render_in_frame.tsx';
import { logRecord, photoRecord } from './test_records.ts';

/**
 * Speech recognition reports itself unavailable here, so these tests depend on typed text alone.
 */
const speech = new SpeechService({
  prepare: () => Promise.resolve(false),
  start: () => Promise.resolve(),
  stop: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
});

function picture(key: string): PendingPicture {
  return { key, uri: `blob:${key}`, name: `${key}.jpg`, readBytes: () => Promise.resolve(new Uint8Array([1, 2, 3])) };
}

/** The log and photo stores of one day, as the page sees them through their interfaces. */
class DayStore {
  log: DailyLog | null = null;
  photos: PhotoAsset[] = [];
  readonly saved: { description: string; observations: string | null | undefined }[] = [];
  readonly created: string[] = [];
  /**
   * Name of the picture whose import is rejected, or null for none. It is read at each import, so
   * a test can clear it between two attempts.
   */
  failImportOf: string | null = null;

  /**
   * The arrow functions read the store's fields when called, so a test may set the log after
   * constructing the store but before opening the page. The date asked for is ignored: the one log
   * is returned for any day.
   */
  readonly dailyLogs = {
    findForDate: () => Promise.resolve(this.log),
    save: ({ description, observations }: { description: string; observations?: string | null }) => {
      this.saved.push({ description, observations });
      return Promise.resolve('log-1');
    },
  } as unknown as DailyLogRepository;

  /**
   * Records the hash of each photo created, in call order. As the storage below uses the file name
   * for the hash, the list reads as file names.
   */
  readonly photoRepository = {
    getForOwner: () => Promise.resolve(this.photos),
    create: (input: { hashSha256: string }) => {
      this.created.push(input.hashSha256);
      return Promise.resolve(`photo-${this.created.length}`);
    },
  } as unknown as PhotoRepository;

  readonly storage = {
    import: (picked: { name: string }) =>
      picked.name === this.failImportOf
        ? Promise.reject(new Error('Нет места'))
        : Promise.resolve({ originalPath: `o/${picked.name}`, thumbnailPath: `t/${picked.name}`, hashSha256: picked.name, capturedAt: new Date(0) }),
  } as unknown as PhotoStorageService;
}

/**
 * Opens the page and waits for its first load. An absent projectId becomes 'p1', while an explicit
 * null is passed on to mean no active project; a plain ?? would merge the two.
 */
async function open(
  store: DayStore,
  options: { date?: Date; projectId?: string | null; pictures?: PictureSource; onClose?: () => void } = {},
): Promise<void> {
  renderInFrame(
    <DailyLogPageContent
      date={options.date ?? new Date(2025, 2, 7)}
      projectId={options.projectId === undefined ? 'p1' : options.projectId}
      dailyLogs={store.dailyLogs}
      photos={store.photoRepository}
      photoStorage={store.storage}
      pictures={options.pictures ?? { takePicture: () => Promise.resolve(null), pickPictures: () => Promise.resolve([]) }}
      speech={speech}
      onClose={options.onClose ?? jest.fn()}
      now={() => new Date(2025, 2, 7, 15)}
    />,
  );
  // Lets the promises for the day's log and photos settle, so tests start from the loaded page.
  await act(async () => undefined);
}

describe('DailyLogPageContent', () => {
  // Without a project there is nothing to load or save the log under, so the page must stay in its
  // loading state instead of showing an empty form.
  it('keeps loading with the save button disabled while there is no active project', async () => {
    await open(new DayStore(), { projectId: null });
    expect(screen.getByTestId('daily-log-loading')).toBeTruthy();
    expect(screen.getByTestId('save-daily-log')).toBeDisabled();
  });

  it.each([
    ['today', new Date(2025, 2, 7), 'Сегодня • Дневник работ'],
    ['another day', new Date(2025, 2, 6), 'Дневник работ'],
  ])('titles %s', async (_name, date, subtitle) => {
    await open(new DayStore(), { date });
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it('opens a new day without the banner and refuses a blank description', async () => {
    const store = new DayStore();
    await open(store);
    expect(screen.queryByText('Запись уже существует. Сохранение обновит её и добавит новые фотографии.')).toBeNull();
    // Spaces alone count as blank; the message appears and nothing reaches the store.
    fireEvent.changeText(screen.getByTestId('daily-log-work'), '   ');
    await act(async () => fireEvent.press(screen.getByTestId('save-daily-log')));
    expect(screen.getByText('Опишите выполненные работы')).toBeTruthy();
    expect(store.saved).toEqual([]);
  });

  it('shows an existing log with its banner, texts and photos counted with the new pictures', async () => {
    const store = new DayStore();
    store.log = { ...logRecord('2025-03-07', 'Кладка'), observations: 'Сухо' };
    store.photos = [photoRecord('ph1', 'log-2025-03-07')];
    // The count adds stored and pending photos: 1 stored, then 1 + 2 picked = 3, then 2 after one
    // pending picture is removed.
    await open(store, { pictures: { takePicture: () => Promise.resolve(picture('cam')), pickPictures: () => Promise.resolve([picture('a'), picture('b')]) } });
    expect(screen.getByText('Запись уже существует. Сохранение обновит её и добавит новые фотографии.')).toBeTruthy();
    expect(screen.getByTestId('daily-log-work').props.value).toBe('Кладка');
    expect(screen.getByText('1 фото')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('daily-log-gallery')));
    expect(screen.getByText('3 фото')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('remove-a')));
    expect(screen.getByText('2 фото')).toBeTruthy();
  });

  it('saves the texts and the pending pictures in order, then closes', async () => {
    const store = new DayStore();
    const onClose = jest.fn();
    await open(store, { onClose, pictures: { takePicture: () => Promise.resolve(picture('cam')), pickPictures: () => Promise.resolve([picture('a'), picture('b')]) } });
    // With no photos the counter is left out altogether rather than showing zero.
    expect(screen.queryByTestId('daily-log-photo-count')).toBeNull();
    fireEvent.changeText(screen.getByTestId('daily-log-work'), ' Стяжка ');
    await act(async () => fireEvent.press(screen.getByTestId('daily-log-camera')));
    await act(async () => fireEvent.press(screen.getByTestId('daily-log-gallery')));
    await act(async () => fireEvent.press(screen.getByTestId('remove-a')));
    await act(async () => fireEvent.press(screen.getByTestId('save-daily-log')));
    // The text is handed over untrimmed, although a blank one is refused, and untouched
    // observations arrive as an empty string.
    expect(store.saved).toEqual([{ description: ' Стяжка ', observations: '' }]);
    // The camera adds cam, the gallery adds a and b, and a is then removed, so cam and b are
    // imported in the order they were added.
    expect(store.created).toEqual(['cam.jpg', 'b.jpg']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the texts and the unsaved pictures after a failed import, and a retry imports only those', async () => {
    const store = new DayStore();
    const onClose = jest.fn();
    store.failImportOf = 'b.jpg';
    await open(store, { onClose, pictures: { takePicture: () => Promise.resolve(null), pickPictures: () => Promise.resolve([picture('a'), picture('b')]) } });
    fireEvent.changeText(screen.getByTestId('daily-log-work'), 'Стяжка');
    await act(async () => fireEvent.press(screen.getByTestId('daily-log-gallery')));
    await act(async () => fireEvent.press(screen.getByTestId('save-daily-log')));
    expect(await screen.findByText('Не удалось сохранить: Нет места')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('daily-log-work').props.value).toBe('Стяжка');
    // Picture a was imported before b failed, so it has left the pending list and only b is still
    // counted. Had a stayed, the retry would store it twice.
    expect(screen.getByText('1 фото')).toBeTruthy();
    store.failImportOf = null;
    await act(async () => fireEvent.press(screen.getByTestId('save-daily-log')));
    expect(store.created).toEqual(['a.jpg', 'b.jpg']);
    // The failed attempt had already saved the log text, and the retry saves it again; only the
    // photos are not repeated.
    expect(store.saved).toHaveLength(2);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
