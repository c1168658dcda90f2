/*
 * Prepares an account with one project and one saved daily log, then opens the settings page and
 * leaves the backup and restore steps to backupAndRestore. The server, the browser and the
 * downloads directory are made once before the tests and released after them, while browser
 * contexts are handed to closeContexts after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';

import { launchChromium } from '../src/chromium.ts';
import { register, uniqueEmail } from '../src/flows/accounts.ts';
import { closeContexts, newPhoneContext, openApp } from '../src/flows/app_session.ts';
import { backupAndRestore } from '../src/flows/backup.ts';
import { fillDailyLog, saveDailyLog } from '../src/flows/daily_log.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { openSettings, openTodayLogFromQuickAdd } from '../src/flows/shell.ts';
import { startWebAppServer, type WebAppServer } from '../src/web_app_server.ts';

describe('settings: backup and restore', () => {
  let server: WebAppServer;
  let browser: Browser;
  let downloadsDir: string;
  const contexts: BrowserContext[] = [];

  // The long limit leaves room for startWebAppServer, which waits for the web build before it
  // starts to listen.
  beforeAll(async () => {
    downloadsDir = await mkdtemp(path.join(tmpdir(), 'velmora-e2e-backup-'));
    server = await startWebAppServer();
    browser = await launchChromium();
  }, 300_000);

  afterAll(async () => {
    // The optional calls cover a setup that stopped halfway: whatever was not started is still
    // undefined here, and the rest must be released all the same.
    await browser?.close();
    await server?.close();
    if (downloadsDir) await rm(downloadsDir, { recursive: true, force: true });
  });

  afterEach(async ({ task }) => {
    await closeContexts(contexts, task);
  });

  it('downloads a backup, keeps the data on a declined restore and brings the saved state back on a confirmed one', async () => {
    const context = await newPhoneContext(browser);
    // Registered before the first step that can fail, so that afterEach gets the context after a
    // failed test too.
    contexts.push(context);
    const page = await context.newPage();
    await openApp(page, server.baseUrl);
    await register(page, uniqueEmail('backup'));
    const project = 'Дача в Липках';
    await createFirstProject(page, project, 'д. Липки, 12');

    // The log has to be saved before the backup is taken, so that the backup has a record to bring
    // back.
    await openTodayLogFromQuickAdd(page);
    await fillDailyLog(page, 'Смонтировали кровлю', 'Погода без осадков');
    await saveDailyLog(page);

    await openSettings(page);
    await backupAndRestore(page, downloadsDir, project);
  }, 240_000);
});
