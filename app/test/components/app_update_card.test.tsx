/*
 * Renders the update card from hand-built states and checks what each phase shows and which
 * control it offers. The card takes its state and two callbacks as props, so no update controller
 * or bridge is needed. The installed build is fixed at code 12 and the offered one at 14, and the
 * cases vary the phase, the notes and the mandatory rules around them.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { AppUpdateManifest, AppUpdateState, InstalledAppVersion } from '@velmora/core';

import { AppUpdateCardView } from '../../src/features/app_update/presentation/app_update_card_view.tsx';
import { renderInFrame } from './render_in_frame.tsx';

const installed = new InstalledAppVersion('1.2.0', 12);

/**
 * Builds an offer newer than the installed build: optional, supporting builds from code 1 up, with
 * no notes unless a case overrides them. The hash is 64 characters because a SHA-256 digest in hex
 * has that length.
 */
function manifest(fields: { mandatory?: boolean; minimumSupportedVersionCode?: number; notes?: Record<string, string> } = {}) {
  return new AppUpdateManifest({
    versionCode: 14,
    versionName: '1.4.0',
    apkUrl: 'https://updates.example.com/app.apk',
    sha256: 'a'.repeat(64),
    sizeBytes: 1000,
    mandatory: fields.mandatory ?? false,
    minimumSupportedVersionCode: fields.minimumSupportedVersionCode ?? 1,
    releaseNotes: new Map(Object.entries(fields.notes ?? {})),
    selectedAbi: null,
  });
}

/**
 * Every control the phase table knows about; a phase may show one of them at most, and the loop
 * below checks that the others are absent.
 */
const buttons = ['check-app-update', 'install-app-update', 'app-update-progress'];

describe('AppUpdateCardView', () => {
  // Each row gives the phase, the state, the expected body text and the single expected control,
  // null where the user can only wait. Progress 0.426 is 42.6 percent and must read as 43%. An
  // empty Russian note counts as no note and gives the default ready text, while an English note
  // is shown when it is the one available.
  it.each([
    ['idle', new AppUpdateState({ phase: 'idle', installedVersion: installed }), 'Установлена версия 1.2.0', 'check-app-update'],
    ['checking', new AppUpdateState({ phase: 'checking', installedVersion: installed }), 'Проверяем наличие новой версии…', null],
    ['upToDate', new AppUpdateState({ phase: 'upToDate', installedVersion: installed }), 'У вас последняя версия — 1.2.0', 'check-app-update'],
    [
      'downloading',
      new AppUpdateState({ phase: 'downloading', installedVersion: installed, manifest: manifest(), progress: 0.426 }),
      'Скачиваем версию 1.4.0: 43%',
      'app-update-progress',
    ],
    [
      'ready without notes',
      new AppUpdateState({ phase: 'ready', installedVersion: installed, manifest: manifest({ notes: { ru: '' } }), apkPath: '/a.apk', progress: 1 }),
      'Обновление скачано и готово к установке.',
      'install-app-update',
    ],
    [
      'ready with notes',
      new AppUpdateState({ phase: 'ready', installedVersion: installed, manifest: manifest({ notes: { en: 'Fixes' } }), apkPath: '/a.apk', progress: 1 }),
      'Fixes',
      'install-app-update',
    ],
    [
      'permissionRequired',
      new AppUpdateState({ phase: 'permissionRequired', installedVersion: installed, manifest: manifest(), apkPath: '/a.apk', progress: 1 }),
      'Разрешите установку из этого источника. После возврата установка продолжится автоматически.',
      'install-app-update',
    ],
    [
      'installing',
      new AppUpdateState({ phase: 'installing', installedVersion: installed, manifest: manifest(), apkPath: '/a.apk', progress: 1 }),
      'Открываем системную установку Android…',
      null,
    ],
    ['error', new AppUpdateState({ phase: 'error', installedVersion: installed }), 'Не удалось проверить или скачать обновление. Попробуйте ещё раз.', 'check-app-update'],
  ])('in %s shows its body and only its own control', (_name, state, body, control) => {
    renderInFrame(<AppUpdateCardView state={state} onCheck={jest.fn()} onInstall={jest.fn()} />);
    expect(screen.getByText(body)).toBeTruthy();
    // The title depends on whether the state carries a manifest, not on the phase name: with one
    // it names the offered version, without one it is the general heading.
    expect(screen.getByText(state.manifest ? 'Доступна версия 1.4.0' : 'Обновления приложения')).toBeTruthy();
    for (const id of buttons) {
      if (id === control) expect(screen.getByTestId(id)).toBeTruthy();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  // An idle state draws the card only when the installed version is known; the idle row of the
  // table above differs from this one just by that field.
  it.each([
    ['disabled', new AppUpdateState({ phase: 'disabled' })],
    ['idle without a known build', new AppUpdateState({ phase: 'idle' })],
  ])('shows nothing while %s', (_name, state) => {
    renderInFrame(<AppUpdateCardView state={state} onCheck={jest.fn()} onInstall={jest.fn()} />);
    expect(screen.queryByTestId('app-update-card')).toBeNull();
  });

  // The installed code is 12. A minimum of 13 makes the update mandatory even though the manifest
  // flag is false, while a minimum of 12 does not, because the installed build still meets it.
  it.each([
    ['the manifest says so', manifest({ mandatory: true }), true],
    ['the installed build is below the minimum', manifest({ minimumSupportedVersionCode: 13 }), true],
    ['neither', manifest({ minimumSupportedVersionCode: 12 }), false],
  ])('marks the update mandatory when %s', (_name, offered, mandatory) => {
    const state = new AppUpdateState({ phase: 'ready', installedVersion: installed, manifest: offered, apkPath: '/a.apk', progress: 1 });
    renderInFrame(<AppUpdateCardView state={state} onCheck={jest.fn()} onInstall={jest.fn()} />);
    expect(screen.queryByText('Это обязательное обновление.') !== null).toBe(mandatory);
  });

  it('starts the check and the installation from its buttons', () => {
    const onCheck = jest.fn();
    const onInstall = jest.fn();
    const view = renderInFrame(
      <AppUpdateCardView state={new AppUpdateState({ phase: 'upToDate', installedVersion: installed })} onCheck={onCheck} onInstall={onInstall} />,
    );
    fireEvent.press(screen.getByTestId('check-app-update'));
    expect(onCheck).toHaveBeenCalledTimes(1);
    // The first card is removed before the second is rendered, so the later queries can find only
    // the new one.
    view.unmount();
    renderInFrame(
      <AppUpdateCardView
        state={new AppUpdateState({ phase: 'ready', installedVersion: installed, manifest: manifest(), apkPath: '/a.apk', progress: 1 })}
        onCheck={onCheck}
        onInstall={onInstall}
      />,
    );
    fireEvent.press(screen.getByTestId('install-app-update'));
    expect(onInstall).toHaveBeenCalledTimes(1);
  });
});
