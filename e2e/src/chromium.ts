import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';

// Playwright adds --headless itself (headless: true) and a fresh temporary --user-data-dir per launch.
const flags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(candidate: string): boolean {
  try {
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Debian's Chromium: VELMORA_CHROMIUM when set, else /usr/bin/chromium, else the first `chromium`
 * on PATH. Tests fail without it; they never download a browser.
 */
export function chromiumPath(): string {
  const configured = process.env.VELMORA_CHROMIUM?.trim();
  if (configured) {
    if (!executable(configured)) throw new Error(`VELMORA_CHROMIUM names no runnable browser: ${configured}`);
    return configured;
  }
  const onPath = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'chromium'));
  const found = ['/usr/bin/chromium', ...onPath].find(executable);
  if (!found) {
    throw new Error('Chromium is missing: install it with `apt-get install -y chromium` or set VELMORA_CHROMIUM');
  }
  return found;
}

/** A headless Chromium with a fresh profile of its own (playwright's persistent-less launch makes one per browser). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: flags });
}

/**
 * A headless Chromium on a lasting profile in `userDataDir`, the way a browser runs for its everyday
 * user: its storage lives on disk, not in the in-memory store of a fresh incognito-like context.
 */
export function launchChromiumProfile(userDataDir: string, options: BrowserContextOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...options, executablePath: chromiumPath(), headless: true, args: flags });
}
