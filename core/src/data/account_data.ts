/*
 * Places each account's database in its own directory under the documents directory and adopts
 * data kept from before accounts. Adoption copies into a staging directory, renames that to the
 * account's directory and only then deletes the originals, so the directory's existence marks the
 * adoption as done. Call `bindLegacyData` before `appDatabasePath` for the same user: the latter
 * creates the directory, after which nothing is adopted.
 */
import { type Clock } from '../platform/clock.ts';
import { type FileSystem } from '../platform/files.ts';
import { accountDirectoryKey } from './account_key.ts';

export const DATABASE_FILE_NAME = 'velmora.sqlite';
export const ACCOUNTS_DIRECTORY_NAME = 'accounts';
export const MEDIA_DIRECTORY_NAME = 'media';

/** The engine's companion files travel with the database. */
const DATABASE_FAMILY_SUFFIXES = ['', '-wal', '-shm'] as const;

/** D/accounts/K for the account; not created. */
export async function accountDataDirectory(userId: string, platform: { readonly files: FileSystem }): Promise<string> {
  const { files } = platform;
  return files.join(files.documentsDirectory, ACCOUNTS_DIRECTORY_NAME, accountDirectoryKey(userId));
}

/**
 * The database file of an account, creating its directory; without a user id the legacy file
 * from before accounts (D/velmora.sqlite).
 */
export async function appDatabasePath(userId: string | null, platform: { readonly files: FileSystem }): Promise<string> {
  const { files } = platform;
  if (userId === null) return files.join(files.documentsDirectory, DATABASE_FILE_NAME);
  const directory = await accountDataDirectory(userId, platform);
  await files.makeDirectory(directory);
  return files.join(directory, DATABASE_FILE_NAME);
}

/** Moves the data kept from before accounts into the first account that signs in. */
export class AccountDataBinder {
  constructor(private readonly _platform: { readonly files: FileSystem; readonly clock: Clock }) {}

  /** Adopts the legacy database and media into the account's directory, unless that directory exists. */
  async bindLegacyData(userId: string): Promise<void> {
    const { files, clock } = this._platform;
    const target = await accountDataDirectory(userId, this._platform);
    if (await files.exists(target)) return;
    const documents = files.documentsDirectory;
    const legacyDatabase = files.join(documents, DATABASE_FILE_NAME);
    const legacyMedia = files.join(documents, MEDIA_DIRECTORY_NAME);
    const hasDatabase = (await files.stat(legacyDatabase))?.kind === 'file';
    const hasMedia = (await files.stat(legacyMedia))?.kind === 'directory';
    // Even with nothing to adopt the directory is made, so legacy files that turn up later are not
    // taken into this account.
    if (!hasDatabase && !hasMedia) {
      await files.makeDirectory(target);
      return;
    }

    const accounts = files.join(documents, ACCOUNTS_DIRECTORY_NAME);
    await files.makeDirectory(accounts);
    // Scaling milliseconds to microseconds leaves room to count up: 1700000000000 gives
    // 1700000000000000, and if that name is taken, 1700000000000001 is tried. The leading dot
    // keeps staging names apart from account directories, because `accountDirectoryKey` turns dots
    // into underscores.
    let micros = clock.now().getTime() * 1000;
    let staging = files.join(accounts, `.bind-${accountDirectoryKey(userId)}-${micros}`);
    while (await files.exists(staging)) {
      micros += 1;
      staging = files.join(accounts, `.bind-${accountDirectoryKey(userId)}-${micros}`);
    }
    await files.makeDirectory(staging);

    try {
      if (hasDatabase) {
        // The -wal file can hold committed changes that the main file lacks, so copying the main
        // file alone could lose data.
        for (const suffix of DATABASE_FAMILY_SUFFIXES) {
          const from = legacyDatabase + suffix;
          if (!(await files.exists(from))) continue;
          const to = files.join(staging, DATABASE_FILE_NAME + suffix);
          await files.makeDirectory(files.dirname(to));
          await files.copyFile(from, to);
        }
      }
      if (hasMedia) await this._copyTree(legacyMedia, files.join(staging, MEDIA_DIRECTORY_NAME));
      // Up to this point the originals are untouched, so a failed copy loses nothing.
      await files.rename(staging, target);
      for (const suffix of DATABASE_FAMILY_SUFFIXES) {
        const legacy = legacyDatabase + suffix;
        if (await files.exists(legacy)) await files.delete(legacy);
      }
      if (hasMedia) await files.delete(legacyMedia);
    } catch (error) {
      // Cleanup errors are swallowed so that the caller receives the original failure.
      if (await files.exists(staging).catch(() => false)) await files.delete(staging).catch(() => undefined);
      throw error;
    }
  }

  private async _copyTree(from: string, to: string): Promise<void> {
    const { files } = this._platform;
    await files.makeDirectory(to);
    for (const entry of await files.list(from, { recursive: true })) {
      const destination = files.join(to, files.relative(from, entry.path));
      if (entry.kind === 'directory') {
        await files.makeDirectory(destination);
      } else if (entry.kind === 'file') {
        // Making the parent here lets a file be listed before its directory; D/media/a/b.jpg ends
        // up as a/b.jpg under `to`.
        await files.makeDirectory(files.dirname(destination));
        await files.copyFile(entry.path, destination);
      }
    }
  }
}
