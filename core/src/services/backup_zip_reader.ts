/*
 * Opens a ZIP archive from a random-access source and streams out the contents of its entries.
 * Opening works backwards: the end record at the tail leads to the central directory, which
 * SequentialReader feeds record by record to readCentralEntry. The resulting entries are immutable
 * descriptions, and reading one goes back to its local header to find where the data starts. Sizes
 * and offsets are bounded while opening, so later reads can rely on them, while the actual data
 * length is checked as it streams. Reads need the source open, so close comes last.
 */
import { Inflate } from 'fflate';

import { ZipFormatError, zipMessages } from './backup_errors.ts';
import { backupChunkBytes, type ByteSource } from './backup_file_io.ts';
import {
  centralHeaderLength,
  centralHeaderSignature,
  endOfCentralDirectoryLength,
  endOfCentralDirectorySignature,
  flagEncrypted,
  localHeaderLength,
  localHeaderSignature,
  max16,
  max32,
  maxCommentLength,
  maxDeflateRatio,
  methodDeflated,
  methodStored,
  readUint16,
  readUint32,
  readUint64,
  zip64EndLength,
  zip64EndSignature,
  zip64ExtraId,
  zip64LocatorLength,
  zip64LocatorSignature,
} from './backup_zip_format.ts';

/** One entry of the central directory, as declared there. */
export interface ZipEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly method: number;
  readonly compressedSize: number;
  /**
   * Uncompressed length; readEntry holds the data to exactly this number.
   */
  readonly size: number;
  readonly localHeaderOffset: number;
  /**
   * The raw name, kept for a byte comparison with the local header.
   */
  readonly nameBytes: Uint8Array;
}

/** Compressed input goes to the inflater in slices this small, so one slice can never inflate past ~16 MiB. */
const inflateSliceBytes = 16 * 1024;
const directoryChunkBytes = 64 * 1024;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const unixDirectoryMode = 0o040000;
/**
 * Selects the file type bits of a Unix mode: 0o040755 masked gives 0o040000, a directory, whatever
 * the permissions.
 */
const unixTypeMask = 0o170000;

/**
 * For archives that contradict themselves or end early; unsupported features and files that are no
 * ZIP get a plain ZipFormatError instead.
 */
function damaged(detail: string): ZipFormatError {
  return new ZipFormatError(zipMessages.damaged(detail));
}

/** Reads a run of bytes from a position in pieces, for the central directory. */
class SequentialReader {
  private _buffer: Uint8Array = new Uint8Array(0);
  /**
   * Source offset of the buffer's first byte; it must change together with the buffer.
   */
  private _bufferStart = 0;

  constructor(
    private readonly _source: ByteSource,
    private _position: number,
    private readonly _end: number,
  ) {}

  get position(): number {
    return this._position;
  }

  /**
   * Returns a view into the buffer, not a copy. When the rest of the buffer is too short, it
   * refills from the current position, so leftover bytes are read again: with 36 of 65,536 bytes
   * left, a request for 46 starts a new chunk at the first of those 36.
   */
  async take(length: number): Promise<Uint8Array> {
    if (this._position + length > this._end) throw damaged(zipMessages.directoryTruncated);
    const offset = this._position - this._bufferStart;
    if (offset + length > this._buffer.byteLength) {
      // Reads ahead for later calls, but never past the end of the directory.
      const wanted = Math.min(this._end - this._position, Math.max(length, directoryChunkBytes));
      this._buffer = await this._source.read(this._position, wanted);
      this._bufferStart = this._position;
      if (this._buffer.byteLength < length) throw damaged(zipMessages.directoryTruncated);
    }
    const start = this._position - this._bufferStart;
    this._position += length;
    return this._buffer.subarray(start, start + length);
  }
}

/**
 * A ZIP archive read through its central directory, one entry at a time. Everything the
 * directory declares is checked against the file before it is trusted: where entries lie,
 * how long they are, how far they may inflate. Only stored and deflated, unencrypted entries of
 * a single-volume archive are read; names must be UTF-8.
 */
export class ZipArchiveReader {
  private _closed = false;

  private constructor(
    private readonly _source: ByteSource,
    readonly entries: readonly ZipEntry[],
    private readonly _directoryOffset: number,
  ) {}

  get size(): number {
    return this._source.size;
  }

