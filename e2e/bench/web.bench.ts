// The web app's weight and start-up times in Chromium: the size of app/dist (raw and gzip), the
// cold load of the sign-in page against a static page from the same server (interleaved rounds,
// with the bytes that crossed the wire), from signing in to the overview, and of a reload with a
// session.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { constants, gzipSync } from 'node:zlib';

import { startServer } from '@velmora/server';
import { type Browser, type Page } from 'playwright-core';

import { pairedRounds, printFigure, printGoal, printPaired, spread } from '../../scripts/bench_rounds.ts';
import { webBuildDirectory } from '../../scripts/web_build.ts';
import { launchChromium } from '../src/chromium.ts';
import { fillAuthForm, register, testPassword, uniqueEmail } from '../src/flows/accounts.ts';
import { newPhoneContext, shown } from '../src/flows/app_session.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { startWebAppServer } from '../src/web_app_server.ts';

/**
 * Timed rounds of the sign-in and reload loop; each adds one sample to three arrays, and with 5
 * sorted samples the median is the one at index 2.
 */
const rounds = 5;
/**
 * Sets both the number of paired cold loads and how many of the last entries of `wire` are kept
 * for the bytes figure, so the two stay in step.
 */
const coldRounds = 9;

// The baseline: a page with a heading and a button and nothing else, served the same way.
const staticPage = '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход</title></head>' +
  '<body><h1>Velmora</h1><button data-testid="static-button">Войти</button></body></html>';
const timeout = 30_000;

/**
 * Totals in bytes over a list of files. The gzip fields add up files compressed one by one, which
 * comes out differently from compressing them as a single archive.
 */
interface Sizes {
  files: number;
  raw: number;
  gzipDefault: number;
  gzip9: number;
}

/**
 * Reads the files one after another, so only one is held for compression at a time. An empty list
 * gives zeros throughout.
 */
async function measureSizes(files: readonly string[]): Promise<Sizes> {
  const sizes: Sizes = { files: 0, raw: 0, gzipDefault: 0, gzip9: 0 };
  for (const file of files) {
    const bytes = await readFile(file);
    sizes.files += 1;
    sizes.raw += bytes.length;
    // Without options, zlib's default level applies; the next sum uses the highest level, which
    // costs more time for a smaller result.
    sizes.gzipDefault += gzipSync(bytes).length;
    sizes.gzip9 += gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;
  }
  return sizes;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function printSizes(label: string, sizes: Sizes): void {
  console.log(
    `${label.padEnd(22)} ${String(sizes.files).padStart(3)} files  raw ${kib(sizes.raw).padStart(12)}  ` +
      `gzip(default) ${kib(sizes.gzipDefault).padStart(11)}  gzip(9) ${kib(sizes.gzip9).padStart(11)}`,
  );
}

/**
 * With an even count the median is the upper of the two middle samples, not their mean: of 4
 * samples it is index 2. No samples print as NaN rather than as a false 0.
 */
function printTimes(label: string, samples: readonly number[]): void {
  // Sorted as a copy, because `sort` works in place and would reorder the caller's samples.
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  const min = sorted[0] ?? Number.NaN;
  const max = sorted[sorted.length - 1] ?? Number.NaN;
  console.log(
    `${label.padEnd(44)} median ${median.toFixed(0).padStart(5)} ms  min ${min.toFixed(0).padStart(5)} ms  ` +
      `max ${max.toFixed(0).padStart(5)} ms  (n=${String(sorted.length)})`,
  );
}

/**
 * A task that rejects passes its error on and yields no time, so a failed wait never counts as a
 * sample.
 */
async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

const overviewReady = (page: Page): Promise<unknown> => shown(page.getByTestId('metric-expenses'), timeout);
const signInReady = (page: Page): Promise<unknown> => shown(page.getByTestId('auth-submit-button'), timeout);

/**
 * Registers an account and creates its one project through the UI, in a context of its own that
 * stays open until the browser closes; resolves once the project was sent to the server.
 */
async function setUpAccount(browser: Browser, baseUrl: string): Promise<string> {
  const email = uniqueEmail('bench');
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(baseUrl);
    await register(page, email);
    await createFirstProject(page, 'Склад на Заречной', 'ул. Заречная, 7');
    await overviewReady(page);
    const synced = page.getByTestId('sync-indicator-synced');
    await shown(synced, timeout);
    await synced.click();
    await shown(synced, timeout);
  } catch (error) {
    // Closed here on failure only; after success the context is left to the closing of the browser
    // in `main`.
    await context.close();
    throw error;
  }
  return email;
}

