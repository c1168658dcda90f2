// Backup of an account with 1 GiB of photos (200 random 5 MiB files: random bytes do not compress,
// like JPEGs) against `zip -0 -r` of the same media directory, and validation of the archive.
// Each measured run happens in a child process so that its peak resident memory is its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { AppDatabase } from '../src/data/app_database.ts';
import { LocalPhotoRepository } from '../src/data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../src/data/repositories/project_repository.ts';
import { projectsTable } from '../src/data/tables.ts';
import { type DocumentPicker } from '../src/platform/document_picker.ts';
import { createNodePlatform } from '../src/platform/node/create_node_platform.ts';
import { BackupService } from '../src/services/backup_service.ts';
import { PhotoStorageService } from '../src/services/photo_storage_service.ts';

/**
 * 200 files of 5 MiB make 1000 MiB, which `main` prints as the account size.
 */
const PHOTOS = 200;
const PHOTO_BYTES = 5 * 1024 * 1024;
const USER = 'bench-user';
const MiB = 1024 * 1024;

interface ChildResult {
  readonly ms: number;
  /** Largest resident set seen while the operation ran, sampled every 10 ms, and the process's own peak. */
  readonly sampledPeakRss: number;
  /**
   * In bytes, covering the whole life of the process, module loading included. `main` judges the
   * memory goal by this figure.
   */
  readonly maxRss: number;
  /**
   * Taken after the database is open and before the clock starts, so growth during the operation
   * can be read against it.
   */
  readonly baselineRss: number;
  readonly detail?: string;
}

/**
 * The same `root` and `USER` give the same directories, so a child process that calls this finds
 * the account that `seed` wrote in the parent.
 */
function services(root: string, picker: DocumentPicker): { database: AppDatabase; service: BackupService } {
  const platform = createNodePlatform({ documentsDirectory: path.join(root, 'documents'), temporaryDirectory: path.join(root, 'tmp') });
  const database = new AppDatabase(USER, platform);
  const photos = new PhotoStorageService(USER, platform);
  // Both sync calls resolve at once, so no network or sync work enters the measured time.
  const sync = { syncNow: async () => undefined, ensureAllPhotoMedia: async () => undefined };
  return { database, service: new BackupService(database, photos, sync, picker) };
}

/**
 * Runs one operation on an account that `seed` has already filled and reports it as a JSON line on
 * stdout, which `runChild` parses. A mode other than 'backup' validates.
 */
async function child(mode: string, root: string): Promise<void> {
  const archive = path.join(root, 'backup.zip');
  // The save dialog keeps the archive by linking it: copying 1 GiB would time the copy, not the backup.
  const picker: DocumentPicker = {
    async saveFile(request) {
      // A hard link needs both names on one filesystem; the platform's temporary directory and the
      // archive are both under `root`. Linking also fails if the archive already exists, so one
      // root serves one backup.
      await fs.link(request.sourcePath, archive);
      return archive;
    },
    // Hands over the archive that the backup child left in `root`, so validation has to run after
    // a backup.
    pickFile: async () => ({ name: 'backup.zip', path: archive }),
  };
  const { database, service } = services(root, picker);
  // Open the database first, so the baseline includes the connection.
  await database.select(projectsTable);
  const baselineRss = process.memoryUsage().rss;
  let sampledPeakRss = baselineRss;
  // The timer fires when the event loop is free, so a peak inside a long synchronous stretch can
  // slip past it. That is why the process's own peak is reported beside the sampled one.
  const sampler = setInterval(() => {
    sampledPeakRss = Math.max(sampledPeakRss, process.memoryUsage().rss);
  }, 10);
  const started = performance.now();
  let detail = '';
  if (mode === 'backup') {
    await service.createBackup();
  } else {
    const restorePackage = await service.pickAndValidateBackup();
    detail = `${restorePackage?.preview.fileCount} files, ${restorePackage?.preview.archiveSize} bytes`;
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  // One more reading covers growth since the last tick, and gives an operation shorter than 10 ms
  // a sample at its end.
  sampledPeakRss = Math.max(sampledPeakRss, process.memoryUsage().rss);
  await database.close();
  // Node reports `maxRSS` in KiB, hence the factor of 1024 to match the byte figures from
  // `memoryUsage`.
  const result: ChildResult = { ms, sampledPeakRss, maxRss: process.resourceUsage().maxRSS * 1024, baselineRss, detail };
  console.log(JSON.stringify(result));
}

/**
 * `spawnSync` blocks the parent until the child exits, so the parent does no work of its own while
 * the child is being timed.
 */
function runChild(mode: string, root: string): ChildResult {
  // In the child these arguments become `argv[2]` 'child', `argv[3]` the mode and `argv[4]` the
  // root, as the dispatch at the end of the file reads them.
  const run = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, 'child', mode, root], { encoding: 'utf8' });
  // A child killed by a signal has a null status, which also differs from 0 and so throws here.
  if (run.status !== 0) throw new Error(`${mode} failed: ${run.stderr}`);
  // Takes the last line, so anything printed before the result does not break the parsing.
  return JSON.parse(run.stdout.trim().split('\n').pop() as string) as ChildResult;
}

