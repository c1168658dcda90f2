/*
 * Exercises the backup service from end to end: the exact layout of the archive it writes, what it
 * leaves behind when a backup is cancelled or fails, and restoring from a picked file or from
 * bytes. Each test works on its own temporary account, with the save and pick dialogs answered by
 * a script that must be set before the service is called. Archives are examined by other means
 * than the service's own reader, namely a raw directory listing, fflate, SQLite and, where
 * installed, unzip.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';

import { ApiException } from '../../src/auth/api_exception.ts';
import { DatabaseClosedError } from '../../src/data/data_errors.ts';
import { LocalProjectRepository } from '../../src/data/repositories/project_repository.ts';
import { photoAssetsTable, projectsTable } from '../../src/data/tables.ts';
import { backupFileName } from '../../src/services/backup_service.ts';
import {
  BACKUP_NOW,
  BACKUP_USER,
  type BackupFixture,
  createBackupFixture,
  preRestoreLeftovers,
  seedAccount,
  sha256,
  treeDigest,
} from './support/backup_fixture.ts';
import { listCentralDirectory } from './support/backup_raw_zip.ts';

const fixtures: BackupFixture[] = [];

async function fixture(options?: Parameters<typeof createBackupFixture>[0]): Promise<BackupFixture> {
  const created = await createBackupFixture(options);
  // Tests may create several fixtures, such as a source and a target device; each is registered
  // here for clean-up.
  fixtures.push(created);
  return created;
}

afterEach(async () => {
  for (const created of fixtures.splice(0)) await created.cleanup();
});

/** Backs the account up through the scripted save dialog; returns the saved archive's bytes. */
async function backUp(f: BackupFixture): Promise<Uint8Array> {
  const target = path.join(f.root, 'saved', 'backup.zip');
  f.picker.answerSave({ saveTo: target });
  // The service returns the path the dialog gave, and the file is complete by the time it does.
  expect(await f.service.createBackup()).toBe(target);
  return new Uint8Array(await fs.readFile(target));
}

async function temporaryLeftovers(f: BackupFixture): Promise<string[]> {
  // A temporary directory that cannot be read, for instance because it was never created, counts
  // as having no leftovers.
  const names = await fs.readdir(f.temporary).catch(() => []);
  return names.filter((name) => name.startsWith('velmora_'));
}

