/*
 * Checks the built web app in Chromium: the headers it is served with, the platform adapters
 * behind it, and its behaviour when two tabs are open. Most of the evidence comes from a
 * self-check page, opened with a `selftest` query, which writes its results into the DOM as JSON
 * for the tests to parse. One server and one browser serve all tests, while each test gets a new
 * context and so starts with empty storage. Several checks rely on that, expecting zero earlier
 * runs at first and one after a reload.
 */
import { portContractCases, type PortContractResult } from '@velmora/core/port_contract';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium } from '../src/chromium.ts';
import { screenshot } from '../src/screenshots.ts';
import { startWebAppServer, type WebAppServer } from '../src/web_app_server.ts';

/**
 * Compared word for word with the error the second tab reports, so a change of the app's wording
 * has to be made here too.
 */
const otherTabMessage = 'Велмора уже открыта в другой вкладке. Закройте её и обновите страницу.';

/**
 * The sections stay loosely typed because the report arrives as parsed JSON; the cast checks
 * nothing at run time, and the expectations in the tests do that work.
 */
interface SelfCheckReport {
  crossOriginIsolated: boolean;
  sql: Record<string, unknown>;
  databaseStore: Record<string, unknown>;
  files: Record<string, unknown>;
  secureStore: Record<string, unknown>;
  preferences: Record<string, unknown>;
  crypto: Record<string, unknown>;
  images: Record<string, unknown>;
}

/**
 * With a `url` it navigates first; without one it reads the report of the page already open, as
 * after a reload.
 */
async function selfCheck(page: Page, url?: string): Promise<SelfCheckReport> {
  if (url) await page.goto(url);
  const report = page.getByTestId('web-self-check-report');
  await report.waitFor({ timeout: 20_000 });
  return JSON.parse((await report.textContent()) ?? '') as SelfCheckReport;
}

