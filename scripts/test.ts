// Runs every test of every workspace: vitest (core, server, app logic, browser flows), then the app's
// component tests in jest-expo. Both run to the end; the last line sums them up.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const reports = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));

interface Tally {
  passed: number;
  failed: number;
  broken: boolean;
}

function run(command: string, args: string[], cwd: string, report: string, read: (json: Record<string, unknown>) => Tally): Tally {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  try {
    const tally = read(JSON.parse(readFileSync(report, 'utf8')) as Record<string, unknown>);
    // A runner that fails without failing tests (a suite that could not load, a crash) still fails the run.
    return { ...tally, broken: tally.broken || (result.status !== 0 && tally.failed === 0) };
  } catch {
    return { passed: 0, failed: 0, broken: true };
  }
}

// The browser flows need Chromium, the report tests poppler-utils and the server tests PostgreSQL;
// a fresh machine gets Debian's.
for (const script of ['ensure_chromium.sh', 'ensure_poppler.sh', 'ensure_postgres.sh']) {
  if (spawnSync('bash', [path.join(root, 'scripts', script)], { stdio: 'inherit' }).status !== 0) {
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

const count = (json: Record<string, unknown>, key: string): number => Number(json[key] ?? 0);

const vitest = run(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${path.join(reports, 'vitest.json')}`],
  root,
  path.join(reports, 'vitest.json'),
  (json) => ({
    passed: count(json, 'numPassedTests'),
    failed: count(json, 'numFailedTests'),
    broken: count(json, 'numFailedTestSuites') > 0 && count(json, 'numFailedTests') === 0,
  }),
);
const jest = run(
  'npx',
  ['jest', '--json', `--outputFile=${path.join(reports, 'jest.json')}`],
  path.join(root, 'app'),
  path.join(reports, 'jest.json'),
  (json) => ({
    passed: count(json, 'numPassedTests'),
    failed: count(json, 'numFailedTests'),
    broken: count(json, 'numRuntimeErrorTestSuites') > 0,
  }),
);
rmSync(reports, { recursive: true, force: true });

const passed = vitest.passed + jest.passed;
const failed = vitest.failed + jest.failed + (vitest.broken ? 1 : 0) + (jest.broken ? 1 : 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
