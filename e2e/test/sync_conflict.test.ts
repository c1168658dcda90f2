/*
 * Plays two devices as two browser contexts signed in to one account and makes them edit the same
 * daily log while the second is offline. Once both show the same starting log, a round creates a
 * conflict, resolves it on the second device and waits until both show the winning text. That
 * agreement is the starting point of the next round, so the rounds have to run one after the
 * other.
 */
import { type Page } from 'playwright-core';
import { describe, it } from 'vitest';

import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, signIn, uniqueEmail } from '../src/flows/accounts.ts';
import { field, gone, openApp, shown } from '../src/flows/app_session.ts';
import { fillDailyLog, saveDailyLog } from '../src/flows/daily_log.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { openSettings, openTodayLogFromQuickAdd, syncUntilShown, todayKey } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

/**
 * Needs a log for today to exist already. Waiting for the notice confirms that the form is
 * updating that entry and not creating one; only the work text is replaced.
 */
async function rewriteTodayLog(page: Page, work: string): Promise<void> {
  await openTodayLogFromQuickAdd(page);
  await shown(page.getByText('Запись уже существует. Сохранение обновит её и добавит новые фотографии.'));
  await field(page, 'daily-log-work').fill(work);
  await saveDailyLog(page);
}

describe('the same daily log changed on two devices while one is offline', () => {
  const suite = useBrowserSuite();

  it('ends in a conflict row on the settings page, resolved once for the cloud and once for this device', async () => {
    const firstContext = await suite.newContext();
    const secondContext = await suite.newContext();
    const first = await firstContext.newPage();
    const second = await secondContext.newPage();
    const email = uniqueEmail('conflict');
    const recent = (page: Page) => page.getByTestId(`recent-log-${todayKey()}`);

    await openApp(first, suite.server.baseUrl);
    await register(first, email);
    await createFirstProject(first, 'Дача', 'СНТ Рассвет');
    await openTodayLogFromQuickAdd(first);
    await fillDailyLog(first, 'Начали кровлю', 'Ждём металлочерепицу');
    await saveDailyLog(first);

    await openApp(second, suite.server.baseUrl);
    await signIn(second, email);
    await syncUntilShown(second, recent(second).getByText('Начали кровлю'));

    // Runs one conflict from start to finish. `cloudText` is what the first device sends to the
    // server, `localText` is what the second writes offline, and `keepLocal` picks the side that
    // wins.
    const round = async (cloudText: string, localText: string, keepLocal: boolean): Promise<void> => {
      await secondContext.setOffline(true);
      await rewriteTodayLog(second, localText);
      // The offline edit has to be visible before the connection returns, which shows that it was
      // stored on the device itself.
      await shown(recent(second).getByText(localText));

      // The first device's version must be on the server before the second one comes back.
      const pushed = first.waitForResponse(
        (response) =>
          response.url().endsWith('/v1/sync') && response.ok() && (response.request().postData() ?? '').includes(cloudText),
        { timeout: 30_000 },
      );
      // The wait for the response is set up before this edit, since a quick sync could otherwise
      // finish unnoticed. Matching on the text in the request body skips syncs that carry
      // something else.
      await rewriteTodayLog(first, cloudText);
      await pushed;

      await secondContext.setOffline(false);
      await openSettings(second);
      const header = second.getByTestId('settings-conflicts');
      // A count of exactly one also shows that the conflict of the previous round did not stay
      // behind.
      await syncUntilShown(second, header.getByText('Конфликты (1)'));
      await header.click();
      await shown(second.getByText('Дневная запись'));
      await shown(second.getByText('Эта запись была изменена на другом устройстве'));
      await screenshot(second, keepLocal ? 'conflict_keep_local' : 'conflict_take_cloud');
      // The ids end in a part the test does not know, so the button is found by its prefix:
      // `conflict-local-` when `keepLocal` is true, `conflict-server-` otherwise.
      await second.locator(`[data-testid^="conflict-${keepLocal ? 'local' : 'server'}-"]`).first().click();
      await gone(second.getByText('Эта запись была изменена на другом устройстве'));
      await shown(header.getByText('Нет конфликтов'));
      await second.goBack();
      const winner = keepLocal ? localText : cloudText;
      await shown(recent(second).getByText(winner));
      // When the local text wins, the first device still shows its own version and has to fetch
      // the other one.
      await syncUntilShown(first, recent(first).getByText(winner));
    };

    // The first round ends with 'Кровля: обрешётка готова' on both devices, the second with
    // 'Кровля: коньки и водостоки', the text written offline.
    await round('Кровля: обрешётка готова', 'Кровля: пароизоляция', false);
    await round('Кровля: листы уложены', 'Кровля: коньки и водостоки', true);
    await screenshot(first, 'conflict_resolved_on_first');
  }, 240_000);
});
