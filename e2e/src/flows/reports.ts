import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { type Locator, type Page } from 'playwright-core';

import { screenshot } from '../screenshots.ts';

export interface DownloadedFile {
  readonly name: string;
  readonly bytes: Buffer;
}

/**
 * Presses a report button and returns the file the browser downloads; pictures the progress
 * indicator when it is on screen long enough to be caught.
 */
export async function downloadFrom(page: Page, press: () => Promise<void>, progressShot: string): Promise<DownloadedFile> {
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await press();
  const progress: Locator = page.getByTestId('report-progress');
  if (await progress.waitFor({ state: 'visible', timeout: 2_000 }).then(() => true, () => false)) {
    await screenshot(page, progressShot).catch(() => undefined);
  }
  const file = await download;
  const directory = mkdtempSync(path.join(tmpdir(), 'velmora-download-'));
  try {
    const target = path.join(directory, 'file');
    await file.saveAs(target);
    return { name: file.suggestedFilename(), bytes: readFileSync(target) };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** The text of a PDF as poppler's pdftotext reads it, no-break spaces made plain. */
export function pdfTextOf(bytes: Buffer): string {
  const directory = mkdtempSync(path.join(tmpdir(), 'velmora-pdf-'));
  try {
    const file = path.join(directory, 'report.pdf');
    writeFileSync(file, bytes);
    return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(/\u00a0/g, ' ');
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
