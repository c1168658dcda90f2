/*
 * Runs a backup restore over a real account on disk and makes its file operations fail one at a
 * time, checking that the account ends up either wholly old or wholly restored. One helper builds
 * an account that has changed since its backup, another clones it so that every run starts from
 * the same bytes, and a third reduces an account to digests for comparison. The fault plan has to
 * be wired into the platform when a fixture is created, but is armed just before the restore. An
 * index in its recorded calls plus one is the number that makes the same call fail in a later run.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { LocalProjectRepository } from '../../src/data/repositories/project_repository.ts';
import { projectsTable } from '../../src/data/tables.ts';
import { type Platform } from '../../src/platform/platform.ts';
import { type RestorePackage } from '../../src/services/backup_service.ts';
import { FaultPlan } from './support/backup_faulty_files.ts';
import { type BackupFixture, createBackupFixture, preRestoreLeftovers, seedAccount, sha256, treeDigest } from './support/backup_fixture.ts';
import { buildArchive } from './support/backup_raw_zip.ts';

interface Prepared {
  readonly f: BackupFixture;
  readonly plan: FaultPlan;
  readonly restorePackage: RestorePackage;
  readonly databaseFile: string;
  /** The account as it is before the restore. */
  readonly old: AccountState;
  /** The account as the archive has it. */
  readonly restored: AccountState;
}

interface AccountState {
  /**
   * Digest of the main database file alone, so it is comparable only once the database is closed.
   */
  readonly database: string;
  /**
   * Digests keyed by path relative to the media directory, such as "originals/later.jpg".
   */
  readonly media: Record<string, string>;
}

const fixtures: BackupFixture[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the fixtures over, so the next test does not clean them
  // up again.
  for (const f of fixtures.splice(0)) await f.cleanup();
});

async function accountState(f: BackupFixture): Promise<AccountState> {
  const database = sha256(await fs.readFile(path.join(f.accountDirectory, 'velmora.sqlite')));
  // Names ending in "/" are directories. They are dropped because the archive's checksums, which
  // give the restored state, list files only; the empty directory made in prepare therefore does
  // not count as a difference.
  const media = Object.fromEntries(Object.entries(await treeDigest(f.mediaDirectory)).filter(([name]) => !name.endsWith('/')));
  return { database, media };
}

/** A backed-up account that has changed since, with the archive validated and ready to restore. */
async function prepare(adapt?: (platform: Platform) => Platform): Promise<Prepared> {
  const plan = new FaultPlan();
  const f = await createBackupFixture({
    adapt: (platform) => {
      const adapted = adapt ? adapt(platform) : platform;
      // The plan wraps the files after adapt has run, so it sees the reduced platform that the
      // service itself works with.
      return { ...adapted, files: plan.wrap(adapted.files) };
    },
  });
  // Registered before seeding, so that a failure further down still gets the directory removed.
  fixtures.push(f);
  await seedAccount(f);
  const archive = path.join(f.root, 'saved', 'backup.zip');
  f.picker.answerSave({ saveTo: archive });
  await f.service.createBackup();
  f.picker.answerPick({ pick: archive });
  const restorePackage = (await f.service.pickAndValidateBackup())!;
  // The expected result comes from the validated checksums, not from the disk. Cutting off
  // "media/" turns "media/originals/a.jpg" into "originals/a.jpg", the form accountState uses for
  // its keys.
  const restored: AccountState = {
    database: restorePackage.checksums.get('database/velmora.sqlite')!,
    media: Object.fromEntries(
      [...restorePackage.checksums].filter(([name]) => name.startsWith('media/')).map(([name, digest]) => [name.slice('media/'.length), digest]),
    ),
  };

  // The account now drifts from the archive in both halves: a new project changes the database
  // digest and a new photo adds a media key.
  await new LocalProjectRepository(f.database).create({ name: 'Гараж', currencyCode: 'RUB' });
  await fs.writeFile(path.join(f.mediaDirectory, 'originals', 'later.jpg'), 'taken after the backup');
  await fs.mkdir(path.join(f.mediaDirectory, 'empty'));
  // Closing folds the write-ahead log into the file, as the restore's own closing would.
  await f.database.close();
  const old = await accountState(f);
  // If both states were equal, the tests could not tell a rollback from a completed restore.
  expect(old).not.toEqual(restored);
  return { f, plan, restorePackage, databaseFile: path.join(f.accountDirectory, 'velmora.sqlite'), old, restored };
}

