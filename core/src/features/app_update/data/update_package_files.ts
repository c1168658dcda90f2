import { type CryptoPort } from '../../../platform/crypto.ts';
import { type FileSystem, type FileWriteHandle } from '../../../platform/files.ts';

/** A package file being written, chunk after chunk. */
export interface UpdatePackageSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes the bytes to storage and closes the file. */
  close(): Promise<void>;
  /** Closes the file without flushing; after `close` it does nothing. Never fails. */
  abandon(): Promise<void>;
}

/** Package files: written as they arrive, digested as stored. */
export interface UpdatePackageFiles {
  /** Creates the file (or empties it) and opens it for writing. */
  openSink(path: string): Promise<UpdatePackageSink>;
  /** SHA-256 of the file as stored, in 64 lower-case hexadecimal digits. */
  sha256(path: string): Promise<string>;
}

const readPieceBytes = 1 << 20;

/**
 * Package files over the platform's ports. A package may be hundreds of megabytes, so it is
 * streamed where the ports can stream; a platform without streaming gets whole-file calls.
 */
export function createUpdatePackageFiles(files: FileSystem, crypto: CryptoPort): UpdatePackageFiles {
  return {
    async openSink(path) {
      if (files.openWrite === undefined) return gatheringSink(files, path);
      return handleSink(await files.openWrite(path));
    },
    async sha256(path) {
      if (files.openRead === undefined || crypto.createSha256 === undefined) {
        return crypto.sha256Hex(await files.readBytes(path));
      }
      const digest = crypto.createSha256();
      const handle = await files.openRead(path);
      try {
        for (let position = 0; ; ) {
          const piece = await handle.read(position, readPieceBytes);
          if (piece.byteLength === 0) break;
          digest.update(piece);
          position += piece.byteLength;
        }
      } finally {
        await handle.close();
      }
      return digest.digestHex();
    },
  };
}

function handleSink(handle: FileWriteHandle): UpdatePackageSink {
  let open = true;
  return {
    write: (chunk) => handle.write(chunk),
    async close() {
      if (!open) return;
      open = false;
      try {
        await handle.flush();
      } finally {
        await handle.close();
      }
    },
    async abandon() {
      if (!open) return;
      open = false;
      await handle.close().catch(() => undefined);
    },
  };
}

async function gatheringSink(files: FileSystem, path: string): Promise<UpdatePackageSink> {
  await files.writeBytes(path, new Uint8Array(0));
  const chunks: Uint8Array[] = [];
  let total = 0;
  let open = true;
  return {
    async write(chunk) {
      chunks.push(chunk.slice());
      total += chunk.byteLength;
    },
    async close() {
      if (!open) return;
      open = false;
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      chunks.length = 0;
      await files.writeBytes(path, bytes, { flush: true });
    },
    async abandon() {
      open = false;
      chunks.length = 0;
    },
  };
}