describe('the web build in Chromium', () => {
  let server: WebAppServer;
  let browser: Browser;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    // The first run on a machine builds the web app.
    server = await startWebAppServer();
    browser = await launchChromium();
  }, 300_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before the browser or the server was
    // assigned; the cleanup then does not hide the first error with its own.
    await browser?.close();
    await server?.close();
  });

  afterEach(async () => {
    await context?.close();
    // Cleared so that a test failing before it opens a context does not lead to closing the
    // previous one again.
    context = undefined;
  });

  it('serves the app at / cross-origin isolated, with its start screen, beside the API', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    const response = await page.goto(`${server.baseUrl}/`);
    expect(response?.status()).toBe(200);
    // Browsers grant cross-origin isolation to a page sent with these two headers together; the
    // `crossOriginIsolated` check further down confirms that it took effect.
    expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
    expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
    // A fresh profile has no session, so the start screen is the sign-in page.
    await page.getByTestId('auth-page').waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Велмора' }).waitFor();
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    // An ordinary start must not run the self-check. `count()` does not wait, so the start screen
    // is awaited first.
    expect(await page.getByTestId('web-self-check-report').count()).toBe(0);
    await screenshot(page, 'start_screen');

    const api = await page.request.get(`${server.baseUrl}/v1/me`);
    // A JSON 401 shows that the API answers on this path, and not the app's HTML page served for
    // an unknown address.
    expect(api.status()).toBe(401);
    expect(api.headers()['content-type']).toContain('application/json');
  });

  it('runs the web adapters on the real engines and keeps their data across a reload', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    const first = await selfCheck(page, `${server.baseUrl}/?selftest=sql`);
    await screenshot(page, 'self_check');

    expect(first.crossOriginIsolated).toBe(true);
    // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold. Had it passed
    // through an ordinary number it would come back ending in 992, so the `bigint:` text proves
    // the value stayed exact.
    expect(first.sql).toMatchObject({
      journalMode: 'memory',
      runsBefore: 0,
      rolledBackRows: 0,
      blockError: 'block failed',
      engineErrorInBlock: 'UNIQUE constraint failed: items.name',
      foreignKeyRefusal: 'FOREIGN KEY constraint failed',
      bigInteger: 'bigint:9007199254740993',
    });
    expect(first.sql.sqliteVersion).toMatch(/^3\.\d+\.\d+$/);
    expect(first.sql.uniqueRefusal).toBe('UNIQUE constraint failed: items.name');
    // The databases live outside the files layer: a snapshot reaches it, and bytes from it replace one.
    expect(first.databaseStore).toMatchObject({ snapshotHeader: 'SQLite format 3', importedRows: ['из снимка', 'второй'], sizeAfterDelete: null });
    expect(first.databaseStore.sizeWhileOpen).toBeGreaterThan(0);
    // The expected size is counted in UTF-8 bytes: twelve Cyrillic letters at two bytes each and
    // one space make 25, while the string has 13 characters. A size taken from the string length
    // would fail here.
    expect(first.files).toEqual({
      previousMarker: null,
      readBack: 'первая запись',
      partGone: true,
      stat: `file:${new TextEncoder().encode('первая запись').byteLength}`,
      listed: ['directory:moved', 'directory:moved/inner', 'file:moved/inner/leaf.bin', 'file:note.txt'],
      afterDelete: false,
      pieces: '6:9,2,3,4|5,6',
    });
    expect(first.secureStore).toMatchObject({ previous: null, roundTrip: true, deleted: true });
    expect(first.preferences).toEqual({ previous: null, flag: true });
    // This is the published SHA-256 test value for the text "abc", so the result is held to the
    // standard and not to an earlier run.
    expect(first.crypto.sha256OfAbc).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The pattern fixes the version digit at 4 and the variant digit at 8, 9, a or b, as a random
    // UUID requires.
    expect(first.crypto.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.images).toEqual({ size: '4x2', scaled: '8x4' });

    // What IndexedDB holds is a key that cannot leave WebCrypto and ciphertext only.
    const written = String(first.secureStore.written);
    // The callback runs inside the page and cannot see this test's variables, so the item name is
    // passed as an argument. The key object stays there too; what returns is a set of plain values
    // describing it.
    const stored = await page.evaluate(async (itemName) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('velmora-secure-store');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Wraps the request events of IndexedDB in a promise, one read-only transaction per lookup.
      const get = (store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const key = (await get('keys', 'master')) as CryptoKey;
      const item = (await get('items', itemName)) as { iv: Uint8Array; data: ArrayBuffer };
      db.close();
      return {
        keyType: Object.prototype.toString.call(key),
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        ivLength: item.iv.byteLength,
        dataAsText: new TextDecoder().decode(item.data),
      };
    }, 'velmora.self_check.secret');
    expect(stored).toMatchObject({ keyType: '[object CryptoKey]', extractable: false, algorithm: 'AES-GCM', ivLength: 12 });
    // `TextDecoder` replaces invalid bytes instead of throwing, so any ciphertext can be searched
    // as text. The search is for the part after the seven-character prefix.
    expect(stored.dataAsText).not.toContain(written.slice('секрет '.length));

    await page.reload();
    const second = await selfCheck(page);
    // One earlier run means the first load's data survived the reload, and still no row from the
    // rolled-back block has appeared.
    expect(second.sql).toMatchObject({ runsBefore: 1, rolledBackRows: 0 });
    expect(second.files.previousMarker).toMatch(/^run /);
    expect(second.secureStore.previous).toBe(written);
    expect(second.preferences.previous).toBe('1');
  });

  it('holds the web SQL driver and files port to the contract the Node ones pass', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/?selftest=contract`);
    const report = page.getByTestId('web-self-check-report');
    await report.waitFor({ timeout: 60_000 });
    const { contract, error } = JSON.parse((await report.textContent()) ?? '') as { contract?: PortContractResult[]; error?: string };
    // Checked first, so a run that broke off reports its own message before the missing results
    // fail the comparisons below.
    expect(error).toBeUndefined();
    // Failed cases are compared as whole results, which puts their details into the output; the
    // next check covers names, order and completeness.
    expect(contract?.filter((result) => result.outcome === 'failed')).toEqual([]);
    // Every case ran; only the reading of rows as arrays is not offered on the web.
    expect(contract?.map((result) => `${result.outcome}: ${result.name}`)).toEqual(
      portContractCases.map((contractCase) => `${contractCase.name.includes('as values') ? 'not offered' : 'passed'}: ${contractCase.name}`),
    );
  });

  it('tells a second tab plainly that the app is open in another one', async () => {
    context = await browser.newContext();
    const firstTab = await context.newPage();
    const first = await selfCheck(firstTab, `${server.baseUrl}/?selftest=sql`);
    expect(first.sql.runsBefore).toBe(0);

    // Both tabs belong to one context and therefore share storage, which is what brings them into
    // conflict over the database.
    const secondTab = await context.newPage();
    const refused = await selfCheck(secondTab, `${server.baseUrl}/?selftest=sql`);
    expect(refused.sql).toEqual({ error: otherTabMessage });
    await screenshot(secondTab, 'second_tab');

    // Once the first tab is gone, a reload of the second one opens the same database.
    await firstTab.close();
    await secondTab.reload();
    const after = await selfCheck(secondTab);
    // The count is 1 and not 2: the refused attempt of the second tab left no run behind.
    expect(after.sql).toMatchObject({ runsBefore: 1, uniqueRefusal: 'UNIQUE constraint failed: items.name' });
  });
});