  /**
   * Locates and checks the directory, then parses every entry before returning. The constructor is
   * private, so no reader exists without these checks.
   */
  static async open(source: ByteSource): Promise<ZipArchiveReader> {
    const size = source.size;
    // At most 22 + 65,535 = 65,557 bytes, the furthest from the end that the end record can begin.
    const tailLength = Math.min(size, endOfCentralDirectoryLength + maxCommentLength);
    const tailStart = size - tailLength;
    const tail = await source.read(tailStart, tailLength);
    let end = -1;
    // Searches from the back and accepts a signature only if its comment runs exactly to the end
    // of the file. With a 10-byte comment the record starts 32 bytes before the end. A tail under
    // 22 bytes skips the loop.
    for (let i = tail.byteLength - endOfCentralDirectoryLength; i >= 0; i--) {
      if (readUint32(tail, i) === endOfCentralDirectorySignature && i + endOfCentralDirectoryLength + readUint16(tail, i + 20) === tail.byteLength) {
        end = i;
        break;
      }
    }
    if (end < 0) {
      const head = await source.read(0, 4);
      // A file that begins like a ZIP but has no end record was probably cut off; anything else,
      // an empty file included, is reported as no ZIP.
      if (head.byteLength === 4 && readUint32(head, 0) === localHeaderSignature) throw damaged(zipMessages.archiveTruncated);
      throw new ZipFormatError(zipMessages.notZip);
    }
    const endOffset = tailStart + end;
    if (readUint16(tail, end + 4) !== 0 || readUint16(tail, end + 6) !== 0) throw new ZipFormatError(zipMessages.multiVolume);
    let count = readUint16(tail, end + 10);
    let directorySize = readUint32(tail, end + 12);
    let directoryOffset = readUint32(tail, end + 16);
    // The directory must end at or before this offset; it moves forward in the file when a ZIP64
    // record precedes the end record.
    let directoryLimit = endOffset;

    // A field at its maximum may mean that the real value is in a ZIP64 record. Without a locator
    // the values are taken literally, since 65,535 can also be a true count.
    if (count === max16 || directorySize === max32 || directoryOffset === max32) {
      const locatorOffset = endOffset - zip64LocatorLength;
      const locator = locatorOffset >= 0 ? await source.read(locatorOffset, zip64LocatorLength) : new Uint8Array(0);
      if (locator.byteLength === zip64LocatorLength && readUint32(locator, 0) === zip64LocatorSignature) {
        const zip64Offset = readUint64(locator, 8);
        // readUint64 gives Infinity for values too large to be exact, and that fails this
        // comparison before it can be used as a read position.
        if (!(zip64Offset + zip64EndLength <= locatorOffset)) throw damaged(zipMessages.badZip64Record);
        const record = await source.read(zip64Offset, zip64EndLength);
        if (readUint32(record, 0) !== zip64EndSignature) throw damaged(zipMessages.badZip64Record);
        if (readUint32(record, 16) !== 0 || readUint32(record, 20) !== 0) throw new ZipFormatError(zipMessages.multiVolume);
        count = readUint64(record, 32);
        directorySize = readUint64(record, 40);
        directoryOffset = readUint64(record, 48);
        directoryLimit = zip64Offset;
      }
    }
    if (!(directoryOffset + directorySize <= directoryLimit)) throw damaged(zipMessages.directoryOutside);
    // Each entry takes at least a fixed header, so a count the directory cannot hold is a lie.
    if (count * centralHeaderLength > directorySize) throw damaged(zipMessages.badEntryCount);

    const reader = new SequentialReader(source, directoryOffset, directoryOffset + directorySize);
    const entries: ZipEntry[] = [];
    // Awaited one by one, because each record starts where the previous one ended.
    for (let index = 0; index < count; index++) entries.push(await readCentralEntry(reader, directoryOffset));
    if (reader.position !== directoryOffset + directorySize) throw damaged(zipMessages.directorySizeMismatch);
    // Entries that share their data would let a small archive inflate many times over.
    const byOffset = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
    // Once sorted, comparing neighbours is enough. An entry at 0 with a 5-byte name and 100
    // compressed bytes reaches at least 135, so the next may not start earlier. The local extra
    // field is not known yet and is left out.
    for (let index = 1; index < byOffset.length; index++) {
      const previous = byOffset[index - 1] as ZipEntry;
      const current = byOffset[index] as ZipEntry;
      if (previous.localHeaderOffset + localHeaderLength + previous.nameBytes.byteLength + previous.compressedSize > current.localHeaderOffset) {
        throw damaged(zipMessages.overlapping(previous.name, current.name));
      }
    }
    return new ZipArchiveReader(source, entries, directoryOffset);
  }

