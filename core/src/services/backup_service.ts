import { appDatabasePath } from '../data/account_data.ts';
import { type AppDatabase } from '../data/app_database.ts';
import { projectsTable } from '../data/tables.ts';
import { type DocumentPicker } from '../platform/document_picker.ts';
import { type FileSystem } from '../platform/files.ts';
import { type Platform } from '../platform/platform.ts';
import { listMediaFiles, writeBackupArchive } from './backup_archive.ts';
import { BackupFormatError, backupMessages } from './backup_errors.ts';
import { type ByteSource, bytesSource, openFileSource } from './backup_file_io.ts';
import { type BackupPreview, databaseEntryName } from './backup_manifest.ts';
import { extractArchive, swapInRestoredFiles } from './backup_restore.ts';
import { validateArchive } from './backup_validation.ts';
import { ZipArchiveReader } from './backup_zip_reader.ts';
import { type PhotoStorageService } from './photo_storage_service.ts';

export const backupMimeType = 'application/zip';

/** What a backup needs of the sync engine: a run now, then every photo file on the device. */
export interface BackupSync {
  syncNow(): Promise<void>;
  ensureAllPhotoMedia(): Promise<void>;
}

/** Where a validated archive is: a file picked by the user, read again at restore, or bytes in memory. */
export type BackupArchiveSource = { readonly kind: 'file'; readonly path: string } | { readonly kind: 'bytes'; readonly bytes: Uint8Array };

/** An archive that passed every check, with what the user confirms before restoring it. */
export interface RestorePackage {
  readonly preview: BackupPreview;
  readonly archive: BackupArchiveSource;
  /** The validated digest of every entry but the manifest. */
  readonly checksums: ReadonlyMap<string, string>;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "velmora_" + local yyyy-MM-dd_HH-mm + ".zip". */
export function backupFileName(now: Date): string {
  const day = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `velmora_${day}_${twoDigits(now.getHours())}-${twoDigits(now.getMinutes())}.zip`;
}

/**
 * Writes the account's database and photo files into one ZIP archive that the user saves
 * through the document picker, and restores such an archive, replacing the database and the
 * media directory only after every check has passed and putting the old ones back when the
 * replacement fails. Archives are streamed through files in the temporary directory, one entry
 * at a time, so memory does not grow with the photos.
 */
export class BackupService {
  private readonly _platform: Platform;

  constructor(
    readonly database: AppDatabase,
    readonly photoStorage: PhotoStorageService,
    private readonly _sync: BackupSync,
    private readonly _picker: DocumentPicker,
  ) {
    this._platform = database.platform;
  }

  /** The location the user saved the archive to, or null when the save dialog was cancelled. */
  async createBackup(): Promise<string | null> {
    await this._sync.syncNow();
    await this._sync.ensureAllPhotoMedia();

    const { files, clock } = this._platform;
    await files.makeDirectory(files.temporaryDirectory);
    const snapshot = await this._freshTemporaryPath('velmora_', '.sqlite');
    const archive = await this._freshTemporaryPath('velmora_backup_', '.zip');
    try {
      const vacuumInto = async (target: string): Promise<void> => {
        await this.database.executeSql(`VACUUM INTO '${target.replaceAll("'", "''")}'`, [], { tables: [] });
      };
      const store = this._platform.sql.databaseStore;
      if (store) {
        await store.exportSnapshot(vacuumInto, snapshot);
      } else {
        await vacuumInto(snapshot);
      }
      const media = await this.photoStorage.mediaDirectory();
      const mediaFiles = await listMediaFiles(files, media);
      const projects = await this.database.select(projectsTable, { where: { deletedAt: null } });
      await writeBackupArchive(
        this._platform,
        {
          accountUserId: this.database.userId,
          createdAt: clock.now(),
          projectCount: projects.length,
          databasePath: snapshot,
          mediaFiles,
        },
        archive,
      );
      await files.delete(snapshot);
      return await this._picker.saveFile({ fileName: backupFileName(clock.now()), mimeType: backupMimeType, sourcePath: archive });
    } finally {
      await files.delete(snapshot).catch(() => undefined);
      await files.delete(archive).catch(() => undefined);
    }
  }

  /** The picked archive once it has passed every check, or null when the picker was cancelled. */
  async pickAndValidateBackup(): Promise<RestorePackage | null> {
    const picked = await this._picker.pickFile({ extensions: ['zip'], allowMultiple: false });
    if (picked === null) return null;
    const archive: BackupArchiveSource = { kind: 'file', path: picked.path };
    return this._validate(archive);
  }

  /** The package of an archive already in memory, once it has passed every check. */
  validateBackupBytes(bytes: Uint8Array): Promise<RestorePackage> {
    return this._validate({ kind: 'bytes', bytes });
  }

  /**
   * Replaces the account's database and media with those of a validated archive. The database is
   * closed and not opened again: the caller rebuilds it, after success and failure alike.
   */
  async restore(restorePackage: RestorePackage): Promise<void> {
    const { files } = this._platform;
    const reader = await this._openReader(restorePackage.archive);
    let staging: string | null = null;
    try {
      await files.makeDirectory(files.temporaryDirectory);
      staging = await this._freshTemporaryPath('velmora_restore_', '');
      await files.makeDirectory(staging);
      await extractArchive(this._platform, reader, restorePackage.checksums, staging);
      await reader.close();

      const databasePath = await appDatabasePath(this.database.userId, this._platform);
      const mediaDirectory = await this.photoStorage.mediaDirectory();
      const stagedDatabase = files.join(staging, ...databaseEntryName.split('/'));
      if ((await files.stat(stagedDatabase))?.kind !== 'file') throw new BackupFormatError(backupMessages.missingDatabase);

      await this.database.close();
      await swapInRestoredFiles(files, {
        databasePath,
        mediaDirectory,
        stagedDatabase,
        stagedMedia: files.join(staging, 'media'),
        databaseStore: this._platform.sql.databaseStore,
      });
    } finally {
      await reader.close().catch(() => undefined);
      if (staging !== null) await files.delete(staging).catch(() => undefined);
    }
  }

  private async _validate(archive: BackupArchiveSource): Promise<RestorePackage> {
    const reader = await this._openReader(archive);
    try {
      const { preview, checksums } = await validateArchive(reader, this.database.userId, this._platform.crypto);
      return { preview, archive, checksums };
    } finally {
      await reader.close();
    }
  }

  private async _openReader(archive: BackupArchiveSource): Promise<ZipArchiveReader> {
    const source: ByteSource = archive.kind === 'bytes' ? bytesSource(archive.bytes) : await openFileSource(this._platform.files, archive.path);
    try {
      return await ZipArchiveReader.open(source);
    } catch (error) {
      await source.close().catch(() => undefined);
      throw error;
    }
  }

  /** "<prefix><microseconds since the epoch><suffix>" in the temporary directory, not yet taken. */
  private async _freshTemporaryPath(prefix: string, suffix: string): Promise<string> {
    const files: FileSystem = this._platform.files;
    let micros = this._platform.clock.now().getTime() * 1000;
    let path = files.join(files.temporaryDirectory, `${prefix}${micros}${suffix}`);
    while (await files.exists(path)) {
      micros += 1;
      path = files.join(files.temporaryDirectory, `${prefix}${micros}${suffix}`);
    }
    return path;
  }
}
