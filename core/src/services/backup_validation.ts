/*
 * Decides whether an opened backup archive can be restored and describes what it holds. The
 * manifest is treated as unknown data throughout: its values are read as own properties and
 * narrowed before they are used. validateArchive checks format, version and account first, because
 * those need only the manifest, then streams the files through entryDigest and compares them with
 * the manifest's checksums. The preview is built last, from an archive whose contents already
 * match.
 */
import { type CryptoPort } from '../platform/crypto.ts';
import { BackupFormatError, backupMessages } from './backup_errors.ts';
import { createSha256 } from './backup_file_io.ts';
import {
  backupFormat,
  type BackupPreview,
  databaseEntryName,
  isSafeEntryName,
  manifestEntryName,
  mediaEntryPrefix,
} from './backup_manifest.ts';
import { type ZipArchiveReader, type ZipEntry } from './backup_zip_reader.ts';

/** A manifest far beyond what any account's file list needs is not read into memory. */
export const maxManifestBytes = 32 * 1024 * 1024;

/** What a validated archive yields: its preview and the digests its entries must still have when restored. */
export interface ValidatedArchive {
  readonly preview: BackupPreview;
  /**
   * Keyed by entry name; the manifest itself has no digest here.
   */
  readonly checksums: ReadonlyMap<string, string>;
}

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Inherited names such as "toString" count as absent. hasOwnProperty is taken from the prototype
 * because parsed JSON may contain a key of that name.
 */
function own(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** The SHA-256 of an entry's uncompressed bytes, read piece by piece. */
export async function entryDigest(reader: ZipArchiveReader, entry: ZipEntry, crypto: CryptoPort): Promise<string> {
  const digest = createSha256(crypto);
  // readEntry also enforces the declared size, so a digest is returned only for an entry of
  // exactly that length.
  await reader.readEntry(entry, (bytes) => digest.update(bytes));
  return digest.digestHex();
}

/**
 * Checks an opened archive against its manifest and the signed-in account, in a fixed order;
 * the first failed check decides the error. Entries are hashed one at a time as they are read.
 */
export async function validateArchive(
  reader: ZipArchiveReader,
  currentUserId: string | null,
  crypto: CryptoPort,
): Promise<ValidatedArchive> {
  // Takes the first match; a second manifest is refused as a duplicate in the loop below.
  const manifestEntry = reader.entries.find((entry) => !entry.isDirectory && entry.name === manifestEntryName);
  if (manifestEntry === undefined) throw new BackupFormatError(backupMessages.missingManifest);
  const manifest: unknown = JSON.parse(strictUtf8.decode(await reader.readEntryBytes(manifestEntry, maxManifestBytes)));

  if (!isObject(manifest) || own(manifest, 'format') !== backupFormat) throw new BackupFormatError(backupMessages.unsupportedVersion);
  const schemaVersion = own(manifest, 'schemaVersion');
  if (schemaVersion !== 1 && schemaVersion !== 2) throw new BackupFormatError(backupMessages.unsupportedVersion);
  // The account is compared only for version 2 and only when a user id is given. A missing
  // accountUserId reads as undefined, which differs from any id, so it is refused too.
  if (schemaVersion === 2 && currentUserId !== null && own(manifest, 'accountUserId') !== currentUserId) {
    throw new BackupFormatError(backupMessages.otherAccount);
  }
  const checksums = own(manifest, 'checksums');
  if (!isObject(checksums)) throw new BackupFormatError(backupMessages.missingChecksums);

  const seen = new Set<string>();
  const digests = new Map<string, string>();
  for (const entry of reader.entries) {
    if (entry.isDirectory) continue;
    const name = entry.name;
    if (!isSafeEntryName(name)) throw new BackupFormatError(backupMessages.unsafePath);
    if (seen.has(name)) throw new BackupFormatError(backupMessages.duplicateFile + name);
    seen.add(name);
    // Skipped only after being added to the seen names, so a repeated manifest is still noticed.
    // It is neither hashed nor counted.
    if (name === manifestEntryName) continue;
    if (name !== databaseEntryName && !name.startsWith(mediaEntryPrefix)) throw new BackupFormatError(backupMessages.unknownFile + name);
    const expected = own(checksums, name);
    if (typeof expected !== 'string') throw new BackupFormatError(backupMessages.missingChecksum + name);
    if ((await entryDigest(reader, entry, crypto)) !== expected) throw new BackupFormatError(backupMessages.damagedFile + name);
    // Reached only after the hash matched, so the map holds verified files only.
    digests.set(name, expected);
  }
  if (!digests.has(databaseEntryName)) throw new BackupFormatError(backupMessages.missingDatabase);
  const members = Object.keys(checksums);
  // Equal sizes plus full membership make the two sets of names identical. Checksums for three
  // names with two files in the archive fail as 3 against 2.
  if (members.length !== digests.size || !members.every((member) => digests.has(member))) {
    throw new BackupFormatError(backupMessages.contentMismatch);
  }
  // The count covers the database and media but not the manifest: one database and four media
  // files give 5.
  if (own(manifest, 'fileCount') !== digests.size) throw new BackupFormatError(backupMessages.wrongFileCount);

  return {
    preview: {
      createdAt: readInstant(own(manifest, 'createdAt')),
      projectCount: readInteger(own(manifest, 'projectCount'), 'projectCount'),
      fileCount: readInteger(own(manifest, 'fileCount'), 'fileCount'),
      archiveSize: reader.size,
    },
    checksums: digests,
  };
}

/**
 * Hours and minutes are required, so a bare date fails; seconds and zone are optional. Date reads
 * the T form without a zone as local time.
 */
const isoInstant = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/;

function readInstant(value: unknown): Date {
  if (typeof value !== 'string') throw new BackupFormatError(backupMessages.badManifestValue('createdAt', JSON.stringify(value)));
  // Text of the right shape can still be no date, such as month 13. Both cases end as NaN and
  // share one error.
  const date = isoInstant.test(value) ? new Date(value) : new Date(NaN);
  if (Number.isNaN(date.getTime())) throw new BackupFormatError(backupMessages.badManifestDate(value));
  return date;
}

function readInteger(value: unknown, key: string): number {
  // Refuses fractions and integers too large to be exact, as well as numbers written as strings.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new BackupFormatError(backupMessages.badManifestValue(key, JSON.stringify(value)));
  }
  return value;
}
