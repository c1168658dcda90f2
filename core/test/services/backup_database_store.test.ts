/*
 * Checks backup, restore and storage measuring when the database is not a file the core can see
 * but sits behind a store interface. SeparateEngine keeps databases under hashed names in its own
 * directory, and the wrapped platform sends both opening and the store's operations there while
 * recording each store call. The tests take a backup, add a project, restore, and then compare the
 * recorded calls and the live project names. Each test builds its own fixture, removed again after
 * it.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';

import { LocalProjectRepository } from '../../src/data/repositories/project_repository.ts';
import { projectsTable } from '../../src/data/tables.ts';
import { type Platform } from '../../src/platform/platform.ts';
import { type SqlDatabaseStore } from '../../src/platform/sql.ts';
import { StorageInfoService } from '../../src/services/storage_info_service.ts';
import { type BackupFixture, createBackupFixture, preRestoreLeftovers, seedAccount, treeDigest } from './support/backup_fixture.ts';

/**
 * An engine that keeps its databases in a directory of its own, out of the files port's sight,
 * as the browser's engine does: the core can reach them through `databaseStore` only.
 */
class SeparateEngine {
  /**
   * Store calls in the order they were made; imports also carry the base name of the source file,
   * which tells the new database from the one kept aside.
   */
  readonly calls: string[] = [];
  /** Makes the next import of a file whose name ends so fail once it has removed the database. */
  failImportOf: string | null = null;
  /**
   * Numbers the scratch files, so each snapshot is written to a fresh name; SQLite's VACUUM INTO
   * refuses a target that already has content.
   */
  scratches = 0;

  constructor(readonly directory: string) {}

  fileOf(databasePath: string): string {
    // Hashing flattens a path with separators into one file name. The same path string gives the
    // same file, so opening, measuring and importing must all use the identical path.
    return path.join(this.directory, `${createHash('sha256').update(databasePath).digest('hex').slice(0, 16)}.sqlite`);
  }

  adapt(platform: Platform): Platform {
    return separatePlatform(this, platform);
  }
}

function separatePlatform(engine: SeparateEngine, platform: Platform): Platform {
  const store: SqlDatabaseStore = {
    async size(databasePath) {
      engine.calls.push('size');
      // A database that does not exist is reported as null rather than as an error.
      const stat = await fs.stat(engine.fileOf(databasePath)).catch(() => null);
      return stat?.size ?? null;
    },
    async exportSnapshot(vacuumInto, file) {
      engine.calls.push('exportSnapshot');
      engine.scratches += 1;
      const scratch = path.join(engine.directory, `scratch-${engine.scratches}.sqlite`);
      try {
        await vacuumInto(scratch);
        // The snapshot is made inside the engine's directory and only its bytes cross over through
        // the files port, since the target file belongs to that port.
        await platform.files.writeBytes(file, new Uint8Array(await fs.readFile(scratch)));
      } finally {
        // In the finally block so that a failed snapshot leaves no scratch file either; force
        // tolerates one that was never created.
        await fs.rm(scratch, { force: true });
      }
    },
    async exportDatabase(databasePath, file) {
      engine.calls.push('exportDatabase');
      // Copies the database file as it stands, without a snapshot, so changes must already have
      // reached that file.
      await platform.files.writeBytes(file, new Uint8Array(await fs.readFile(engine.fileOf(databasePath))));
    },
    async importDatabase(file, databasePath) {
      engine.calls.push(`importDatabase:${path.basename(file)}`);
      // The old database goes before the failure check, so a forced failure leaves nothing in
      // place and the restore really has to bring the old one back.
      await fs.rm(engine.fileOf(databasePath), { force: true });
      if (engine.failImportOf !== null && file.endsWith(engine.failImportOf)) {
        // Cleared before throwing, so only one import fails and the rollback's own import can
        // succeed.
        engine.failImportOf = null;
        throw new Error('import failed');
      }
      await fs.writeFile(engine.fileOf(databasePath), await platform.files.readBytes(file));
    },
    async delete(databasePath) {
      engine.calls.push('delete');
      await fs.rm(engine.fileOf(databasePath), { force: true });
    },
  };
  // Only opening and the store are replaced; the rest of the platform, its files port included, is
  // passed through.
  return { ...platform, sql: { ...platform.sql, open: (databasePath) => platform.sql.open(engine.fileOf(databasePath)), databaseStore: store } };
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Reverse order cleans up the fixture before its root directory is removed, and splice empties
  // the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function separateFixture(): Promise<{ f: BackupFixture; engine: SeparateEngine }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-store-'));
  // Registered at once, so the directory is removed even if building the fixture fails.
  cleanups.push(() => fs.rm(root, { recursive: true, force: true }));
  const engine = new SeparateEngine(path.join(root, 'engine'));
  // SQLite creates a missing file but not a missing directory, so this must exist before a
  // database is opened in it.
  await fs.mkdir(engine.directory);
  const f = await createBackupFixture({ root, adapt: (platform) => engine.adapt(platform) });
  cleanups.push(() => f.cleanup());
  return { f, engine };
}