/** The prepared account copied to a fresh directory, each file as it was, with a new fault plan. */
async function copyOf(template: Prepared): Promise<{ f: BackupFixture; plan: FaultPlan; dispose(): Promise<void> }> {
  // Only "documents" is copied. The restore package still refers to the archive saved under the
  // template's root, so the template has to outlive its copies.
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-restore-run-'));
  await fs.cp(path.join(template.f.root, 'documents'), path.join(root, 'documents'), { recursive: true });
  const plan = new FaultPlan();
  // This fixture is not put on the shared list, so the caller has to dispose of it.
  const f = await createBackupFixture({ root, adapt: (platform) => ({ ...platform, files: plan.wrap(platform.files) }) });
  return {
    f,
    plan,
    async dispose() {
      await f.cleanup();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

describe('restore with failures', () => {
  it('puts the old database and media back byte for byte whichever step of the swap fails', async () => {
    const template = await prepare();
    const dry = await copyOf(template);
    // Armed without numbers, the plan records calls and fails none, which gives the full list of
    // calls to fail in turn.
    dry.plan.arm();
    await dry.f.service.restore(template.restorePackage);
    expect(await accountState(dry.f)).toEqual(template.restored);
    const calls = [...dry.plan.calls];
    await dry.dispose();
    // Base names keep the list independent of the temporary root, which differs from run to run.
    const ops = calls.map((call) => `${call.op} ${path.basename(call.path)}${call.to ? ` -> ${path.basename(call.to)}` : ''}`);
    // The swap's steps are all among the calls that get a failure in turn.
    expect(ops).toEqual(
      expect.arrayContaining([
        'rename velmora.sqlite -> velmora.sqlite.pre_restore',
        'rename media -> media.pre_restore',
        'copyFile velmora.sqlite -> velmora.sqlite',
        'delete velmora.sqlite.pre_restore',
        'delete media.pre_restore',
      ]),
    );
    // The first rename starts the swap. A ".pre_restore" deletion before it clears old leftovers,
    // and its failure must still fail the restore; the same deletion after it is mere tidying.
    const firstRename = calls.findIndex((call) => call.op === 'rename');
    // The path belongs to the dry run, as do the calls it is compared with, so the equality in
    // isCleanUp holds although later runs stage elsewhere.
    const staging = calls.find((call) => call.op === 'makeDirectory' && path.basename(call.path).startsWith('velmora_restore_'))!.path;
    /** After the new files are complete, removing the old copies and the staging directory no longer decides the outcome. */
    const isCleanUp = (index: number): boolean => {
      const call = calls[index]!;
      return call.op === 'delete' && ((index > firstRename && call.path.endsWith('.pre_restore')) || call.path === staging);
    };

    for (let index = 0; index < calls.length; index++) {
      const run = await copyOf(template);
      // The plan counts from one: index 0 is failed with arm(1).
      run.plan.arm(index + 1);
      // Success and failure both become a string, so one labelled comparison covers either
      // outcome.
      const outcome = await run.f.service.restore(template.restorePackage).then(
        () => 'restored',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      const label = `failure of ${ops[index]} (#${index + 1})`;
      if (isCleanUp(index)) {
        expect(outcome, label).toBe('restored');
        expect(await accountState(run.f), label).toEqual(template.restored);
      } else {
        // The operation and number in the message show that this run reached the same call as the
        // dry run: index 4, if it was a copyFile, gives "injected failure of copyFile #5".
        expect(outcome, label).toBe(`injected failure of ${calls[index]!.op} #${index + 1}`);
        expect(await accountState(run.f), label).toEqual(template.old);
        // The old database must also open, not just match by digest. Its three rows are the two
        // seeded projects and the one added in prepare.
        expect(await run.f.reopen().select(projectsTable), label).toHaveLength(3);
      }
      // This holds for every run, even those where deleting a ".pre_restore" copy was the call
      // that failed.
      expect(await preRestoreLeftovers(run.f.root), label).toEqual([]);
      await run.dispose();
    }
  });

  it('reports the rollback error when putting things back fails too', async () => {
    const run = await prepare();
    run.plan.arm();
    // This run only serves to find the position of the copy, so its outcome is ignored.
    await run.f.service.restore(run.restorePackage).catch(() => undefined);
    const copyIndex = run.plan.calls.findIndex((call) => call.op === 'copyFile');

    // The first account has been through a restore already, so the failing run needs a new one
    // prepared by the same steps, which puts the copy at the same position.
    const again = await prepare();
    // The database copy fails, then so does the rollback's removal of what it left.
    again.plan.arm(copyIndex + 1, copyIndex + 2);
    // With the copy at index 9, calls 10 and 11 fail, and the caller gets the error of call 11,
    // the deletion, rather than that of the copy.
    await expect(again.f.service.restore(again.restorePackage)).rejects.toThrow(`injected failure of delete #${copyIndex + 2}`);
    // The old database file is still renamed back over whatever the copy left.
    expect((await accountState(again.f)).database).toBe(again.old.database);
  });

  it('refuses a package whose archive has no database before closing anything', async () => {
    const run = await prepare();
    const photo = { name: 'media/originals/a.jpg', data: new TextEncoder().encode('jpeg') };
    // The checksums match the forged archive exactly, which leaves the absent database as the
    // reason for the refusal.
    const forged: RestorePackage = {
      ...run.restorePackage,
      archive: { kind: 'bytes', bytes: buildArchive({ files: [photo] }) },
      checksums: new Map([[photo.name, sha256(photo.data)]]),
    };
    await expect(run.f.service.restore(forged)).rejects.toThrow('В архиве отсутствует база данных');
    expect(await accountState(run.f)).toEqual(run.old);
    expect((await fs.readdir(run.f.temporary)).filter((name) => name.startsWith('velmora_'))).toEqual([]);
  });

  it('clears what an earlier restore left under ".pre_restore" names before swapping', async () => {
    const run = await prepare();
    // The leftover directory is not empty, so renaming the current media onto it would fail unless
    // it is cleared first.
    await fs.mkdir(path.join(run.f.accountDirectory, 'media.pre_restore', 'originals'), { recursive: true });
    await fs.writeFile(path.join(run.f.accountDirectory, 'media.pre_restore', 'originals', 'old.jpg'), 'old');
    await fs.writeFile(path.join(run.f.accountDirectory, 'velmora.sqlite.pre_restore'), 'old');
    await run.f.service.restore(run.restorePackage);
    expect(await accountState(run.f)).toEqual(run.restored);
    expect(await preRestoreLeftovers(run.f.root)).toEqual([]);
  });

  it('backs up and restores through a platform that can only read, write and hash files whole', async () => {
    const run = await prepare((platform) => {
      // Leaves out the streaming members by destructuring, which forces the whole-file paths. The
      // backup half of the test happens inside prepare, through this same platform.
      const { openRead: _r, openWrite: _w, ...files } = platform.files;
      const { createSha256: _s, ...crypto } = platform.crypto;
      return { ...platform, files, crypto };
    });
    await run.f.service.restore(run.restorePackage);
    expect(await accountState(run.f)).toEqual(run.restored);
  });
});
