import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../src/data/app_database.ts';
import { LocalProjectRepository } from '../../src/data/repositories/project_repository.ts';
import { projectsTable } from '../../src/data/tables.ts';
import { type BackupRestoreSteps, restoreBackupAndReopen } from '../../src/services/backup_restoring.ts';
import { type RestorePackage } from '../../src/services/backup_service.ts';
import { type BackupFixture, createBackupFixture, seedAccount } from './support/backup_fixture.ts';

const fixtures: BackupFixture[] = [];

afterEach(async () => {
  for (const created of fixtures.splice(0)) await created.cleanup();
});

/** The app's side of a restore over a real account: which project is active and which handle is open. */
function appSide(f: BackupFixture): BackupRestoreSteps<RestorePackage> & { calls: string[]; activeProjectId: string | null; open: AppDatabase } {
  // The methods write to side rather than this, so they update the object the test reads however
  // they are called.
  const side = {
    calls: [] as string[],
    activeProjectId: 'project-before' as string | null,
    open: f.database,
    async restore(restorePackage: RestorePackage) {
      // Two entries bracket the restore: if it rejects, "restore started" stays in the log without
      // "restored".
      side.calls.push('restore started');
      await f.service.restore(restorePackage);
      side.calls.push('restored');
    },
    clearActiveProject() {
      side.calls.push('clearActiveProject');
      side.activeProjectId = null;
    },
    reopenDatabase() {
      side.calls.push('reopenDatabase');
      // The new handle replaces the one the app held, and the tests query through it.
      side.open = f.reopen();
    },
  };
  return side;
}

/** A seeded account backed up to a file, then changed: one project more than the archive holds. */
async function backedUpThenChanged(): Promise<{ f: BackupFixture; archive: string; namesAtBackup: string[] }> {
  const f = await createBackupFixture();
  fixtures.push(f);
  await seedAccount(f);
  const archive = path.join(f.root, 'saved', 'backup.zip');
  f.picker.answerSave({ saveTo: archive });
  await f.service.createBackup();
  // Taken before the extra project is added, and sorted because the query sets no order.
  const namesAtBackup = (await f.database.select(projectsTable)).map((project) => project.name).sort();
  // This project is the marker: gone after a successful restore, still there after a failed one.
  await new LocalProjectRepository(f.database).create({ name: 'Гараж', currencyCode: 'RUB' });
  return { f, archive, namesAtBackup };
}

describe('restoreBackupAndReopen', () => {
  it('restores, then clears the active project and opens the restored database', async () => {
    const { f, archive, namesAtBackup } = await backedUpThenChanged();
    f.picker.answerPick({ pick: archive });
    const restorePackage = (await f.service.pickAndValidateBackup())!;
    const side = appSide(f);

    await restoreBackupAndReopen(side, restorePackage);

    expect(side.calls).toEqual(['restore started', 'restored', 'clearActiveProject', 'reopenDatabase']);
    expect(side.activeProjectId).toBeNull();
    // The service closes the old handle during a restore, so the app has to end up with a
    // different one.
    expect(side.open).not.toBe(f.database);
    expect((await side.open.select(projectsTable)).map((project) => project.name).sort()).toEqual(namesAtBackup);
  });

  it('clears the project and reopens the untouched database after a failed restore, then throws the failure', async () => {
    const { f, archive } = await backedUpThenChanged();
    f.picker.answerPick({ pick: archive });
    const restorePackage = (await f.service.pickAndValidateBackup())!;
    // The archive is damaged after it was checked: the restore refuses it before touching the account.
    const bytes = Buffer.from(await fs.readFile(archive));
    // XOR with 0xff flips all eight bits, so the byte is certain to change while the file keeps
    // its length.
    bytes[bytes.length - 200] = (bytes[bytes.length - 200] as number) ^ 0xff;
    await fs.writeFile(archive, bytes);
    const side = appSide(f);

    // The failure must still reach the caller although the clean-up steps run after it.
    await expect(restoreBackupAndReopen(side, restorePackage)).rejects.toThrow(/^Архив повреждён/);

    // "restored" is absent, yet both later steps ran: the app needs a fresh handle and no active
    // project whatever the outcome.
    expect(side.calls).toEqual(['restore started', 'clearActiveProject', 'reopenDatabase']);
    expect(side.activeProjectId).toBeNull();
    expect((await side.open.select(projectsTable)).map((project) => project.name)).toContain('Гараж');
  });
});
