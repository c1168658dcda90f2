import { type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

import { launchChromium } from './chromium.ts';
import { closeContexts, newPhoneContext } from './flows/app_session.ts';
import { startWebAppServer, type WebAppServer } from './web_app_server.ts';

export interface BrowserSuite {
  /** The server with the web build; set once the suite's set-up has run. */
  readonly server: WebAppServer;
  readonly browser: Browser;
  /** A phone-sized context of its own (a separate device), closed after the test. */
  newContext(): Promise<BrowserContext>;
}

/**
 * The hooks of a browser test file: one server with the web build and one Chromium for the file, and
 * the contexts a test opens closed after it (with a picture of every page when the test failed).
 */
export function useBrowserSuite(): BrowserSuite {
  let server: WebAppServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startWebAppServer();
    browser = await launchChromium();
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  afterEach(async ({ task }) => {
    await closeContexts(contexts, task);
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The browser suite has not started');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async newContext() {
      const context = await newPhoneContext(started(browser));
      contexts.push(context);
      return context;
    },
  };
}
