/*
 * Implements the files port on Node's promise-based fs. The documents and temporary directories
 * are made absolute once, when the port is created. Failures come out as Node's own errors, except
 * where a missing path is an ordinary answer: stat gives null, exists gives false and delete does
 * nothing. The handles for reading and writing in pieces address the file by explicit positions
 * and stay open until their caller closes them.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { type DirectoryEntry, type FileKind, type FileReadHandle, type FileSystem, type FileWriteHandle } from '../files.ts';

/**
 * Takes both stat results and directory entries. Neither lstat nor readdir follows a symbolic
 * link, so a link counts as 'other'.
 */
function kindOf(stat: { isFile(): boolean; isDirectory(): boolean }): FileKind {
  if (stat.isFile()) return 'file';
  if (stat.isDirectory()) return 'directory';
  return 'other';
}

/**
 * Mode 'r+' keeps the content and honours positions but does not create a file, so a missing one
 * is opened with 'w' instead. If the parent directory is missing, that second open fails too.
 */
async function openForUpdate(p: string): Promise<fs.FileHandle> {
  try {
    return await fs.open(p, 'r+');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fs.open(p, 'w');
    throw error;
  }
}

export function createNodeFileSystem(documentsDirectory: string, temporaryDirectory: string): FileSystem {
  const files: FileSystem = {
    documentsDirectory: path.resolve(documentsDirectory),
    temporaryDirectory: path.resolve(temporaryDirectory),
    join: (...parts) => path.join(...parts),
    relative: (from, to) => path.relative(from, to),
    dirname: (p) => path.dirname(p),
    async exists(p) {
      return (await files.stat(p)) !== null;
    },
    async stat(p) {
      try {
        const stat = await fs.lstat(p);
        return { kind: kindOf(stat), size: stat.size };
      } catch (error) {
        // Below a file there is nothing either, as on the other platforms.
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw error;
      }
    },
    async readBytes(p) {
      const buffer = await fs.readFile(p);
      // Offset and length matter because a Buffer may sit inside a larger ArrayBuffer. The result
      // is a plain Uint8Array over the same memory, not a Buffer.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
    async writeBytes(p, bytes, options) {
      const handle = await fs.open(p, 'w');
      try {
        await handle.writeFile(bytes);
        if (options?.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async makeDirectory(p) {
      await fs.mkdir(p, { recursive: true });
    },
    async rename(from, to) {
      await fs.rename(from, to);
    },
    async copyFile(from, to) {
      await fs.copyFile(from, to);
    },
    async list(p, options) {
      const entries: DirectoryEntry[] = [];
      const walk = async (directory: string): Promise<void> => {
        const children = await fs.readdir(directory, { withFileTypes: true });
        // Orders by UTF-16 code units, independent of locale: 'B.txt' comes before 'a'.
        children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        for (const child of children) {
          const childPath = path.join(directory, child.name);
          const kind = kindOf(child);
          entries.push({ path: childPath, kind });
          // Descending right after the push puts a directory before its children and its whole
          // subtree before its next sibling.
          if (options?.recursive && kind === 'directory') await walk(childPath);
        }
      };
      await walk(p);
      return entries;
    },
    async delete(p) {
      try {
        await fs.rm(p, { recursive: true, force: true });
      } catch (error) {
        // A path below a file names nothing: as with a missing one, there is nothing to delete.
        if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
      }
    },
    async openRead(p): Promise<FileReadHandle> {
      const handle = await fs.open(p, 'r');
      let size: number;
      try {
        size = (await handle.stat()).size;
      } catch (error) {
        // The caller has no handle to close yet, so a failed stat must release it here.
        await handle.close();
        throw error;
      }
      return {
        size,
        async read(position, length) {
          // The size is the one seen at opening. With 6 bytes, read(4, 10) allocates 2 and read(6,
          // 3) allocates none.
          const buffer = new Uint8Array(Math.max(0, Math.min(length, size - position)));
          let filled = 0;
          while (filled < buffer.byteLength) {
            const { bytesRead } = await handle.read(buffer, filled, buffer.byteLength - filled, position + filled);
            // Zero bytes means the file became shorter after opening; without this exit the loop
            // would not end.
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return filled === buffer.byteLength ? buffer : buffer.subarray(0, filled);
        },
        close: () => handle.close(),
      };
    },
    async openWrite(p, options): Promise<FileWriteHandle> {
      // Appending goes through explicit positions: a file opened in append mode ignores them on
      // Linux, and writeAt needs them.
      const handle = options?.append ? await openForUpdate(p) : await fs.open(p, 'w');
      // Where the next write goes, and the limit for writeAt. Appending to a file of 5 bytes
      // starts at 5.
      let end = options?.append ? (await handle.stat()).size : 0;
      return {
        async write(bytes) {
          // The place is taken before waiting, so writes started one after another land in that order.
          const at = end;
          end += bytes.byteLength;
          let done = 0;
          while (done < bytes.byteLength) {
            // One call may write fewer bytes than asked, so the loop continues from what is done.
            const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, at + done);
            done += bytesWritten;
          }
        },
        async writeAt(position, bytes) {
          // Overwrites only, and leaves `end` alone: with 5 bytes written, 2 bytes at position 4
          // would reach 6 and are refused.
          if (position < 0 || position + bytes.byteLength > end) throw new RangeError('writeAt beyond the written part of the file');
          let done = 0;
          while (done < bytes.byteLength) {
            const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, position + done);
            done += bytesWritten;
          }
        },
        flush: () => handle.sync(),
        close: () => handle.close(),
      };
    },
  };
  return files;
}
