import { type CryptoPort } from '../platform/crypto.ts';
import { type FileSystem } from '../platform/files.ts';
import { type SqlDatabaseStore } from '../platform/sql.ts';
import { BackupFormatError, backupMessages } from './backup_errors.ts';
import { createSha256, openFileSink } from './backup_file_io.ts';
import { isSafeEntryName, manifestEntryName } from './backup_manifest.ts';
import { type ZipArchiveReader } from './backup_zip_reader.ts';

export const preRestoreSuffix = '.pre_restore';

/**
 * Writes every plain-file entry but the manifest below the staging directory, each file
 * flushed. The archive may have been validated from a file that has changed since, so every
 * entry is hashed again on the way out and must still match its validated digest.
 */
export async function extractArchive(
  platform: { readonly files: FileSystem; readonly crypto: CryptoPort },
  reader: ZipArchiveReader,
  checksums: ReadonlyMap<string, string>,
  staging: string,
): Promise<void> {
  const { files, crypto } = platform;
  for (const entry of reader.entries) {
    if (entry.isDirectory || entry.name === manifestEntryName) continue;
    const expected = checksums.get(entry.name);
    if (!isSafeEntryName(entry.name) || expected === undefined) throw new BackupFormatError(backupMessages.contentMismatch);
    const target = files.join(staging, ...entry.name.split('/'));
    await files.makeDirectory(files.dirname(target));
    const sink = await openFileSink(files, target);
    const digest = createSha256(crypto);
    try {
      await reader.readEntry(entry, async (bytes) => {
        digest.update(bytes);
        await sink.write(bytes);
      });
      await sink.flush();
    } finally {
      await sink.close();
    }
    if ((await digest.digestHex()) !== expected) throw new BackupFormatError(backupMessages.damagedFile + entry.name);
  }
}

/** Copies a directory tree: directories are created, files copied, other kinds of entry skipped. */
export async function copyDirectory(files: FileSystem, source: string, target: string): Promise<void> {
  await files.makeDirectory(target);
  for (const entry of await files.list(source, { recursive: true })) {
    const destination = files.join(target, files.relative(source, entry.path));
    if (entry.kind === 'directory') {
      await files.makeDirectory(destination);
    } else if (entry.kind === 'file') {
      await files.makeDirectory(files.dirname(destination));
      await files.copyFile(entry.path, destination);
    }
  }
}

export interface SwapPaths {
  readonly databasePath: string;
  readonly mediaDirectory: string;
  readonly stagedDatabase: string;
  readonly stagedMedia: string;
  /** Where the engine keeps databases outside the files port; the old one is then copied aside as a file. */
  readonly databaseStore?: SqlDatabaseStore | undefined;
}

/**
 * Puts the staged database and media in place of the account's, keeping the old ones under
 * ".pre_restore" names until the new ones are complete. A failure on the way puts back exactly
 * what was there: only what this swap created is deleted, only what it moved aside is moved
 * back. Once the new files are complete the restore stands; the old copies are then removed,
 * and a failure to remove them no longer undoes anything (part of them may already be gone).
 */
export async function swapInRestoredFiles(files: FileSystem, paths: SwapPaths): Promise<void> {
  const { databasePath, mediaDirectory, stagedDatabase, stagedMedia, databaseStore: store } = paths;
  const oldDatabase = databasePath + preRestoreSuffix;
  const oldMedia = mediaDirectory + preRestoreSuffix;

  // Left over by an earlier restore whose clean-up failed; a directory there would block the rename.
  await files.delete(oldDatabase);
  await files.delete(oldMedia);

  let databaseMoved = false;
  let mediaMoved = false;
  let databaseWritten = false;
  let mediaWritten = false;
  try {
    if (store ? (await store.size(databasePath)) !== null : await files.exists(databasePath)) {
      await (store ? store.exportDatabase(databasePath, oldDatabase) : files.rename(databasePath, oldDatabase));
      databaseMoved = true;
    }
    if (await files.exists(mediaDirectory)) {
      await files.rename(mediaDirectory, oldMedia);
      mediaMoved = true;
    }
    databaseWritten = true;
    await (store ? store.importDatabase(stagedDatabase, databasePath) : files.copyFile(stagedDatabase, databasePath));
    mediaWritten = true;
    if (await files.exists(stagedMedia)) {
      await copyDirectory(files, stagedMedia, mediaDirectory);
    } else {
      await files.makeDirectory(mediaDirectory);
    }
  } catch (error) {
    let rollbackError: unknown = null;
    const attempt = async (step: () => Promise<void>): Promise<void> => {
      try {
        await step();
      } catch (failure) {
        rollbackError ??= failure;
      }
    };
    if (databaseWritten) await attempt(() => (store ? store.delete(databasePath) : files.delete(databasePath)));
    if (mediaWritten) await attempt(() => files.delete(mediaDirectory));
    if (databaseMoved) await attempt(() => (store ? store.importDatabase(oldDatabase, databasePath) : files.rename(oldDatabase, databasePath)));
    if (mediaMoved) await attempt(() => files.rename(oldMedia, mediaDirectory));
    throw rollbackError ?? error;
  }

  for (const old of [oldDatabase, oldMedia]) {
    // One more try for a passing failure; anything still left goes with the next restore.
    await files.delete(old).catch(() => files.delete(old)).catch(() => undefined);
  }
}
