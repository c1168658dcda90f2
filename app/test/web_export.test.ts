/*
 * Exports the app for the web once, into a temporary folder, and looks for the page title and the
 * start screen's text in the result. The outcome of the export is kept and judged in the test, so
 * that a failure shows the command's own output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const appDirectory = path.resolve(import.meta.dirname, '..');

/**
 * An entry's name lacks the folders above it, so parentPath is needed to get a path that can be
 * read.
 */
async function filesBelow(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('web export', () => {
  let output: string;
  let run: ReturnType<typeof spawnSync>;

  beforeAll(async () => {
    output = await mkdtemp(path.join(tmpdir(), 'velmora-web-'));
    // The command's limit of 240 seconds is below the hook's 300, so a hanging export is ended
    // first and its output can still be reported.
    run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', output], {
      cwd: appDirectory,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
      timeout: 240_000,
    });
  }, 300_000);

  afterAll(() => rm(output, { recursive: true, force: true }));

  it('builds the app for the browser with its start screen', async () => {
    expect(run.status, `${String(run.stdout)}\n${String(run.stderr)}`).toBe(0);
    const html = await readFile(path.join(output, 'index.html'), 'utf8');
    expect(html).toContain('<title>Velmora</title>');
    const bundles = (await filesBelow(output)).filter((file) => file.endsWith('.js'));
    expect(bundles.length).toBeGreaterThan(0);
    const code = (await Promise.all(bundles.map((file) => readFile(file, 'utf8')))).join('\n');
    // Metro may write non-ASCII text as \u escapes.
    const title = 'Журнал строительных объектов';
    const escaped = [...title].map((c) => (c.charCodeAt(0) < 128 ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)).join('');
    expect(code.includes(title) || code.toLowerCase().includes(escaped.toLowerCase()), 'the start screen text is in the bundle').toBe(true);
  });
});