async function main(): Promise<void> {
  const server = await startWebAppServer();
  let browser: Browser | undefined;
  try {
    // Files ending in `.br` or `.gz` are left out, so that a compressed copy is not added to the
    // totals beside its source: `main.js` counts, `main.js.br` does not.
    const everything = (await readdir(webBuildDirectory, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      .map((entry) => path.join(entry.parentPath, entry.name));
    console.log(`web build: ${path.relative(process.cwd(), webBuildDirectory)}`);
    printSizes('JS bundles (*.js)', await measureSizes(everything.filter((file) => file.endsWith('.js'))));
    printSizes('everything in app/dist', await measureSizes(everything));

    browser = await launchChromium();
    const staticDirectory = await mkdtemp(path.join(tmpdir(), 'velmora-static-page-'));
    await writeFile(path.join(staticDirectory, 'index.html'), staticPage);
    // Port 0 lets the system pick a free port, so this server can run beside the app's; its
    // address is then read from `baseUrl`.
    const staticServer = await startServer({ dataDirectory: path.join(staticDirectory, 'data'), port: 0, webDirectory: staticDirectory, rateLimit: false });
    const wire: number[] = [];
    // One cold load in a fresh context: the time to the ready element, and the bytes received.
    const coldLoad = async (url: string, ready: (page: Page) => Promise<unknown>, bytes?: number[]): Promise<number> => {
      const context = await newPhoneContext(browser!);
      try {
        const page = await context.newPage();
        const sizes: Promise<number>[] = [];
        // Attached before `goto`, so the request for the document itself is counted too. The sizes
        // arrive asynchronously, hence the list of promises instead of a running sum.
        page.on('requestfinished', (request) => {
          sizes.push(request.sizes().then((size) => size.responseBodySize + size.responseHeadersSize));
        });
        // The clock covers navigation and the wait for the ready element, but neither opening the
        // context nor adding up the sizes.
        const elapsed = await timed(async () => {
          await page.goto(url);
          await ready(page);
        });
        // Runs before the context closes, while the sizes can still be asked for. Without `bytes`
        // the optional call skips its argument as well, so the baseline does not wait for sizes.
        bytes?.push((await Promise.all(sizes)).reduce((sum, size) => sum + size, 0));
        return elapsed;
      } finally {
        await context.close();
      }
    };
    let cold;
    try {
      cold = await pairedRounds({
        rounds: coldRounds,
        warmup: 1,
        subject: () => coldLoad(server.baseUrl, signInReady, wire),
        baseline: () => coldLoad(staticServer.baseUrl, (page) => shown(page.getByTestId('static-button'), timeout)),
      });
    } finally {
      // The server goes first, since its data directory lies inside the directory removed next.
      await staticServer.close();
      await rm(staticDirectory, { recursive: true, force: true });
    }
    // Done after the cold rounds, because the page it leaves open would otherwise run beside them.
    const email = await setUpAccount(browser, server.baseUrl);
    const signInToShell: number[] = [];
    const signInToOverview: number[] = [];
    const reloadWithSession: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const context = await newPhoneContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(server.baseUrl);
        await signInReady(page);
        await fillAuthForm(page, email, testPassword);
        // From the tap on "sign in" until the shell replaces the sign-in page, and on until the
        // project, which this new device receives with its first synchronisation, shows its overview.
        const tapped = performance.now();
        await page.getByTestId('auth-submit-button').click();
        // Either element proves the shell is up: a new device may show the empty state until its
        // first synchronisation brings the project.
        await shown(page.getByTestId('first-project-empty-state').or(page.getByTestId('project-selector')), timeout);
        signInToShell.push(performance.now() - tapped);
        await overviewReady(page);
        // Counted from the same tap as the shell's time, so it includes it: shell at 400 ms and
        // overview 500 ms later gives 900, not 500.
        signInToOverview.push(performance.now() - tapped);
        // The same context as the sign-in, so the stored session carries over, while `goto` still
        // loads the page anew.
        reloadWithSession.push(await timed(async () => {
          await page.goto(`${server.baseUrl}/overview`);
          await overviewReady(page);
        }));
      } finally {
        await context.close();
      }
    }

    console.log('\nChromium, viewport 390×844, fresh browser context each round:');
    printPaired(
      { subject: 'goto / → sign-in page visible (cold)', baseline: 'goto / → static page of the same server (cold)', ratio: 'cold load, sign-in page / static page' },
      cold,
      { atMost: 2.5 },
    );
    // Only the last `coldRounds` entries count, so whatever earlier loads such as a warm-up added
    // to `wire` falls away: of 10 entries the first is dropped.
    const received = spread(wire.slice(-coldRounds).map((bytes) => bytes / 1024));
    printFigure('bytes on the wire for the sign-in page', received, 'KiB');
    printGoal('bytes on the wire for the sign-in page, KiB', received.median, { atMost: 900 }, 0);
    printTimes('sign-in tap → app shell visible', signInToShell);
    printTimes('sign-in tap → overview metric cards', signInToOverview);
    printTimes('goto /overview with a session → metric cards', reloadWithSession);
  } finally {
    // The browser may be undefined if an earlier step threw. Closing it before the server also
    // ends the context left open by `setUpAccount`.
    await browser?.close();
    await server.close();
  }
}

await main();
