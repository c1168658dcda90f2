import { accountDataDirectory, appDatabasePath, MEDIA_DIRECTORY_NAME } from '../data/account_data.ts';
import { type FileSystem } from '../platform/files.ts';
import { type SqlDriver } from '../platform/sql.ts';
import { fileMessages, FileSystemException } from './photo_storage_errors.ts';

/** How much of the device the account's local data takes. */
export interface StorageUsage {
  /** Length of the database file; 0 when there is none. */
  readonly databaseBytes: number;
  /** Total length of the plain files below the media directory, at any depth; 0 when there is none. */
  readonly mediaBytes: number;
}

/** Measures the account's database file and photo files; reads nothing but their lengths. */
export class StorageInfoService {
  constructor(
    readonly userId: string | null,
    private readonly _platform: { readonly files: FileSystem; readonly sql?: Pick<SqlDriver, 'databaseStore'> },
  ) {}

  /** Resolving the database path creates the account directory when it is missing; nothing else changes. */
  async calculate(): Promise<StorageUsage> {
    const { files } = this._platform;
    const databasePath = await appDatabasePath(this.userId, this._platform);
    const base = this.userId === null ? files.dirname(databasePath) : await accountDataDirectory(this.userId, this._platform);
    const media = files.join(base, MEDIA_DIRECTORY_NAME);

    let mediaBytes = 0;
    if ((await files.stat(media))?.kind === 'directory') {
      for (const entry of await files.list(media, { recursive: true })) {
        if (entry.kind !== 'file') continue;
        mediaBytes += await fileLength(files, entry.path);
      }
    }
    const store = this._platform.sql?.databaseStore;
    let databaseBytes: number;
    if (store) {
      databaseBytes = (await store.size(databasePath)) ?? 0;
    } else {
      const database = await files.stat(databasePath);
      databaseBytes = database?.kind === 'file' ? database.size : 0;
    }
    return { databaseBytes, mediaBytes };
  }
}

async function fileLength(files: FileSystem, path: string): Promise<number> {
  const stat = await files.stat(path);
  // Listed a moment ago: a file that is gone now was removed while it was being measured.
  if (stat === null) throw new FileSystemException(fileMessages.fileVanished, path);
  return stat.size;
}
