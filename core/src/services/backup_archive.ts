import { type CryptoPort } from '../platform/crypto.ts';
import { type FileSystem } from '../platform/files.ts';
import { backupChunkBytes, createSha256, openFileSink, openFileSource } from './backup_file_io.ts';
import { buildManifest, databaseEntryName, encodeManifest, manifestEntryName, mediaEntryPrefix } from './backup_manifest.ts';
import { type ZipEntryWriter, type ZipMethod, ZipStreamWriter } from './backup_zip_writer.ts';

/** A file that goes into the archive under a name. */
export interface ArchiveFile {
  readonly name: string;
  readonly path: string;
}

export interface BackupArchiveInput {
  readonly accountUserId: string | null;
  readonly createdAt: Date;
  readonly projectCount: number;
  /** The database snapshot. */
  readonly databasePath: string;
  readonly mediaFiles: readonly ArchiveFile[];
}

/** Every plain file below the media directory, named `media/<path relative to it>`, in listing order. */
export async function listMediaFiles(files: FileSystem, mediaDirectory: string): Promise<ArchiveFile[]> {
  const entries = await files.list(mediaDirectory, { recursive: true });
  return entries
    .filter((entry) => entry.kind === 'file')
    .map((entry) => ({ name: mediaEntryPrefix + files.relative(mediaDirectory, entry.path), path: entry.path }));
}

/**
 * Writes the backup archive into `target`, entry by entry: the manifest, the database, the
 * media files. Every file is read once, in pieces, and hashed on the way through; the manifest
 * goes first with placeholder digests of the same length and is filled in at the end. Photos
 * are already compressed and are stored as they are; the database is deflated.
 */
export async function writeBackupArchive(
  platform: { readonly files: FileSystem; readonly crypto: CryptoPort },
  input: BackupArchiveInput,
  target: string,
): Promise<void> {
  const { files, crypto } = platform;
  const sources: ArchiveFile[] = [{ name: databaseEntryName, path: input.databasePath }, ...input.mediaFiles];
  const names = sources.map((source) => source.name);
  const manifestInput = {
    accountUserId: input.accountUserId,
    createdAt: input.createdAt,
    projectCount: input.projectCount,
    entryNames: names,
  };
  const sink = await openFileSink(files, target);
  try {
    const zip = new ZipStreamWriter(sink, input.createdAt);
    const placeholder = encodeManifest(buildManifest(manifestInput));
    const manifestWriter = await zip.beginEntry(manifestEntryName, 'stored');
    await manifestWriter.write(placeholder);
    await manifestWriter.end();

    const checksums = new Map<string, string>();
    for (const source of sources) {
      const method: ZipMethod = source.name === databaseEntryName ? 'deflated' : 'stored';
      checksums.set(source.name, await copyIntoArchive(files, crypto, source.path, await zip.beginEntry(source.name, method)));
    }

    const manifest = encodeManifest(buildManifest({ ...manifestInput, checksums }));
    await zip.rewriteStoredEntry(0, manifest);
    await zip.finish();
  } finally {
    // Not flushed to storage: the archive is a hand-over to the save dialog within this session.
    await sink.close();
  }
}

/** Streams one file into an open entry; returns the SHA-256 of its bytes. */
async function copyIntoArchive(files: FileSystem, crypto: CryptoPort, path: string, entry: ZipEntryWriter): Promise<string> {
  const source = await openFileSource(files, path);
  const digest = createSha256(crypto);
  try {
    let position = 0;
    // The next piece is read while this one is hashed and written.
    let next: Promise<Uint8Array> = source.read(0, backupChunkBytes);
    for (;;) {
      const chunk = await next;
      if (chunk.byteLength === 0) break;
      position += chunk.byteLength;
      next = source.read(position, backupChunkBytes);
      try {
        digest.update(chunk);
        await entry.write(chunk);
      } catch (error) {
        await next.catch(() => undefined);
        throw error;
      }
    }
    await entry.end();
  } finally {
    await source.close();
  }
  return digest.digestHex();
}
