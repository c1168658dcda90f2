/*
 * Drives the settings page with fixed data and scripted actions, and checks the helpers that turn
 * byte counts, quotas and sync rows into Russian text. The helper tests call their functions
 * directly. The page tests pass one set of sources and one object from actions() to open(), press
 * controls by test id or text, and then read the order of calls from the shared calls array.
 * Mounting the page already measures the storage, so that entry comes first in the array and the
 * later expectations either list it or slice it off.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type AccountSyncState } from '@velmora/core';

import {
  type RestorePreview,
  type SettingsActions,
  SettingsPageContent,
  type SettingsSources,
  type StorageUsageFigures,
} from '../../src/ui/pages/settings_page_content.tsx';
import { _formatBytes, quotaLine, storageFlex, syncSubtitle } from '../../src/ui/pages/settings_sections.tsx';
import { renderInFrame } from './render_in_frame.tsx';
import { conflictRecord, projectRecord } from './test_records.ts';

/**
 * An idle row that has not synced yet. The given fields are spread last, so a case names just what
 * differs from it.
 */
function syncRow(fields: Partial<AccountSyncState>): AccountSyncState {
  return { userId: 'u1', cursor: '', lastSyncAt: null, status: 'idle', lastError: null, initialUploadQueued: false, ...fields };
}

const sources: SettingsSources = {
  themeMode: 'system',
  email: 'owner@example.com',
  authBusy: false,
  accountInfo: { status: 'data', value: {} },
  syncState: { status: 'data', value: syncRow({}) },
  wifiOnly: { status: 'data', value: true },
  conflicts: { status: 'data', value: [] },
  projects: { status: 'data', value: [projectRecord()] },
  activeProjectId: 'p1',
};

interface Package {
  readonly preview: RestorePreview;
}

/**
 * Builds a full set of actions whose defaults append their name to one calls array. Overrides are
 * spread last and replace the recording function as well, so an overridden action leaves no entry
 * in calls unless it pushes one itself.
 */
function actions(overrides: Partial<SettingsActions<Package>> = {}): SettingsActions<Package> & { calls: string[] } {
  const calls: string[] = [];
  // The result is created once, when actions() runs, and the same value or promise is returned on
  // every call. That suits resolved promises; a rejected one would already exist before anything
  // could handle it.
  const record =
    <T,>(name: string, result: T) =>
    () => {
      calls.push(name);
      return result;
    };
  return {
    calls,
    setThemeMode: record('setThemeMode', undefined),
    logout: record('logout', Promise.resolve()),
    changePassword: record('changePassword', Promise.resolve()),
    syncNow: record('syncNow', Promise.resolve()),
    invalidateAccountInfo: record('invalidateAccountInfo', undefined),
    // Written out by hand because the recorded entry has to carry the argument, which record()
    // drops.
    setMediaWifiOnly: (value: boolean) => {
      calls.push(`setMediaWifiOnly(${value})`);
      return Promise.resolve();
    },
    invalidateMediaWifiOnly: record('invalidateMediaWifiOnly', undefined),
    resolveConflict: record('resolveConflict', Promise.resolve()),
    setActiveProjectId: record('setActiveProjectId', undefined),
    showProjectDialog: record('showProjectDialog', Promise.resolve()),
    calculateStorage: record<Promise<StorageUsageFigures>>('calculateStorage', Promise.resolve({ databaseBytes: 1536, mediaBytes: 0 })),
    createBackup: record('createBackup', Promise.resolve(null)),
    pickAndValidateBackup: record('pickAndValidateBackup', Promise.resolve(null)),
    restore: record('restore', Promise.resolve()),
    invalidateDatabase: record('invalidateDatabase', undefined),
    ...overrides,
  };
}

/**
 * Renders the page and then runs an empty async act, so that promises started on mount, such as
 * the storage measurement, settle before the test looks at the screen.
 */
async function open(given: SettingsActions<Package>, shown: SettingsSources = sources): Promise<void> {
  renderInFrame(<SettingsPageContent sources={shown} actions={given} />);
  await act(async () => undefined);
}

describe('settings figures', () => {
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1536, '1.5 КБ'],
    [5 * 1024 * 1024, '5.0 МБ'],
    [2_147_483_648, '2.00 ГБ'],
  ])('writes %d bytes as %s', (bytes, text) => {
    // The unit changes at 1024, so 1023 stays in bytes while 1536 / 1024 gives 1.5. Kilobytes and
    // megabytes carry one decimal, gigabytes two.
    expect(_formatBytes(bytes)).toBe(text);
  });

  it('reads a quota object without either field as 0 Б of 2.00 ГБ', () => {
    expect(quotaLine({})).toBe('Облако: 0 Б из 2.00 ГБ');
    // A null quota falls back to the same 2.00 ГБ as a missing one, and a fractional byte count is
    // accepted: 1536.9 still reads as 1.5 КБ.
    expect(quotaLine({ storageUsedBytes: 1536.9, quotaBytes: null })).toBe('Облако: 1.5 КБ из 2.00 ГБ');
  });

  // The status decides before the stored error does: a running sync shows its progress text
  // although lastError still holds an old message.
  it.each([
    ['no row', null, 'Ещё не выполнялась'],
    ['a run', syncRow({ status: 'syncing', lastError: 'старое' }), 'Синхронизация…'],
    ['an error', syncRow({ status: 'error', lastError: 'Сервер недоступен' }), 'Сервер недоступен'],
    ['an idle row that never finished', syncRow({}), 'Ожидает подключения'],
  ])('describes %s', (_name, row, text) => {
    expect(syncSubtitle(row)).toBe(text);
  });

  it('describes a finished run with its local date and time', () => {
    // Months count from zero, so 2 is March. The date is built from local parts and formatted
    // locally, which makes the result independent of the machine's time zone. The hour has no
    // leading zero, the minutes do.
    expect(syncSubtitle(syncRow({ lastSyncAt: new Date(2025, 2, 7, 9, 5) }))).toBe('Последняя: 7 марта 2025 9:05');
  });

  it('keeps each storage segment between 1 and 99 per cent', () => {
    // An empty database would get 0 of 100, but is raised to 1 and media lowered to 99, so both
    // segments stay visible. In the next case 1 of 4 bytes gives 25 and 75 without clamping.
    expect(storageFlex({ databaseBytes: 0, mediaBytes: 10 })).toEqual({ database: 1, media: 99 });
    expect(storageFlex({ databaseBytes: 1, mediaBytes: 3 })).toEqual({ database: 25, media: 75 });
  });
});