async function liveProjectNames(f: BackupFixture): Promise<string[]> {
  const handle = f.reopen();
  const rows = await handle.select(projectsTable, { where: { deletedAt: null } });
  await handle.close();
  // Sorted, so the comparison does not depend on the order of the rows.
  return rows.map((row) => row.name).sort();
}

/** A backup taken through the store, validated again as the restore would; then the account changes. */
async function backedUpThenChanged(): Promise<{ f: BackupFixture; engine: SeparateEngine; archive: Uint8Array }> {
  const { f, engine } = await separateFixture();
  await seedAccount(f);
  const saved = path.join(f.root, 'saved', 'backup.zip');
  // The answer must be in place before createBackup asks where to save.
  f.picker.answerSave({ saveTo: saved });
  await f.service.createBackup();
  // Exists in the live database but not in the archive, so its absence after a restore proves the
  // old state came back.
  await new LocalProjectRepository(f.database).create({ name: 'После копии', currencyCode: 'RUB' });
  return { f, engine, archive: new Uint8Array(await fs.readFile(saved)) };
}

describe('a database kept outside the files port', () => {
  it('is backed up from a snapshot the store writes into the temporary directory, leaving no scratch behind', async () => {
    const { f, engine, archive } = await backedUpThenChanged();
    expect(engine.calls).toContain('exportSnapshot');
    const snapshot = unzipSync(archive)['database/velmora.sqlite'];
    // The header string of an SQLite file is 16 bytes long; the last, a zero byte, is left out.
    expect(new TextDecoder().decode(snapshot?.subarray(0, 15))).toBe('SQLite format 3');
    const copy = path.join(f.root, 'copy.sqlite');
    await fs.writeFile(copy, snapshot ?? new Uint8Array());
    const db = new Database(copy, { readonly: true });
    const names = db.prepare('SELECT name FROM projects WHERE deleted_at IS NULL').all();
    db.close();
    expect(names).toEqual([{ name: 'Дом на Лесной' }]);
    expect(existsSync(path.join(f.accountDirectory, 'velmora.sqlite'))).toBe(false);
    expect((await fs.readdir(engine.directory)).filter((name) => name.startsWith('scratch-'))).toEqual([]);
    expect((await fs.readdir(f.temporary)).filter((name) => name.startsWith('velmora_'))).toEqual([]);
  });

  it('is restored through the store, the old one kept aside as a file until the new one is in place', async () => {
    const { f, engine, archive } = await backedUpThenChanged();
    expect(await liveProjectNames(f)).toEqual(['Дом на Лесной', 'После копии']);
    const restorePackage = await f.service.validateBackupBytes(archive);
    // Drops the calls made while backing up, so the list below shows the restore alone.
    engine.calls.length = 0;
    await f.service.restore(restorePackage);

    // The old database is measured and exported aside before the new one is imported; success
    // needs no delete.
    expect(engine.calls).toEqual(['size', 'exportDatabase', 'importDatabase:velmora.sqlite']);
    expect(await liveProjectNames(f)).toEqual(['Дом на Лесной']);
    expect(existsSync(path.join(f.accountDirectory, 'velmora.sqlite'))).toBe(false);
    expect(await preRestoreLeftovers(f.root)).toEqual([]);
  });

  it('gets the old database and media back when putting the new database in place fails', async () => {
    const { f, engine, archive } = await backedUpThenChanged();
    const restorePackage = await f.service.validateBackupBytes(archive);
    const media = await treeDigest(f.mediaDirectory);
    await f.database.close();
    // The ending matches the new database, unpacked under a database folder, but not the old copy,
    // whose name ends in .pre_restore.
    engine.failImportOf = path.join('database', 'velmora.sqlite');
    engine.calls.length = 0;

    await expect(f.service.restore(restorePackage)).rejects.toThrow('import failed');
    // After the failed import the rollback deletes whatever is in place and then imports the copy
    // kept aside.
    expect(engine.calls).toEqual(['size', 'exportDatabase', 'importDatabase:velmora.sqlite', 'delete', 'importDatabase:velmora.sqlite.pre_restore']);
    expect(await liveProjectNames(f)).toEqual(['Дом на Лесной', 'После копии']);
    expect(await treeDigest(f.mediaDirectory)).toEqual(media);
  });

  it('is measured through the store, and counts as nothing when the store has none', async () => {
    const { f, engine } = await separateFixture();
    // This user has no database, so the store reports null and the service must turn that into 0.
    const empty = await new StorageInfoService('other-user', f.platform).calculate();
    expect(empty.databaseBytes).toBe(0);

    await seedAccount(f);
    // Closed first, so the file no longer changes between the measurement and the stat it is
    // compared with.
    await f.database.close();
    const usage = await new StorageInfoService(f.database.userId, f.platform).calculate();
    expect(usage.databaseBytes).toBe((await fs.stat(engine.fileOf(path.join(f.accountDirectory, 'velmora.sqlite')))).size);
    expect(usage.databaseBytes).toBeGreaterThan(0);
    expect(usage.mediaBytes).toBeGreaterThan(0);
  });
});
