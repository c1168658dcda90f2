/*
 * Checks that the web build starts and works without a network, and that a newly served build
 * takes the place of the old one. Both tests first bring the page under the control of its service
 * worker, because until then a reload would not go through the worker. The second test starts its
 * own server on a copy of the build, since it rewrites files while they are being served.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { startServer } from '@velmora/server';
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { writeServiceWorker } from '../../scripts/service_worker.ts';
import { ensureWebBuild } from '../../scripts/web_build.ts';
import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, signIn, testPassword, uniqueEmail } from '../src/flows/accounts.ts';
import { openApp, screenTimeout, shown } from '../src/flows/app_session.ts';
import { createFirstProject, fillProjectSheet } from '../src/flows/projects.ts';
import { openProjectMenu, syncUntilShown } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

/** Waits until the page's service worker is active and controls the page (one reload takes it over). */
async function underServiceWorker(page: Page): Promise<void> {
  // The registration itself can't be handed back from the page as a plain value, so the promise is
  // mapped to true.
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  // A page that was loaded before the worker became active can remain without a controller.
  // Loading it again lets the active worker take it over.
  if (!(await page.evaluate('navigator.serviceWorker.controller !== null'))) await page.reload();
  await expect.poll(() => page.evaluate('navigator.serviceWorker.controller !== null'), { timeout: screenTimeout }).toBe(true);
}

describe('the web build offline', () => {
  const suite = useBrowserSuite();

  it('starts offline from the service worker with its data, and syncs what was made offline once the network is back', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    const email = uniqueEmail('offline');
    await openApp(page, suite.server.baseUrl);
    await register(page, email);
    await createFirstProject(page, 'Котельная', 'ул. Заводская, 7');
    await underServiceWorker(page);

    // This cuts off every page of the context, so the reload can only succeed if the worker
    // answers it from what is stored on the device.
    await context.setOffline(true);
    await page.reload();
    await shown(page.getByTestId('project-selector').getByText('Котельная'));
    await shown(page.getByTestId('overview-page'));
    await screenshot(page, 'offline_start');

    // Made while offline, on the device only.
    await openProjectMenu(page, 'new_project');
    await shown(page.getByTestId('create-project-button'));
    await fillProjectSheet(page, 'Пристройка', 'ул. Заводская, 7а');
    await shown(page.getByTestId('project-selector').getByText('Пристройка'));

    await context.setOffline(false);
    // Has to finish before the second device signs in, because that device can only receive what
    // has reached the server.
    await syncUntilShown(page, page.getByTestId('sync-indicator-synced'));

    // A second device of the account receives it from the server.
    const other = await suite.newContext();
    // A new context shares no storage with the first one, so the project shown there can't come
    // from local data.
    const second = await other.newPage();
    await openApp(second, suite.server.baseUrl);
    await signIn(second, email, testPassword);
    await second.getByTestId('project-selector').click();
    await shown(second.getByText('Пристройка'));
  }, 180_000);

  it('replaces the whole app when a new build is served, in one reload', async () => {
    const build = await mkdtemp(path.join(tmpdir(), 'velmora-sw-build-'));
    const data = await mkdtemp(path.join(tmpdir(), 'velmora-sw-data-'));
    // Copied because the test changes index.html and the worker script; the shared build has to
    // stay as it is for the other tests.
    await cp(await ensureWebBuild(), build, { recursive: true });
    // Port 0 lets the system choose a free port, and the address is then read from server.baseUrl.
    const server = await startServer({ dataDirectory: data, port: 0, webDirectory: build, rateLimit: false });
    try {
      const context = await suite.newContext();
      const page = await context.newPage();
      await openApp(page, server.baseUrl);
      await underServiceWorker(page);
      // Without the meta tag the optional chain gives undefined, which is turned into null so that
      // "no mark" has one definite value.
      const buildMark = 'document.querySelector(\'meta[name="velmora-build"]\')?.content ?? null';
      expect(await page.evaluate(buildMark)).toBeNull();

      // The next build: another index.html, so another revision in a new sw.js.
      const index = path.join(build, 'index.html');
      await writeFile(index, (await readFile(index, 'utf8')).replace('<head>', '<head><meta name="velmora-build" content="2" />'));
      // Must run after index.html is rewritten, as a script written earlier would still describe
      // the old page.
      await writeServiceWorker(build);

      // Asks the browser to look for a changed worker script now instead of at some later
      // navigation.
      await page.evaluate('navigator.serviceWorker.getRegistration().then((registration) => registration.update())');
      // The test doesn't reload the page here, so the mark can only appear if the app loads the
      // new document by itself.
      await expect.poll(() => page.evaluate(buildMark), { timeout: 2 * screenTimeout }).toBe('2');
      await shown(page.getByTestId('auth-page'));
      // Only the new build's page is kept.
      const cachedPages = await page.evaluate(`caches.keys().then(async (names) => {
        const found = [];
        for (const name of names) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) if (new URL(request.url).pathname === '/index.html') found.push(request.url);
        }
        return found;
      })`);
      expect(cachedPages).toHaveLength(1);
    } finally {
      // The server is closed before its directories are deleted. The finally block does this after
      // a failed check as well.
      await server.close();
      await rm(build, { recursive: true, force: true });
      await rm(data, { recursive: true, force: true });
    }
  }, 180_000);
});