describe('SettingsPageContent', () => {
  it('runs a sync after the Wi-Fi-only switch is turned off, and not after it is turned on', async () => {
    const given = actions();
    await open(given);
    await act(async () => fireEvent(screen.getByTestId('settings-wifi-only'), 'valueChange', false));
    // The setting is stored and its cached value dropped before the sync starts, and the account
    // figures are refreshed last.
    expect(given.calls).toEqual(['calculateStorage', 'setMediaWifiOnly(false)', 'invalidateMediaWifiOnly', 'syncNow', 'invalidateAccountInfo']);
    // Emptied in place, because the recording functions hold this very array; a new array would
    // not receive their later entries.
    given.calls.length = 0;
    await act(async () => fireEvent(screen.getByTestId('settings-wifi-only'), 'valueChange', true));
    expect(given.calls).toEqual(['setMediaWifiOnly(true)', 'invalidateMediaWifiOnly']);
  });

  it('shows nothing when the restore file choice is cancelled', async () => {
    const given = actions();
    await open(given);
    await act(async () => fireEvent.press(screen.getByTestId('settings-restore-backup')));
    expect(given.calls).toEqual(['calculateStorage', 'pickAndValidateBackup']);
    expect(screen.queryByText('Восстановить данные?')).toBeNull();
  });

  it('restores after the confirmation, then reopens the database and measures the storage again', async () => {
    const preview = { createdAt: new Date(2025, 2, 7, 10), projectCount: 2, fileCount: 5, archiveSize: 1536 };
    // The override hands over a preview without recording itself, so the storage measurement on
    // mount is the single entry before the restore begins.
    const given = actions({ pickAndValidateBackup: () => Promise.resolve({ preview }) });
    await open(given);
    await act(async () => fireEvent.press(screen.getByTestId('settings-restore-backup')));
    // The confirmation shows the day without the hour, and the archive size goes through the same
    // byte formatting: 1536 becomes 1.5 КБ.
    expect(
      screen.getByText('Копия от 7 марта 2025\nПроектов: 2\nФайлов: 5\nРазмер: 1.5 КБ\n\nТекущие данные будут заменены только после проверки архива.'),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Восстановить')));
    // slice(1) drops the measurement made on mount. The active project is reset before the
    // database is reopened, and the storage is measured again last, when the new data is in place.
    expect(given.calls.slice(1)).toEqual(['restore', 'setActiveProjectId', 'invalidateDatabase', 'calculateStorage']);
    expect(screen.getByText('Данные восстановлены')).toBeTruthy();
  });

  it('reopens the database after a failed restore too and shows the error', async () => {
    const preview = { createdAt: new Date(2025, 2, 7), projectCount: 1, fileCount: 1, archiveSize: 10 };
    const given = actions({
      pickAndValidateBackup: () => Promise.resolve({ preview }),
      // The rejection is created inside the function, so it comes into being when the page calls
      // restore and can handle it.
      restore: () => Promise.reject(new Error('Архив повреждён')),
    });
    await open(given);
    await act(async () => fireEvent.press(screen.getByTestId('settings-restore-backup')));
    await act(async () => fireEvent.press(screen.getByText('Восстановить')));
    // The override does not record itself, so restore is absent here. The project reset and the
    // database reopening still happen, but a failed restore does not measure the storage again.
    expect(given.calls.slice(1)).toEqual(['setActiveProjectId', 'invalidateDatabase']);
    expect(await screen.findByText('Ошибка: Архив повреждён')).toBeTruthy();
  });

  it('shows the quota, the conflict count and the storage total', async () => {
    await open(actions(), {
      ...sources,
      accountInfo: { status: 'data', value: {} },
      conflicts: { status: 'data', value: [conflictRecord('c1', 'expense', 'revision_conflict'), conflictRecord('c2', 'issue', 'revision_conflict')] },
    });
    expect(screen.getByText('Облако: 0 Б из 2.00 ГБ')).toBeTruthy();
    expect(screen.getByText('Конфликты (2)')).toBeTruthy();
    expect(screen.getByText('Выберите версию для каждой записи')).toBeTruthy();
    // The total adds both figures from the default calculateStorage: 1536 + 0 bytes.
    expect(screen.getByTestId('storage-total')).toHaveTextContent('1.5 КБ');
  });
});