  /**
   * Streams an entry's uncompressed bytes to `onChunk`, piece by piece. Fails as soon as the data
   * would run past the size the directory declares, and at the end if it falls short of it.
   */
  async readEntry(entry: ZipEntry, onChunk: (bytes: Uint8Array) => Promise<void> | void): Promise<void> {
    const dataStart = await this._dataStart(entry);
    let produced = 0;
    // Counts before handing on, so the receiver never gets more than the declared size.
    const accept = async (bytes: Uint8Array): Promise<void> => {
      produced += bytes.byteLength;
      if (produced > entry.size) throw damaged(zipMessages.largerThanDeclared(entry.name));
      if (bytes.byteLength > 0) await onChunk(bytes);
    };
    // The inflater calls back synchronously while accept is asynchronous, so its output waits here
    // until the push returns.
    const inflated: Uint8Array[] = [];
    let inflate: Inflate | null = null;
    if (entry.method === methodDeflated) inflate = new Inflate((chunk) => void inflated.push(chunk));

    let position = 0;
    // An entry without compressed bytes skips the loop, and the final size check then demands a
    // declared size of 0.
    let next: Promise<Uint8Array> | null = entry.compressedSize > 0 ? this._source.read(dataStart, Math.min(backupChunkBytes, entry.compressedSize)) : null;
    while (next !== null) {
      const chunk = await next;
      // A short read is fine, since the position advances by what arrived; an empty one means the
      // source ended early.
      if (chunk.byteLength === 0) throw damaged(zipMessages.fileTruncated(entry.name));
      position += chunk.byteLength;
      // The next piece is read while this one is inflated and handed on.
      next = position < entry.compressedSize ? this._source.read(dataStart + position, Math.min(backupChunkBytes, entry.compressedSize - position)) : null;
      try {
        if (inflate) {
          for (let offset = 0; offset < chunk.byteLength; offset += inflateSliceBytes) {
            const slice = chunk.subarray(offset, Math.min(chunk.byteLength, offset + inflateSliceBytes));
            // True only for the final slice of the final piece, which is why the next read is
            // chosen before inflating. A last piece of 40,000 bytes has slices at 0, 16,384 and
            // 32,768, and only the third is marked.
            const last = next === null && offset + inflateSliceBytes >= chunk.byteLength;
            try {
              inflate.push(slice, last);
            } catch (error) {
              throw damaged(zipMessages.notInflatable(entry.name, error instanceof Error ? error.message : String(error)));
            }
            // Emptied after each slice, so a slow receiver holds back further inflating and output
            // does not pile up.
            while (inflated.length > 0) await accept(inflated.shift() as Uint8Array);
          }
        } else {
          await accept(chunk);
        }
      } catch (error) {
        // Let the read in flight settle before the source can be closed.
        await next?.catch(() => undefined);
        throw error;
      }
    }
    // An excess was already refused in accept, so a difference here means too little data.
    if (produced !== entry.size) throw damaged(zipMessages.smallerThanDeclared(entry.name));
  }

  /** An entry's bytes whole, for small entries; refuses one declared larger than `limit`. */
  async readEntryBytes(entry: ZipEntry, limit: number): Promise<Uint8Array> {
    // Checked before allocating, since the buffer is sized from the declared length.
    if (entry.size > limit) throw damaged(zipMessages.tooLarge(entry.name));
    const whole = new Uint8Array(entry.size);
    let offset = 0;
    // The copy cannot overrun the buffer because readEntry stops at the declared size. If it
    // fails, the partly filled buffer is not returned.
    await this.readEntry(entry, (bytes) => {
      whole.set(bytes, offset);
      offset += bytes.byteLength;
    });
    return whole;
  }

  /** Releases the source; later calls do nothing. */
  async close(): Promise<void> {
    if (this._closed) return;
    // Set before waiting, so a call made while the source is still closing does not close it
    // twice.
    this._closed = true;
    await this._source.close();
  }

  /**
   * Finds the data through the local header, whose extra field may differ in length from the
   * directory's. An entry at 1,000 with a 12-byte name and 28 extra bytes has its data at 1,000 +
   * 30 + 12 + 28 = 1,070.
   */
  private async _dataStart(entry: ZipEntry): Promise<number> {
    const header = await this._source.read(entry.localHeaderOffset, localHeaderLength + entry.nameBytes.byteLength);
    if (header.byteLength < localHeaderLength || readUint32(header, 0) !== localHeaderSignature) {
      throw damaged(zipMessages.noLocalHeader(entry.name));
    }
    const nameLength = readUint16(header, 26);
    const extraLength = readUint16(header, 28);
    const localName = header.subarray(localHeaderLength, localHeaderLength + nameLength);
    // Lengths are compared as well, because only as many name bytes were read as the directory
    // gave.
    if (nameLength !== entry.nameBytes.byteLength || !sameBytes(localName, entry.nameBytes)) {
      throw damaged(zipMessages.headerMismatch(entry.name));
    }
    const dataStart = entry.localHeaderOffset + localHeaderLength + nameLength + extraLength;
    // Repeats the bounds check from opening, now with the local extra field included.
    if (dataStart + entry.compressedSize > this._directoryOffset) throw damaged(zipMessages.outsideArchive(entry.name));
    return dataStart;
  }
}

