export const backupFormat = 'velmora-backup';
export const backupSchemaVersion = 2;
export const manifestEntryName = 'manifest.json';
export const databaseEntryName = 'database/velmora.sqlite';
export const mediaEntryPrefix = 'media/';

/** The manifest as written: the members in this order. */
export interface BackupManifest {
  readonly format: string;
  readonly schemaVersion: number;
  readonly accountUserId: string | null;
  readonly createdAt: string;
  readonly projectCount: number;
  readonly fileCount: number;
  /** Entry name to the SHA-256 of its bytes, in archive order. */
  readonly checksums: Readonly<Record<string, string>>;
}

/** What the user is shown of an archive before restoring it. */
export interface BackupPreview {
  readonly createdAt: Date;
  readonly projectCount: number;
  readonly fileCount: number;
  /** The archive's length in bytes. */
  readonly archiveSize: number;
}

const placeholderDigest = '0'.repeat(64);

export function buildManifest(input: {
  accountUserId: string | null;
  createdAt: Date;
  projectCount: number;
  entryNames: readonly string[];
  checksums?: ReadonlyMap<string, string>;
}): BackupManifest {
  const checksums: Record<string, string> = {};
  for (const name of input.entryNames) checksums[name] = input.checksums?.get(name) ?? placeholderDigest;
  return {
    format: backupFormat,
    schemaVersion: backupSchemaVersion,
    accountUserId: input.accountUserId,
    createdAt: input.createdAt.toISOString(),
    projectCount: input.projectCount,
    fileCount: input.entryNames.length,
    checksums,
  };
}

/**
 * UTF-8 JSON indented by two spaces. Digests all have 64 digits, so a manifest built with
 * placeholders has exactly the length of the final one: the archive reserves its place first
 * and fills it in when every entry has been hashed.
 */
export function encodeManifest(manifest: BackupManifest): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(manifest, null, 2));
}

/** Whether an entry name stays inside the directory it is extracted to, written in one canonical form. */
export function isSafeEntryName(name: string): boolean {
  if (name.includes('\\')) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}