/**
 * Returns the account's base directory, the parent of `media`. The picker answers null because
 * seeding uses just the database that `services` builds.
 */
async function seed(root: string): Promise<string> {
  const { database } = services(root, { saveFile: async () => null, pickFile: async () => null });
  const photos = new PhotoStorageService(USER, database.platform);
  const originals = path.join(await photos.mediaDirectory(), 'originals');
  await fs.mkdir(originals, { recursive: true });
  const projectId = await new LocalProjectRepository(database).create({ name: 'Дом', currencyCode: 'RUB' });
  const repository = new LocalPhotoRepository(database);
  for (let i = 0; i < PHOTOS; i++) {
    // Padding gives names of equal length, such as 0007.jpg for i = 7.
    const name = `${String(i).padStart(4, '0')}.jpg`;
    // Fresh random bytes for each file, so the files differ from one another as well as being
    // incompressible.
    await fs.writeFile(path.join(originals, name), randomBytes(PHOTO_BYTES));
    await repository.create({
      projectId,
      ownerType: 'dailyLog',
      ownerId: 'log',
      originalPath: `media/originals/${name}`,
      thumbnailPath: null,
      hashSha256: '0'.repeat(64),
      capturedAt: new Date(),
    });
  }
  // Closed before any child process opens the same database.
  await database.close();
  return photos.baseDirectory;
}

const mib = (bytes: number): string => `${(bytes / MiB).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const tmp = os.tmpdir();
  // `df -k` prints a header and then the free space in KiB, so the last line is taken and
  // multiplied by 1024.
  const free = Number(execFileSync('df', ['-k', '--output=avail', tmp]).toString().trim().split('\n').pop()) * 1024;
  console.log(`free space in ${tmp}: ${mib(free)}`);
  // The threshold is 4 GiB: about 1000 MiB each for photos, archive and reference, plus room to
  // spare.
  if (free < 4 * 1024 * MiB) {
    console.log('skipped: the bench needs about 3 GiB of free space (photos, archive, zip reference)');
    return;
  }
  const root = await fs.mkdtemp(path.join(tmp, 'velmora-bench-backup-'));
  try {
    const account = await seed(root);
    const media = path.join(account, 'media');
    console.log(`account: ${PHOTOS} photos of ${mib(PHOTO_BYTES)} = ${mib(PHOTOS * PHOTO_BYTES)}`);

    // Goes first, because both the size lookup below and the validation need the `backup.zip` it
    // leaves.
    const backup = runChild('backup', root);
    const archiveSize = (await fs.stat(path.join(root, 'backup.zip'))).size;

    let reference: { label: string; ms: number };
    if (existsSync('/usr/bin/zip') || spawnSync('which', ['zip']).status === 0) {
      const target = path.join(root, 'reference.zip');
      const started = performance.now();
      // Running from the account directory makes the entries start with `media/`. A non-zero exit
      // throws, and the `finally` block still cleans up.
      execFileSync('zip', ['-0', '-r', '-q', target, 'media'], { cwd: account });
      reference = { label: 'zip -0 -r', ms: performance.now() - started };
      // Frees the disk space before validation; the time was already taken on the line above.
      await fs.rm(target);
    } else {
      const target = path.join(root, 'reference-copy');
      const started = performance.now();
      await fs.cp(media, target, { recursive: true });
      reference = { label: 'plain copy (zip not installed)', ms: performance.now() - started };
      await fs.rm(target, { recursive: true });
    }

    const validate = runChild('validate', root);
    // A backup of 3.0 s against a reference of 2.5 s gives 1.20, which is within the goal.
    const ratio = backup.ms / reference.ms;
    console.log(`backup:     ${(backup.ms / 1000).toFixed(2)} s, archive ${mib(archiveSize)}`);
    console.log(`reference:  ${(reference.ms / 1000).toFixed(2)} s (${reference.label})`);
    console.log(`ratio:      ${ratio.toFixed(2)} (goal at most 1.5) ${ratio <= 1.5 ? 'ok' : 'OVER'}`);
    for (const [name, result] of [
      ['backup', backup],
      ['validation', validate],
    ] as const) {
      console.log(
        `${name} peak RSS: ${mib(result.maxRss)} (sampled ${mib(result.sampledPeakRss)}, at start ${mib(result.baselineRss)}; goal under 256 MiB) ${result.maxRss < 256 * MiB ? 'ok' : 'OVER'}`,
      );
    }
    // Throughput is archive size over validation time: 1000 MiB in 2 s prints as 500 MiB/s.
    console.log(`validation: ${(validate.ms / 1000).toFixed(2)} s (${validate.detail}), ${(archiveSize / MiB / (validate.ms / 1000)).toFixed(0)} MiB/s`);
  } finally {
    // Also runs when a child fails, so the gigabytes of test data do not stay behind.
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  await child(process.argv[3] as string, process.argv[4] as string);
} else {
  await main();
}
