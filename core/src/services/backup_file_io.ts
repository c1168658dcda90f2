import { type CryptoPort, type Sha256Digest } from '../platform/crypto.ts';
import { type FileReadHandle, type FileSystem, type FileWriteHandle } from '../platform/files.ts';

/** Pieces in which files are read and written while archiving: large enough to be fast, small enough to hold two. */
export const backupChunkBytes = 1 << 20;

/** Bytes read by position from a file or from memory. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `position`; fewer only where the source ends. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.byteLength,
    read: async (position, length) => bytes.subarray(position, Math.min(bytes.byteLength, position + length)),
    close: async () => undefined,
  };
}

/** Opens a file for reading in pieces; on a platform that cannot, the file is read whole once. */
export async function openFileSource(files: FileSystem, path: string): Promise<ByteSource> {
  if (files.openRead) {
    const handle: FileReadHandle = await files.openRead(path);
    return handle;
  }
  return bytesSource(await files.readBytes(path));
}

/** Bytes written in order, with earlier ones overwritable in place. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Opens a file for writing in pieces; on a platform that cannot, the pieces are gathered and written whole on flush and close. */
export async function openFileSink(files: FileSystem, path: string): Promise<ByteSink> {
  if (files.openWrite) {
    const handle: FileWriteHandle = await files.openWrite(path);
    return handle;
  }
  return new GatheringSink(files, path);
}

class GatheringSink implements ByteSink {
  private readonly _chunks: Uint8Array[] = [];
  private _length = 0;
  private _dirty = true;

  constructor(
    private readonly _files: FileSystem,
    private readonly _path: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    this._chunks.push(bytes.slice());
    this._length += bytes.byteLength;
    this._dirty = true;
  }

  async writeAt(position: number, bytes: Uint8Array): Promise<void> {
    if (position < 0 || position + bytes.byteLength > this._length) throw new RangeError('writeAt beyond the written part of the file');
    let start = 0;
    for (const chunk of this._chunks) {
      const end = start + chunk.byteLength;
      const from = Math.max(position, start);
      const to = Math.min(position + bytes.byteLength, end);
      if (from < to) chunk.set(bytes.subarray(from - position, to - position), from - start);
      start = end;
    }
    this._dirty = true;
  }

  async flush(): Promise<void> {
    if (!this._dirty) return;
    const whole = new Uint8Array(this._length);
    let offset = 0;
    for (const chunk of this._chunks) {
      whole.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this._chunks.length = 0;
    this._chunks.push(whole);
    await this._files.writeBytes(this._path, whole, { flush: true });
    this._dirty = false;
  }

  close(): Promise<void> {
    return this.flush();
  }
}

/** An incremental SHA-256; without one in the crypto port the bytes are gathered and hashed at the end. */
export function createSha256(crypto: CryptoPort): { update(bytes: Uint8Array): void; digestHex(): Promise<string> } {
  if (crypto.createSha256) {
    const digest: Sha256Digest = crypto.createSha256();
    return { update: (bytes) => digest.update(bytes), digestHex: async () => digest.digestHex() };
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  return {
    update(bytes) {
      chunks.push(bytes.slice());
      length += bytes.byteLength;
    },
    async digestHex() {
      const whole = new Uint8Array(length);
      let offset = 0;
      for (const chunk of chunks) {
        whole.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return crypto.sha256Hex(whole);
    },
  };
}