describe('BackupService.createBackup', () => {
  it('writes manifest, database and media in order, as plain 0644 files with checksums, after a sync', async () => {
    const f = await fixture();
    const { photoIds } = await seedAccount(f);
    const bytes = await backUp(f);

    // The order matters: records are synced first, then the photo files are made sure of.
    expect(f.sync.calls).toEqual(['syncNow', 'ensureAllPhotoMedia']);
    expect(f.picker.saveRequests).toHaveLength(1);
    expect(f.picker.saveRequests[0]).toMatchObject({ fileName: 'velmora_2025-03-07_18-05.zip', mimeType: 'application/zip' });
    expect(await temporaryLeftovers(f)).toEqual([]);

    // Builds the expected entry names from the disk, as in "media/rendered/<id>.png", sorted the
    // way the archive must list them.
    const mediaFiles = (await fs.readdir(f.mediaDirectory, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => `media/${path.relative(f.mediaDirectory, path.join(entry.parentPath, entry.name))}`)
      .sort();
    expect(mediaFiles).toHaveLength(5);
    expect(mediaFiles).toContain(`media/rendered/${photoIds[0]}.png`);

    const records = listCentralDirectory(bytes);
    expect(records.map((record) => record.name)).toEqual(['manifest.json', 'database/velmora.sqlite', ...mediaFiles]);
    for (const record of records) {
      // In a ZIP directory, 3 marks a Unix origin, which is what gives the upper half of the
      // external attributes its meaning as a file mode.
      expect(record.madeBy).toBe(3);
      // The unsigned shift matters: 0o100644 is 0x81a4 with its top bit set, so a signed shift
      // would give a negative number.
      expect(record.externalAttributes >>> 16).toBe(0o100644);
      // Bit 11 declares the entry name to be UTF-8.
      expect(record.flags & 0x0800).toBe(0x0800);
    }
    // Photos are stored as they are; the database is compressed.
    expect(records.filter((record) => record.name.startsWith('media/')).every((record) => record.method === 0)).toBe(true);
    // Method 8 is deflate and 0 is stored. Entry 1 is the database, right after the manifest.
    expect(records[1]?.method).toBe(8);

    const contents = unzipSync(bytes);
    const manifestText = new TextDecoder().decode(contents['manifest.json']);
    const checksums: Record<string, string> = {};
    // The manifest is skipped since it cannot hold its own checksum. Names are added in archive
    // order, which matters because the JSON is compared as text below.
    for (const name of records.slice(1).map((record) => record.name)) checksums[name] = sha256(contents[name] as Uint8Array);
    // The comparison is exact, so key order and the two-space indent count as well. The file count
    // of 6 is five media files plus the database, and the project count of 1 covers live projects
    // although the table has two rows.
    expect(manifestText).toBe(
      JSON.stringify(
        {
          format: 'velmora-backup',
          schemaVersion: 2,
          accountUserId: BACKUP_USER,
          createdAt: BACKUP_NOW.toISOString(),
          projectCount: 1,
          fileCount: 6,
          checksums,
        },
        null,
        2,
      ),
    );
    for (const name of mediaFiles) {
      expect(Buffer.compare(Buffer.from(contents[name] as Uint8Array), await fs.readFile(path.join(f.accountDirectory, name)))).toBe(0);
    }

    // The snapshot is written out so that SQLite itself can prove the archived database is
    // readable.
    const snapshotFile = path.join(f.root, 'snapshot.sqlite');
    await fs.writeFile(snapshotFile, contents['database/velmora.sqlite'] as Uint8Array);
    const snapshot = new Database(snapshotFile, { readonly: true });
    try {
      expect(snapshot.prepare('SELECT count(*) AS n FROM photo_assets').get()).toEqual({ n: 2 });
      // The simple option returns the bare value instead of rows. This number lives inside the
      // database and is separate from the manifest's schemaVersion of 2.
      expect(snapshot.pragma('user_version', { simple: true })).toBe(5);
    } finally {
      snapshot.close();
    }
  });

  // Skipped where the tool is not installed. With -t, unzip checks every entry against its CRC,
  // and a failing exit status would make execFileSync throw.
  it.runIf(existsSync('/usr/bin/unzip'))('writes an archive that unzip tests clean', async () => {
    const f = await fixture();
    await seedAccount(f);
    await backUp(f);
    const output = execFileSync('unzip', ['-t', path.join(f.root, 'saved', 'backup.zip')]).toString();
    expect(output).toContain('No errors detected');
  });

  it('passes its own validation, with a preview of live projects and files including the database', async () => {
    const f = await fixture();
    await seedAccount(f);
    const bytes = await backUp(f);
    const restorePackage = await f.service.validateBackupBytes(bytes);
    expect(restorePackage.preview).toEqual({ createdAt: BACKUP_NOW, projectCount: 1, fileCount: 6, archiveSize: bytes.byteLength });
  });

  it('archives an account without photos as the manifest and the database only', async () => {
    const f = await fixture();
    await new LocalProjectRepository(f.database).create({ name: 'Баня', currencyCode: 'RUB' });
    const bytes = await backUp(f);
    expect(listCentralDirectory(bytes).map((record) => record.name)).toEqual(['manifest.json', 'database/velmora.sqlite']);
    // The database alone makes a file count of 1; the manifest is not counted.
    expect((await f.service.validateBackupBytes(bytes)).preview).toMatchObject({ projectCount: 1, fileCount: 1 });
  });

  it('returns nothing when the save dialog is cancelled and leaves no file behind', async () => {
    const f = await fixture();
    await seedAccount(f);
    f.picker.answerSave('cancel');
    // Cancelling is an ordinary outcome reported as null, not an error.
    expect(await f.service.createBackup()).toBeNull();
    expect(await temporaryLeftovers(f)).toEqual([]);
  });

  it('stops with the preparation error and writes nothing', async () => {
    const f = await fixture();
    await seedAccount(f);
    f.sync.failWith = new ApiException('network_error', 'Нет соединения с сервером');
    await expect(f.service.createBackup()).rejects.toThrow('Нет соединения с сервером');
    // No save request at all shows that preparation comes before the dialog, so the user is not
    // asked for a place when it fails.
    expect(f.picker.saveRequests).toEqual([]);
    expect(await temporaryLeftovers(f)).toEqual([]);
  });

  it('labels an archive of a database without an account with a null user id', async () => {
    const f = await fixture({ userId: null });
    const bytes = await backUp(f);
    const manifest = JSON.parse(new TextDecoder().decode(unzipSync(bytes)['manifest.json'])) as Record<string, unknown>;
    expect(manifest['accountUserId']).toBeNull();
  });

  it('names the archive after the local time', () => {
    // Months count from zero in this constructor, so 0 becomes "01". Seconds are cut off, not
    // rounded: 03:04:59 still gives "03-04".
    expect(backupFileName(new Date(2025, 0, 2, 3, 4, 59))).toBe('velmora_2025-01-02_03-04.zip');
  });
});

describe('BackupService restore', () => {
  it('brings back the database and media of the archive, picked from a file, and closes the database', async () => {
    const f = await fixture();
    await seedAccount(f);
    const archive = path.join(f.root, 'saved', 'backup.zip');
    await backUp(f);
    // Both snapshots are taken before the later changes, so they describe what the archive holds.
    const mediaAtBackup = await treeDigest(f.mediaDirectory);
    const projectsAtBackup = await f.database.select(projectsTable);

    // Work goes on after the backup: a project, a photo file gone, a stray file.
    await new LocalProjectRepository(f.database).create({ name: 'Гараж', currencyCode: 'RUB' });
    const [photo] = await f.database.select(photoAssetsTable);
    // The stored photo path is relative to the account directory.
    await fs.rm(path.join(f.accountDirectory, photo?.originalPath as string));
    // A file unknown to the archive must disappear, which shows that media is replaced as a whole
    // rather than merged.
    await fs.writeFile(path.join(f.mediaDirectory, 'stray.bin'), 'x');

    f.picker.answerPick({ pick: archive });
    const restorePackage = await f.service.pickAndValidateBackup();
    expect(f.picker.pickRequests).toEqual([{ extensions: ['zip'], allowMultiple: false }]);
    expect(restorePackage?.preview.fileCount).toBe(6);
    await f.service.restore(restorePackage!);

    // The old handle is unusable after a restore, so anything that keeps using it gets this error
    // until the database is reopened.
    await expect(f.database.select(projectsTable)).rejects.toBeInstanceOf(DatabaseClosedError);
    expect(await treeDigest(f.mediaDirectory)).toEqual(mediaAtBackup);
    expect(await f.reopen().select(projectsTable)).toEqual(projectsAtBackup);
    expect(await preRestoreLeftovers(f.root)).toEqual([]);
    expect(await temporaryLeftovers(f)).toEqual([]);
  });

  it('restores an archive held in memory into another device, leaving an empty media directory when it has no photos', async () => {
    const source = await fixture();
    await new LocalProjectRepository(source.database).create({ name: 'Баня', currencyCode: 'RUB' });
    const bytes = await backUp(source);

    const target = await fixture();
    await seedAccount(target);
    // The target was seeded with photos of its own, so an empty result below means they were
    // removed.
    await target.service.restore(await target.service.validateBackupBytes(bytes));
    expect(await treeDigest(target.mediaDirectory)).toEqual({});
    expect((await target.reopen().select(projectsTable)).map((project) => project.name)).toEqual(['Баня']);
  });

  it('returns nothing when the picker is cancelled', async () => {
    const f = await fixture();
    f.picker.answerPick('cancel');
    expect(await f.service.pickAndValidateBackup()).toBeNull();
  });

  it('refuses a picked archive that changed after validation, before touching the account', async () => {
    const f = await fixture();
    await seedAccount(f);
    const archive = path.join(f.root, 'saved', 'backup.zip');
    const bytes = await backUp(f);
    f.picker.answerPick({ pick: archive });
    const restorePackage = await f.service.pickAndValidateBackup();

    const records = listCentralDirectory(bytes);
    const last = records[records.length - 1]!;
    const tampered = Buffer.from(bytes);
    // The first data byte of the last (stored) media entry.
    const dataStart = last.localHeaderOffset + 30 + tampered.readUInt16LE(last.localHeaderOffset + 26) + tampered.readUInt16LE(last.localHeaderOffset + 28);
    // The entry is stored, so the flipped byte goes straight into the file's content and the
    // archive's structure stays intact.
    tampered[dataStart] = (tampered[dataStart] as number) ^ 0xff;
    await fs.writeFile(archive, tampered);

    const before = await treeDigest(f.accountDirectory);
    await expect(f.service.restore(restorePackage!)).rejects.toThrow(`Повреждён файл ${last.name}`);
    // Querying through the original handle shows that the refusal came before the database was
    // closed.
    expect(await f.database.select(projectsTable)).toHaveLength(2);
    expect(await treeDigest(f.accountDirectory)).toEqual(before);
    expect(await temporaryLeftovers(f)).toEqual([]);
  });
});
