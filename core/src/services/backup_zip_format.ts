// Record layouts of the ZIP format (PKWARE APPNOTE), shared by the archive writer and reader.

export const localHeaderSignature = 0x04034b50;
export const centralHeaderSignature = 0x02014b50;
export const endOfCentralDirectorySignature = 0x06054b50;
export const zip64EndSignature = 0x06064b50;
export const zip64LocatorSignature = 0x07064b50;
export const zip64ExtraId = 0x0001;

export const localHeaderLength = 30;
export const centralHeaderLength = 46;
export const endOfCentralDirectoryLength = 22;
export const zip64EndLength = 56;
export const zip64LocatorLength = 20;
/** The end record may be followed by a comment of at most this many bytes. */
export const maxCommentLength = 0xffff;

export const methodStored = 0;
export const methodDeflated = 8;

/** General-purpose flags: the entry is encrypted; sizes follow the data; the name is UTF-8. */
export const flagEncrypted = 0x0001;
export const flagDataDescriptor = 0x0008;
export const flagUtf8 = 0x0800;

export const max16 = 0xffff;
export const max32 = 0xffffffff;

/** DEFLATE never expands by more than this factor (258-byte matches coded in two bits). */
export const maxDeflateRatio = 1032;

export function readUint16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] as number) | ((bytes[offset + 1] as number) << 8);
}

export function readUint32(bytes: Uint8Array, offset: number): number {
  return (readUint16(bytes, offset) | (readUint16(bytes, offset + 2) << 16)) >>> 0;
}

/** A 64-bit field; values beyond 2^53 are not meaningful here and come out as Infinity. */
export function readUint64(bytes: Uint8Array, offset: number): number {
  const high = readUint32(bytes, offset + 4);
  if (high >= 0x200000) return Infinity;
  return high * 0x100000000 + readUint32(bytes, offset);
}

/** Little-endian fields written one after another. */
export class RecordBuilder {
  readonly bytes: Uint8Array;
  private _offset = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
  }

  u16(value: number): this {
    this.bytes[this._offset] = value & 0xff;
    this.bytes[this._offset + 1] = (value >>> 8) & 0xff;
    this._offset += 2;
    return this;
  }

  u32(value: number): this {
    this.u16(value & 0xffff);
    return this.u16(Math.floor(value / 0x10000) & 0xffff);
  }

  u64(value: number): this {
    this.u32(value >>> 0);
    return this.u32(Math.floor(value / 0x100000000));
  }

  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this._offset);
    this._offset += bytes.byteLength;
    return this;
  }
}

/** MS-DOS time and date fields of a local time (seconds halved; years before 1980 become 1980). */
export function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, Math.min(2107, date.getFullYear()));
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}
