// Builds ZIP archives byte by byte, honest or not, to feed the backup reader archives that no
// regular writer would make. Independent of the application's own writer.
import { createHash } from 'node:crypto';
import * as zlib from 'node:zlib';

import { deflateSync } from 'fflate';

export interface RawEntry {
  readonly name: string | Uint8Array;
  readonly data: Uint8Array;
  readonly method?: 'stored' | 'deflated';
  /** Overrides the method code written (an unsupported one, say). */
  readonly methodCode?: number;
  /** Sizes written in place of the true ones. */
  readonly declaredSize?: number;
  readonly declaredCompressedSize?: number;
  readonly flags?: number;
  /** The name the local header carries, when it should differ from the directory's. */
  readonly localName?: string;
  /** External attributes; a Unix rw-r--r-- plain file unless given. */
  readonly externalAttributes?: number;
}

const utf8 = new TextEncoder();

function u16(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function nameBytes(name: string | Uint8Array): Uint8Array {
  return typeof name === 'string' ? utf8.encode(name) : name;
}

export function buildRawZip(entries: readonly RawEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const deflated = entry.method === 'deflated';
    const payload = deflated ? deflateSync(entry.data, { level: 6 }) : entry.data;
    const method = entry.methodCode ?? (deflated ? 8 : 0);
    const crc = zlib.crc32(entry.data);
    const size = entry.declaredSize ?? entry.data.byteLength;
    const compressed = entry.declaredCompressedSize ?? payload.byteLength;
    const flags = entry.flags ?? 0x0800;
    const name = nameBytes(entry.name);
    const localName = entry.localName === undefined ? name : utf8.encode(entry.localName);
    const local = Uint8Array.from([
      ...u32(0x04034b50), ...u16(20), ...u16(flags), ...u16(method), ...u16(0), ...u16(0x5a67),
      ...u32(crc), ...u32(compressed), ...u32(size), ...u16(localName.byteLength), ...u16(0), ...localName,
    ]);
    central.push(
      Uint8Array.from([
        ...u32(0x02014b50), ...u16(0x0314), ...u16(20), ...u16(flags), ...u16(method), ...u16(0), ...u16(0x5a67),
        ...u32(crc), ...u32(compressed), ...u32(size), ...u16(name.byteLength), ...u16(0), ...u16(0), ...u16(0), ...u16(0),
        ...u32(entry.externalAttributes ?? 0o100644 * 0x10000), ...u32(offset), ...name,
      ]),
    );
    parts.push(local, payload);
    offset += local.byteLength + payload.byteLength;
  }
  const directorySize = central.reduce((sum, record) => sum + record.byteLength, 0);
  const end = Uint8Array.from([
    ...u32(0x06054b50), ...u16(0), ...u16(0), ...u16(entries.length), ...u16(entries.length),
    ...u32(directorySize), ...u32(offset), ...u16(0),
  ]);
  return Buffer.concat([...parts, ...central, end]);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface ArchivePlan {
  /** Files other than the manifest, in archive order. */
  readonly files: readonly RawEntry[];
  /** Changes to the manifest that would describe `files` honestly. */
  readonly manifest?: (honest: Record<string, unknown>) => unknown;
  /** The manifest's own raw bytes, instead of JSON. */
  readonly manifestBytes?: Uint8Array;
  /** Leave the manifest out. */
  readonly withoutManifest?: boolean;
}

/** The manifest that honestly describes the files. */
export function honestManifest(files: readonly RawEntry[], accountUserId: string | null): Record<string, unknown> {
  const checksums: Record<string, string> = {};
  for (const file of files) checksums[typeof file.name === 'string' ? file.name : Buffer.from(file.name).toString('latin1')] = sha256Hex(file.data);
  return {
    format: 'velmora-backup',
    schemaVersion: 2,
    accountUserId,
    createdAt: '2025-03-01T10:00:00.000Z',
    projectCount: 3,
    fileCount: files.length,
    checksums,
  };
}

/** A backup-shaped archive: manifest first, then the files, each as given. */
export function buildArchive(plan: ArchivePlan, accountUserId: string | null = 'user-1'): Uint8Array {
  const honest = honestManifest(plan.files, accountUserId);
  const manifest = plan.manifestBytes ?? utf8.encode(JSON.stringify(plan.manifest ? plan.manifest(honest) : honest, null, 2));
  const entries: RawEntry[] = plan.withoutManifest ? [] : [{ name: 'manifest.json', data: manifest }];
  return buildRawZip([...entries, ...plan.files]);
}

export interface CentralRecordInfo {
  readonly name: string;
  readonly madeBy: number;
  readonly flags: number;
  readonly method: number;
  readonly externalAttributes: number;
  readonly localHeaderOffset: number;
}

/** The central directory of a plain (non-ZIP64) archive, read straight from the bytes. */
export function listCentralDirectory(bytes: Uint8Array): CentralRecordInfo[] {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = view.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = view.readUInt16LE(end + 10);
  let at = view.readUInt32LE(end + 16);
  const records: CentralRecordInfo[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = view.readUInt16LE(at + 28);
    records.push({
      name: view.subarray(at + 46, at + 46 + nameLength).toString('utf8'),
      madeBy: view.readUInt16LE(at + 4) >>> 8,
      flags: view.readUInt16LE(at + 8),
      method: view.readUInt16LE(at + 10),
      externalAttributes: view.readUInt32LE(at + 38),
      localHeaderOffset: view.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + view.readUInt16LE(at + 30) + view.readUInt16LE(at + 32);
  }
  return records;
}
