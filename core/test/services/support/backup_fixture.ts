/*
 * Builds a complete account on disk for backup tests: a database, photo storage, a recording sync,
 * a scripted picker and the BackupService that joins them. Tests usually create the fixture, fill
 * it with seedAccount, run a backup or restore, and compare directories through treeDigest. The
 * clock is fixed and all files live under one root. Call cleanup at the end, as it closes the
 * database handles before deleting files.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { AppDatabase } from '../../../src/data/app_database.ts';
import { LocalPhotoRepository } from '../../../src/data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../../../src/data/repositories/project_repository.ts';
import { projectsTable } from '../../../src/data/tables.ts';
import { createNodePlatform } from '../../../src/platform/node/create_node_platform.ts';
import { ScriptedDocumentPicker } from '../../../src/platform/node/scripted_document_picker.ts';
import { type Platform } from '../../../src/platform/platform.ts';
import { BackupService, type BackupSync } from '../../../src/services/backup_service.ts';
import { PhotoStorageService } from '../../../src/services/photo_storage_service.ts';
import { encodeTestJpeg, splitImage } from '../../platform/test_images.ts';

/** Stands in for the sync engine: records what the backup asked of it, and can fail. */
export class RecordingSync implements BackupSync {
  readonly calls: string[] = [];
  /**
   * Affects syncNow only. The call is logged before the error is thrown, so a failed attempt still
   * shows in calls.
   */
  failWith: Error | null = null;

  async syncNow(): Promise<void> {
    this.calls.push('syncNow');
    if (this.failWith) throw this.failWith;
  }

  async ensureAllPhotoMedia(): Promise<void> {
    this.calls.push('ensureAllPhotoMedia');
  }
}

export const BACKUP_USER = 'user-1';
/** 7 March 2025, 18:05:30.250 local time. */
export const BACKUP_NOW = new Date(2025, 2, 7, 18, 5, 30, 250);

export interface BackupFixture {
  readonly root: string;
  readonly documents: string;
  readonly temporary: string;
  readonly platform: Platform;
  readonly database: AppDatabase;
  readonly photos: PhotoStorageService;
  readonly sync: RecordingSync;
  readonly picker: ScriptedDocumentPicker;
  readonly service: BackupService;
  readonly accountDirectory: string;
  readonly mediaDirectory: string;
  /** A second handle on the same account, e.g. after a restore closed the first. */
  reopen(): AppDatabase;
  cleanup(): Promise<void>;
}

export interface BackupFixtureOptions {
  /**
   * Left out means BACKUP_USER; null means an account without a user id.
   */
  readonly userId?: string | null;
  /** Changes the platform the store and the service work through (fault injection, missing members). */
  readonly adapt?: (platform: Platform) => Platform;
  /**
   * An existing root to work in. It stays the caller's: cleanup does not delete it, so several
   * fixtures can use the same files in turn.
   */
  readonly root?: string;
}

