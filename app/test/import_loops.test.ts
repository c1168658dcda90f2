/*
 * Runs the import loop script as a separate process and checks its printed report and exit status.
 * One test runs it on the project's own sources, the other on a small tree written to a temporary
 * directory. Those directories are collected in scratch and removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

const rootDirectory = path.resolve(import.meta.dirname, '..', '..');

/**
 * Runs the script in the current Node executable with tsx loaded, and joins both output streams,
 * so that error text is visible in a failed expectation. Without roots the script chooses its own.
 */
function cycles(...roots: string[]): { status: number | null; output: string } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(rootDirectory, 'scripts', 'cycles.ts'), ...roots], {
    cwd: rootDirectory,
    encoding: 'utf8',
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

const scratch: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed
  // twice.
  for (const directory of scratch.splice(0)) await rm(directory, { recursive: true, force: true });
});

async function tree(files: Record<string, string>): Promise<string> {
  const directory = await mkdtemp(path.join(tmpdir(), 'velmora-cycles-'));
  // Registered before any file is written, so a failed write still leaves the directory to be
  // cleaned up.
  scratch.push(directory);
  for (const [name, text] of Object.entries(files)) {
    // Names may contain folders, which have to exist before the file is written.
    await mkdir(path.dirname(path.join(directory, name)), { recursive: true });
    await writeFile(path.join(directory, name), text);
  }
  return directory;
}

describe('import loops', () => {
  it('finds none among the sources of the app, the core and the server', () => {
    const { status, output } = cycles();
    expect(output).toContain('Import loops: 0');
    expect(output).toContain('Loops of type imports only: 0');
    expect(status).toBe(0);
  });

  it('follows a folder import to its platform variants and a late import, and keeps type-only loops apart', async () => {
    const directory = await tree({
      // The loop closes only through the .native variant, by a late import.
      'config.ts': "import { origin } from './platform';\nexport const url = origin();\n",
      'platform/index.ts': 'export const origin = () => null;\n',
      'platform/index.web.ts': 'export const origin = () => null;\n',
      'platform/index.native.ts': "import './task.ts';\nexport const origin = () => null;\n",
      'platform/task.ts': "export const run = () => import('../config.ts');\n",
      'types/a.ts': "import type { B } from './b.ts';\nexport interface A { b?: B }\n",
      'types/b.ts': "import type { A } from './a.ts';\nexport interface B { a?: A }\n",
    });
    const { status, output } = cycles(directory);
    // The report names files relative to the project root, even when they lie outside it.
    const relative = path.relative(rootDirectory, directory);
    expect(output).toContain('Import loops: 1');
    expect(output).toContain(
      `${relative}/config.ts -> ${relative}/platform/index.native.ts -> ${relative}/platform/task.ts -> ${relative}/config.ts`,
    );
    // The two interfaces refer to each other through type imports, which vanish at run time, so
    // this loop is counted apart from the one above.
    expect(output).toContain('Loops of type imports only: 1');
    expect(output).toContain(`${relative}/types/a.ts -> ${relative}/types/b.ts -> ${relative}/types/a.ts`);
    expect(status).toBe(1);
  });
});
