import { Deflate } from 'fflate';

import { Crc32 } from './backup_crc32.ts';
import { type ByteSink } from './backup_file_io.ts';
import {
  centralHeaderLength,
  centralHeaderSignature,
  dosDateTime,
  endOfCentralDirectoryLength,
  endOfCentralDirectorySignature,
  flagUtf8,
  localHeaderLength,
  localHeaderSignature,
  max16,
  max32,
  methodDeflated,
  methodStored,
  RecordBuilder,
  zip64EndLength,
  zip64EndSignature,
  zip64ExtraId,
  zip64LocatorLength,
  zip64LocatorSignature,
} from './backup_zip_format.ts';

export type ZipMethod = 'stored' | 'deflated';

/** Plain file, rw-r--r--, in the high half of the external attributes of a Unix-made entry. */
const plainFileAttributes = (0o100644 * 0x10000) >>> 0;
const madeByUnix = 3 << 8;
const version20 = 20;
const version45 = 45;
const deflateLevel = 6;

interface CentralRecord {
  readonly name: Uint8Array;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
}

/** One entry being written: its bytes go in piece by piece, `end` completes it. */
export interface ZipEntryWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Completes the entry; returns its uncompressed length. */
  end(): Promise<number>;
}

/**
 * Writes a ZIP archive front to back into a sink, one entry at a time, so that neither the
 * entries nor the archive are ever held whole. Each local header is written first with empty
 * CRC and sizes and completed in place once its data is through, which keeps the archive free
 * of data descriptors. Offsets past 4 GiB and more than 65,535 entries use ZIP64 records.
 */
export class ZipStreamWriter {
  private _offset = 0;
  /** The write in flight: one at a time, but the next piece is prepared while it runs. */
  private _pending: Promise<void> = Promise.resolve();
  private readonly _central: CentralRecord[] = [];
  private _open = false;
  private readonly _time: { time: number; date: number };

  constructor(
    private readonly _sink: ByteSink,
    modified: Date,
  ) {
    this._time = dosDateTime(modified);
  }

  /** Bytes written so far. */
  get length(): number {
    return this._offset;
  }

  async beginEntry(name: string, method: ZipMethod): Promise<ZipEntryWriter> {
    if (this._open) throw new Error('The previous entry is still open');
    this._open = true;
    const nameBytes = new TextEncoder().encode(name);
    if (nameBytes.byteLength > max16) throw new RangeError(`Entry name too long: ${name}`);
    const offset = this._offset;
    const methodCode = method === 'stored' ? methodStored : methodDeflated;
    const header = new RecordBuilder(localHeaderLength + nameBytes.byteLength)
      .u32(localHeaderSignature)
      .u16(version20)
      .u16(flagUtf8)
      .u16(methodCode)
      .u16(this._time.time)
      .u16(this._time.date)
      .u32(0)
      .u32(0)
      .u32(0)
      .u16(nameBytes.byteLength)
      .u16(0)
      .raw(nameBytes);
    await this._emit(header.bytes);

    const crc = new Crc32();
    let size = 0;
    let compressedSize = 0;
    const pending: Uint8Array[] = [];
    const deflate = methodCode === methodDeflated ? new Deflate({ level: deflateLevel }, (chunk) => void pending.push(chunk)) : null;
    const drain = async (): Promise<void> => {
      while (pending.length > 0) {
        const chunk = pending.shift() as Uint8Array;
        compressedSize += chunk.byteLength;
        await this._emit(chunk);
      }
    };

    return {
      write: async (bytes) => {
        crc.update(bytes);
        size += bytes.byteLength;
        if (deflate) {
          deflate.push(bytes, false);
          await drain();
        } else {
          compressedSize += bytes.byteLength;
          await this._emit(bytes);
        }
      },
      end: async () => {
        if (deflate) {
          deflate.push(new Uint8Array(0), true);
          await drain();
        }
        // Entries this large would need ZIP64 sizes in the local header, which is already written.
        if (size >= max32 || compressedSize >= max32) throw new RangeError(`Entry too large for the archive: ${name}`);
        const value = crc.value();
        await this._settle();
        await this._sink.writeAt(offset + 14, new RecordBuilder(12).u32(value).u32(compressedSize).u32(size).bytes);
        this._central.push({ name: nameBytes, method: methodCode, crc: value, compressedSize, size, offset });
        this._open = false;
        return size;
      },
    };
  }

