import { stat } from 'node:fs/promises';
import * as path from 'node:path';

import { type Page } from 'playwright-core';

import { screenshot } from '../screenshots.ts';
import { gone, shown } from './app_session.ts';
import { fillProjectSheet } from './projects.ts';

/** On the open settings page: "Создать ZIP-бэкап", caught as the browser's download into `directory`. */
export async function downloadBackup(page: Page, directory: string): Promise<string> {
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByTestId('settings-create-backup').click();
  const archive = path.join(directory, path.basename((await download).suggestedFilename()));
  await (await download).saveAs(archive);
  if (!archive.endsWith('.zip') || (await stat(archive)).size === 0) throw new Error(`not a backup archive: ${archive}`);
  await shown(page.getByText('Резервная копия сохранена'));
  return archive;
}

/** On the open settings page: "Восстановить из ZIP" with `archive`, up to the confirmation dialog. */
export async function pickBackup(page: Page, archive: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('settings-restore-backup').click();
  await (await chooser).setFiles(archive);
  await shown(page.getByText('Восстановить данные?'));
}

/**
 * The whole backup round on the settings page of an account with one project named `kept`: a
 * download, a project made afterwards, a declined restore that keeps it, then a confirmed restore
 * that takes it away again.
 */
export async function backupAndRestore(page: Page, directory: string, kept: string): Promise<void> {
  const settings = page.getByTestId('settings-page');
  const archive = await downloadBackup(page, directory);
  await screenshot(page, 'backup_saved');

  await page.getByTestId('settings-add-project').click();
  await shown(page.getByTestId('create-project-button'));
  await fillProjectSheet(page, 'Лишний объект', 'нигде');
  await shown(settings.getByText('Лишний объект'));

  await pickBackup(page, archive);
  await page.getByRole('button', { name: 'Отмена' }).click();
  await gone(page.getByText('Восстановить данные?'));
  await shown(settings.getByText('Лишний объект'));

  await pickBackup(page, archive);
  // react-native-paper's dialog carries no dialog role on the web; its texts are the page's only such lines.
  const dialog = page;
  // The long date of `formatDate`: "19 декабря 2026".
  await shown(dialog.getByText(/Копия от \d{1,2} [а-я]+ \d{4}/));
  await shown(dialog.getByText(/Проектов: 1/));
  await shown(dialog.getByText(/Файлов: \d+/));
  await shown(dialog.getByText(/Размер: /));
  await shown(dialog.getByText(/Текущие данные будут заменены только после проверки архива\./));
  await screenshot(page, 'restore_confirmation');
  await dialog.getByRole('button', { name: 'Восстановить', exact: true }).click();
  await shown(page.getByText('Данные восстановлены'));
  await gone(settings.getByText('Лишний объект'));
  await shown(settings.getByText(kept));
  await screenshot(page, 'restored');
}