/**
 * Parses one directory record and checks it against the space before the directory. The variable
 * parts must be taken in the order name, extra, comment, and all of them, or the next record would
 * be read from the wrong place.
 */
async function readCentralEntry(reader: SequentialReader, directoryOffset: number): Promise<ZipEntry> {
  const header = await reader.take(centralHeaderLength);
  if (readUint32(header, 0) !== centralHeaderSignature) throw damaged(zipMessages.badDirectoryRecord);
  const madeBy = readUint16(header, 4) >>> 8;
  const flags = readUint16(header, 8);
  const method = readUint16(header, 10);
  let compressedSize = readUint32(header, 20);
  let size = readUint32(header, 24);
  const nameLength = readUint16(header, 28);
  const extraLength = readUint16(header, 30);
  const commentLength = readUint16(header, 32);
  const disk = readUint16(header, 34);
  const attributes = readUint32(header, 38);
  let localHeaderOffset = readUint32(header, 42);
  // The name outlives the directory buffer, so it is copied; a view would keep the whole chunk in
  // memory.
  const nameBytes = (await reader.take(nameLength)).slice();
  const extra = await reader.take(extraLength);
  await reader.take(commentLength);

  let name: string;
  try {
    name = strictUtf8.decode(nameBytes);
  } catch {
    throw new ZipFormatError(zipMessages.nameNotUtf8);
  }
  // The ZIP64 field holds only the values that are at their maximum here, in the order size,
  // compressed size, offset. If just the offset is, its first 8 bytes are the offset, so the order
  // of the three reads below matters.
  if (size === max32 || compressedSize === max32 || localHeaderOffset === max32) {
    const zip64 = findExtra(extra, zip64ExtraId);
    if (zip64 === null) throw damaged(zipMessages.noZip64Sizes(name));
    let at = 0;
    const next = (): number => {
      if (at + 8 > zip64.byteLength) throw damaged(zipMessages.partialZip64Sizes(name));
      const value = readUint64(zip64, at);
      at += 8;
      return value;
    };
    if (size === max32) size = next();
    if (compressedSize === max32) compressedSize = next();
    if (localHeaderOffset === max32) localHeaderOffset = next();
  }
  if ((flags & flagEncrypted) !== 0) throw new ZipFormatError(zipMessages.encrypted(name));
  if (method !== methodStored && method !== methodDeflated) throw new ZipFormatError(zipMessages.unsupportedMethod(name));
  if (disk !== 0) throw new ZipFormatError(zipMessages.multiVolume);
  // The local extra field is not counted yet, so this is a minimum. Infinite values fail too.
  if (!(localHeaderOffset + localHeaderLength + nameLength + compressedSize <= directoryOffset)) {
    throw damaged(zipMessages.outsideArchive(name));
  }
  if (method === methodStored && compressedSize !== size) throw damaged(zipMessages.storedSizeMismatch(name));
  // 100 compressed bytes may declare at most 100 × 1,032 + 64 = 103,264 bytes.
  if (method === methodDeflated && size > compressedSize * maxDeflateRatio + 64) {
    throw damaged(zipMessages.impossibleSize(name));
  }
  const unixMode = madeBy === 3 ? attributes >>> 16 : 0;
  // Attributes depend on the system that made the entry: the Unix mode sits in the high half,
  // while for system 0 the bit 0x10 marks a directory. A trailing slash counts for any system.
  const isDirectory = name.endsWith('/') || (unixMode & unixTypeMask) === unixDirectoryMode || (madeBy === 0 && (attributes & 0x10) !== 0);
  return { name, isDirectory, method, compressedSize, size, localHeaderOffset, nameBytes };
}

/**
 * Walks fields made of a 2-byte id, a 2-byte length and the data. Returns the first match without
 * its 4-byte head, or null if there is none or a field runs past the end.
 */
function findExtra(extra: Uint8Array, id: number): Uint8Array | null {
  let at = 0;
  while (at + 4 <= extra.byteLength) {
    const fieldId = readUint16(extra, at);
    const length = readUint16(extra, at + 2);
    if (at + 4 + length > extra.byteLength) return null;
    if (fieldId === id) return extra.subarray(at + 4, at + 4 + length);
    at += 4 + length;
  }
  return null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}
