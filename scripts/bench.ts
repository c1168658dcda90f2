// Runs every benchmark file of every workspace (`<workspace>/bench/*.bench.ts`), one process each.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
/**
 * An optional part of a file name: `sync` would run just the benchmarks whose names contain it.
 */
const filter = process.argv[2];
let failed = 0;
for (const workspace of ['core', 'server', 'e2e']) {
  const directory = path.join(root, workspace, 'bench');
  if (!existsSync(directory)) continue;
  for (const name of readdirSync(directory).filter((file) => file.endsWith('.bench.ts')).sort()) {
    if (filter && !name.includes(filter)) continue;
    console.log(`\n== ${workspace}/bench/${name}`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(directory, name)], {
      cwd: root,
      stdio: 'inherit',
    });
    // A process ended by a signal has a null status, so comparing with 0 counts it as failed too.
    // The remaining benchmarks still run.
    if (run.status !== 0) failed += 1;
  }
}
process.exit(failed === 0 ? 0 : 1);