  /**
   * Replaces the data of a completed stored entry (counted from 0) with bytes of the same length,
   * CRC included: for content that is only known once later entries are written.
   */
  async rewriteStoredEntry(index: number, bytes: Uint8Array): Promise<void> {
    const record = this._central[index];
    if (record === undefined || record.method !== methodStored || record.size !== bytes.byteLength) {
      throw new Error('Only a stored entry can be rewritten, with bytes of its length');
    }
    const crc = new Crc32();
    crc.update(bytes);
    const value = crc.value();
    await this._settle();
    await this._sink.writeAt(record.offset + localHeaderLength + record.name.byteLength, bytes);
    await this._sink.writeAt(record.offset + 14, new RecordBuilder(4).u32(value).bytes);
    this._central[index] = { ...record, crc: value };
  }

  /** Writes the central directory and the end records; the sink is left open. */
  async finish(): Promise<void> {
    if (this._open) throw new Error('An entry is still open');
    const directoryOffset = this._offset;
    for (const record of this._central) await this._emit(centralRecordBytes(record, this._time));
    const directorySize = this._offset - directoryOffset;
    const count = this._central.length;
    const needsZip64 = count >= max16 || directoryOffset >= max32 || directorySize >= max32;
    if (needsZip64) {
      const zip64EndOffset = this._offset;
      await this._emit(
        new RecordBuilder(zip64EndLength)
          .u32(zip64EndSignature)
          .u64(zip64EndLength - 12)
          .u16(madeByUnix | version45)
          .u16(version45)
          .u32(0)
          .u32(0)
          .u64(count)
          .u64(count)
          .u64(directorySize)
          .u64(directoryOffset).bytes,
      );
      await this._emit(new RecordBuilder(zip64LocatorLength).u32(zip64LocatorSignature).u32(0).u64(zip64EndOffset).u32(1).bytes);
    }
    await this._emit(
      new RecordBuilder(endOfCentralDirectoryLength)
        .u32(endOfCentralDirectorySignature)
        .u16(0)
        .u16(0)
        .u16(Math.min(count, max16))
        .u16(Math.min(count, max16))
        .u32(Math.min(directorySize, max32))
        .u32(Math.min(directoryOffset, max32))
        .u16(0).bytes,
    );
    await this._settle();
  }

  /** Starts writing the bytes once the previous write is done; they must not change afterwards. */
  private async _emit(bytes: Uint8Array): Promise<void> {
    await this._pending;
    const write = this._sink.write(bytes);
    // Its failure surfaces at the next write or at the end, not as an unhandled rejection meanwhile.
    write.catch(() => undefined);
    this._pending = write;
    this._offset += bytes.byteLength;
  }

  private _settle(): Promise<void> {
    return this._pending;
  }
}

function centralRecordBytes(record: CentralRecord, time: { time: number; date: number }): Uint8Array {
  const farOffset = record.offset >= max32;
  const extraLength = farOffset ? 12 : 0;
  const version = farOffset ? version45 : version20;
  const builder = new RecordBuilder(centralHeaderLength + record.name.byteLength + extraLength)
    .u32(centralHeaderSignature)
    .u16(madeByUnix | version)
    .u16(version)
    .u16(flagUtf8)
    .u16(record.method)
    .u16(time.time)
    .u16(time.date)
    .u32(record.crc)
    .u32(record.compressedSize)
    .u32(record.size)
    .u16(record.name.byteLength)
    .u16(extraLength)
    .u16(0)
    .u16(0)
    .u16(0)
    .u32(plainFileAttributes)
    .u32(farOffset ? max32 : record.offset)
    .raw(record.name);
  if (farOffset) builder.u16(zip64ExtraId).u16(8).u64(record.offset);
  return builder.bytes;
}
