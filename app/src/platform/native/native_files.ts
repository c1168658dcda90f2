import { type FileSystem } from '@velmora/core';
import { type DirectoryEntry, type FileReadHandle, type FileStat, type FileWriteHandle } from '@velmora/core/internal';
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { basename, dirname, fromFileUri, join, normalize, relative, toFileUri } from './posix_path.ts';

function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function entryAt(path: string): { exists: boolean; isDirectory: boolean } {
  const info = Paths.info(toFileUri(path));
  return { exists: info.exists, isDirectory: info.isDirectory === true };
}

/*
 * The module's file handles are synchronous calls that move one shared cursor, so placing the
 * cursor and reading or writing run back to back with no other caller in between.
 */

function openForReading(path: string): FileReadHandle {
  const file = new File(toFileUri(path));
  const handle = file.open(FileMode.ReadOnly);
  const size = handle.size ?? file.size;
  return {
    size,
    async read(position, length) {
      const wanted = Math.max(0, Math.min(length, size - position));
      if (wanted === 0) return new Uint8Array(0);
      handle.offset = position;
      const first = handle.readBytes(wanted);
      if (first.byteLength >= wanted) return first;
      // A short read is not the end of the file unless the next one comes back empty.
      const buffer = new Uint8Array(wanted);
      buffer.set(first);
      let filled = first.byteLength;
      while (filled < wanted) {
        const piece = handle.readBytes(wanted - filled);
        if (piece.byteLength === 0) break;
        buffer.set(piece, filled);
        filled += piece.byteLength;
      }
      return filled === wanted ? buffer : buffer.subarray(0, filled);
    },
    async close() {
      handle.close();
    },
  };
}

function openForWriting(path: string, append: boolean): FileWriteHandle {
  const file = new File(toFileUri(path));
  // Opening needs an existing file; creating with `overwrite` also empties one that is there.
  if (!append || !file.exists) file.create({ overwrite: true });
  const handle = file.open(FileMode.ReadWrite);
  let end = append ? (handle.size ?? file.size) : 0;
  return {
    async write(bytes) {
      if (bytes.byteLength === 0) return;
      handle.offset = end;
      handle.writeBytes(bytes);
      end += bytes.byteLength;
    },
    async writeAt(position, bytes) {
      if (position < 0 || position + bytes.byteLength > end) throw new RangeError(`Write past the end of ${path}`);
      handle.offset = position;
      handle.writeBytes(bytes);
    },
    // Each write goes straight to the file descriptor, unbuffered, so the system already has every
    // byte; the module offers no fsync, so reaching the disk itself is left to the system.
    async flush() {},
    async close() {
      handle.close();
    },
  };
}

/**
 * The app's own directories through expo-file-system. Paths stay plain absolute paths in the
 * core; they become `file://` URIs only at this edge.
 */
export function createNativeFileSystem(): FileSystem {
  const files: FileSystem = {
    documentsDirectory: fromFileUri(Paths.document.uri),
    temporaryDirectory: fromFileUri(Paths.cache.uri),
    join,
    relative,
    dirname,
    async exists(path) {
      return entryAt(path).exists;
    },
    async stat(path): Promise<FileStat | null> {
      const entry = entryAt(path);
      if (!entry.exists) return null;
      if (entry.isDirectory) return { kind: 'directory', size: 0 };
      return { kind: 'file', size: new File(toFileUri(path)).size };
    },
    async readBytes(path) {
      return new File(toFileUri(path)).bytes();
    },
    async writeBytes(path, bytes) {
      // The module writes through a stream it closes before returning; it offers no fsync, so
      // `flush` cannot ask for more than that here.
      new File(toFileUri(path)).write(bytes);
    },
    async makeDirectory(path) {
      new Directory(toFileUri(path)).create({ intermediates: true, idempotent: true });
    },
    async rename(from, to) {
      const source = entryAt(from);
      if (!source.exists) throw new Error(`Nothing to rename at ${from}`);
      if (!source.isDirectory) {
        await new File(toFileUri(from)).move(new File(toFileUri(to)), { overwrite: true });
        return;
      }
      const target = entryAt(to);
      if (target.exists) {
        // The module would move the directory into an existing one; a rename replaces only an empty one.
        if (!target.isDirectory) throw new Error(`Cannot replace the file ${to} with a directory`);
        const existing = new Directory(toFileUri(to));
        if (existing.listAsRecords().length > 0) throw new Error(`Directory not empty: ${to}`);
        existing.delete();
      }
      await new Directory(toFileUri(from)).move(new Directory(toFileUri(to)));
    },
    async copyFile(from, to) {
      await new File(toFileUri(from)).copy(new File(toFileUri(to)), { overwrite: true });
    },
    async list(path, options) {
      const entries: DirectoryEntry[] = [];
      const walk = (directory: string): void => {
        const children = new Directory(toFileUri(directory))
          .listAsRecords()
          .map((record) => ({ name: basename(fromFileUri(record.uri)), isDirectory: record.isDirectory }))
          .sort((a, b) => compareNames(a.name, b.name));
        for (const child of children) {
          // Built from the caller's spelling of the path, which the module may have canonicalised.
          const childPath = join(directory, child.name);
          entries.push({ path: childPath, kind: child.isDirectory ? 'directory' : 'file' });
          if (options?.recursive && child.isDirectory) walk(childPath);
        }
      };
      walk(normalize(path));
      return entries;
    },
    async delete(path) {
      const entry = entryAt(path);
      if (!entry.exists) return;
      if (entry.isDirectory) new Directory(toFileUri(path)).delete();
      else new File(toFileUri(path)).delete();
    },
    async openRead(path) {
      return openForReading(path);
    },
    async openWrite(path, options) {
      return openForWriting(path, options?.append === true);
    },
  };
  return files;
}