export async function createBackupFixture(options: BackupFixtureOptions = {}): Promise<BackupFixture> {
  const root = options.root ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-backup-')));
  const documents = path.join(root, 'documents');
  const temporary = path.join(root, 'tmp');
  // Recursive also makes this succeed when a given root already has the directory.
  await fs.mkdir(documents, { recursive: true });
  const base = createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary, clock: { now: () => BACKUP_NOW } });
  // Applied before anything is built on the platform, so the database and the photo storage both
  // see the changes.
  const platform: Platform = options.adapt ? options.adapt(base) : base;
  // Compared with undefined because "??" would also replace null and lose the case without a user.
  const userId = options.userId === undefined ? BACKUP_USER : options.userId;
  const database = new AppDatabase(userId, platform);
  // Collects the handles opened here and through reopen, so that cleanup can close them.
  const handles = [database];
  const photos = new PhotoStorageService(userId, platform);
  const sync = new RecordingSync();
  const picker = new ScriptedDocumentPicker();
  // Uses the id unchanged, so it matches the real directory only for ids that need no character
  // replaced, such as "user-1".
  const accountDirectory = userId === null ? documents : path.join(documents, 'accounts', userId);
  return {
    root,
    documents,
    temporary,
    platform,
    database,
    photos,
    sync,
    picker,
    service: new BackupService(database, photos, sync, picker),
    accountDirectory,
    mediaDirectory: path.join(accountDirectory, 'media'),
    reopen() {
      const handle = new AppDatabase(userId, platform);
      handles.push(handle);
      return handle;
    },
    async cleanup() {
      // Closed before the files are deleted. A handle that a restore closed earlier is closed
      // again here, so close has to accept a second call.
      for (const handle of handles) await handle.close();
      if (options.root === undefined) await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** Two projects (one of them deleted) and two photos of the live one, one with a rendered image. */
export async function seedAccount(fixture: BackupFixture): Promise<{ projectId: string; photoIds: string[] }> {
  const projects = new LocalProjectRepository(fixture.database);
  const projectId = await projects.create({ name: 'Дом на Лесной', currencyCode: 'RUB' });
  const gone = await projects.create({ name: 'Старый объект', currencyCode: 'RUB' });
  // Marks the project as deleted but keeps its row, so the database holds two projects of which
  // one is live.
  await fixture.database.update(projectsTable, { id: gone }, { deletedAt: BACKUP_NOW });
  const repository = new LocalPhotoRepository(fixture.database);
  const photoIds: string[] = [];
  // The widths are 64 + 0 * 16 = 64 and 64 + 1 * 16 = 80, so the two originals differ in content
  // and in hash.
  for (const [index, name] of ['IMG_1.JPG', 'IMG_2.jpeg'].entries()) {
    const stored = await fixture.photos.import({ name, bytes: encodeTestJpeg(splitImage(64 + index * 16, 48)) });
    // The stored paths, hash and time go into the row as import returned them; the order of
    // photoIds follows the order of the names.
    photoIds.push(
      await repository.create({ projectId, ownerType: 'dailyLog', ownerId: 'log-1', ...stored }),
    );
  }
  const rendered = await fixture.photos.saveRendered(photoIds[0] as string, new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
  // saveRendered writes the file and returns its path; the photo's row learns of it only through
  // this update.
  await repository.updateRenderedPath(photoIds[0] as string, rendered);
  return { projectId, photoIds };
}

/** Every file below a directory, relative path to SHA-256, in sorted order; directories are listed with "/". */
export async function treeDigest(directory: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const entries = await fs.readdir(directory, { recursive: true, withFileTypes: true }).catch(() => null);
  // A marker entry keeps a missing directory distinct from an empty one, which gives {}.
  if (entries === null) return { '<missing>': '' };
  const rows = entries.map((entry) => ({ entry, relative: path.relative(directory, path.join(entry.parentPath, entry.name)) }));
  // Compares plain strings instead of using locale rules, so the order is the same on every
  // machine.
  rows.sort((a, b) => (a.relative < b.relative ? -1 : 1));
  for (const { entry, relative } of rows) {
    // Directories get an entry too, so one that is empty, added or lost changes the result:
    // "media" appears as "media/" with no hash.
    if (entry.isDirectory()) result[`${relative}/`] = '';
    else result[relative] = createHash('sha256').update(await fs.readFile(path.join(directory, relative))).digest('hex');
  }
  return result;
}

/** Entries of a directory whose names end in ".pre_restore", at any depth. */
export async function preRestoreLeftovers(directory: string): Promise<string[]> {
  // Rejects for a missing directory, unlike treeDigest, so a wrong path cannot pass as "no
  // leftovers".
  const entries = await fs.readdir(directory, { recursive: true, withFileTypes: true });
  // Matches files and directories alike and returns their paths with the given directory in front.
  return entries.filter((entry) => entry.name.endsWith('.pre_restore')).map((entry) => path.join(entry.parentPath, entry.name));
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
