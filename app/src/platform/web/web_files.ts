import { type FileSystem } from '@velmora/core';
import { type DirectoryEntry, type FileReadHandle, type FileStat, type FileWriteHandle } from '@velmora/core/internal';

import { dirname, join, normalize, relative } from '../native/posix_path.ts';

/** The app's own folder at the top of the origin's private file system; expo-sqlite's pool sits beside it. */
const rootFolder = 'velmora';

function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function segmentsOf(path: string): string[] {
  const normal = normalize(path);
  if (!normal.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return normal.split('/').filter((part) => part !== '');
}

/**
 * Where a path of this file system lies in the origin's private file system: the names of the
 * directories down to it from the origin's root, and its own name. Code that reaches the files
 * from elsewhere (a worker) finds them by these.
 */
export function webFilePlace(path: string): { readonly directory: readonly string[]; readonly name: string } {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new Error('The root folder is not a file');
  return { directory: [rootFolder, ...segments], name };
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

type Entry =
  | { readonly kind: 'file'; readonly handle: FileSystemFileHandle }
  | { readonly kind: 'directory'; readonly handle: FileSystemDirectoryHandle };

async function appRoot(): Promise<FileSystemDirectoryHandle> {
  const origin = await navigator.storage.getDirectory();
  return origin.getDirectoryHandle(rootFolder, { create: true });
}

// Directory handles found before, by their segments joined with "/" ("" for the app's folder): each
// step down a path is a round trip to the browser, and the same few directories are walked on every
// write. Only this module changes the app's folder, and it forgets what it removes.
const knownDirectories = new Map<string, FileSystemDirectoryHandle>();

function forgetDirectories(path: string): void {
  const key = segmentsOf(path).join('/');
  for (const known of [...knownDirectories.keys()]) {
    if (key === '' ? known !== '' : known === key || known.startsWith(`${key}/`)) knownDirectories.delete(known);
  }
}

async function directoryAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let depth = segments.length;
  let directory = knownDirectories.get(segments.join('/'));
  while (directory === undefined && depth > 0) {
    depth -= 1;
    directory = knownDirectories.get(segments.slice(0, depth).join('/'));
  }
  if (directory === undefined) {
    directory = await appRoot();
    knownDirectories.set('', directory);
  }
  for (let index = depth; index < segments.length; index += 1) {
    try {
      directory = await directory.getDirectoryHandle(segments[index] as string, { create });
    } catch (error) {
      if (isMissing(error) && !create) return null;
      throw error;
    }
    knownDirectories.set(segments.slice(0, index + 1).join('/'), directory);
  }
  return directory;
}

async function entryAt(path: string): Promise<Entry | null> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  const parent = await directoryAt(segments, false);
  if (!parent) return null;
  if (name === undefined) return { kind: 'directory', handle: parent };
  try {
    return { kind: 'file', handle: await parent.getFileHandle(name) };
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    return { kind: 'directory', handle: await parent.getDirectoryHandle(name) };
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new Error('The root folder cannot be written as a file');
  const parent = await directoryAt(segments, false);
  if (!parent) throw new Error(`No such directory: ${dirname(path)}`);
  return { parent, name };
}

async function fileAt(path: string): Promise<FileSystemFileHandle> {
  const entry = await entryAt(path);
  if (!entry) throw new Error(`No such file: ${path}`);
  if (entry.kind !== 'file') throw new Error(`Is a directory: ${path}`);
  return entry.handle;
}

async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const { parent, name } = await parentOf(path);
  const handle = await parent.getFileHandle(name, { create: true });
  // A writable writes to a scratch copy that replaces the file only when closed.
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

async function childrenOf(directory: FileSystemDirectoryHandle): Promise<{ name: string; kind: 'file' | 'directory' }[]> {
  const children: { name: string; kind: 'file' | 'directory' }[] = [];
  for await (const [name, handle] of directory.entries()) children.push({ name, kind: handle.kind });
  return children.sort((a, b) => compareNames(a.name, b.name));
}

async function readAll(handle: FileSystemFileHandle): Promise<Uint8Array> {
  return new Uint8Array(await (await handle.getFile()).arrayBuffer());
}

async function copyDirectory(from: string, to: string): Promise<void> {
  await directoryAt(segmentsOf(to), true);
  const source = await directoryAt(segmentsOf(from), false);
  if (!source) throw new Error(`No such directory: ${from}`);
  for (const child of await childrenOf(source)) {
    const childFrom = join(from, child.name);
    const childTo = join(to, child.name);
    if (child.kind === 'directory') await copyDirectory(childFrom, childTo);
    else await writeFile(childTo, await readAll(await fileAt(childFrom)));
  }
}

async function remove(path: string): Promise<void> {
  forgetDirectories(path);
  try {
    await removeEntries(path);
  } finally {
    // A walk that ran meanwhile may have found the directory again just before it went.
    forgetDirectories(path);
  }
}

async function removeEntries(path: string): Promise<void> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  const parent = await directoryAt(segments, false);
  if (!parent) return;
  if (name === undefined) {
    for (const child of await childrenOf(parent)) await parent.removeEntry(child.name, { recursive: true });
    return;
  }
  try {
    await parent.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function openForReading(path: string): Promise<FileReadHandle> {
  // A File is a snapshot of the bytes at opening; slices read only what is asked for.
  const file = await (await fileAt(path)).getFile();
  let closed = false;
  return {
    size: file.size,
    async read(position, length) {
      if (closed) throw new Error(`The file is closed: ${path}`);
      return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    },
    async close() {
      closed = true;
    },
  };
}

/**
 * A writable stream writes into a scratch copy that becomes the file only when the stream closes,
 * so a flush closes it and opens a new one that keeps what is there.
 */
async function openForWriting(path: string, append: boolean): Promise<FileWriteHandle> {
  const existing = await entryAt(path);
  if (existing?.kind === 'directory') throw new Error(`Is a directory: ${path}`);
  const { parent, name } = await parentOf(path);
  const handle = await parent.getFileHandle(name, { create: true });
  let end = append ? (await handle.getFile()).size : 0;
  let writable: FileSystemWritableFileStream | null = await handle.createWritable({ keepExistingData: append });
  if (!append) await writable.truncate(0);
  const open = (): FileSystemWritableFileStream => {
    if (!writable) throw new Error(`The file is closed: ${path}`);
    return writable;
  };
  return {
    async write(bytes) {
      await open().write({ type: 'write', position: end, data: bytes as Uint8Array<ArrayBuffer> });
      end += bytes.byteLength;
    },
    async writeAt(position, bytes) {
      if (position + bytes.byteLength > end) throw new Error(`Write past the end of ${path}`);
      await open().write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> });
    },
    async flush() {
      await open().close();
      writable = await handle.createWritable({ keepExistingData: true });
    },
    async close() {
      const last = writable;
      writable = null;
      await last?.close();
    },
  };
}

/**
 * The app's directories in the origin private file system (OPFS), which persists across reloads.
 * Paths are plain absolute paths below the app's own OPFS folder. OPFS cannot rename in place
 * everywhere, so a rename copies and then deletes the source.
 */
export function createWebFileSystem(): FileSystem {
  return {
    documentsDirectory: '/documents',
    temporaryDirectory: '/cache',
    join,
    relative,
    dirname,
    async exists(path) {
      return (await entryAt(path)) !== null;
    },
    async stat(path): Promise<FileStat | null> {
      const entry = await entryAt(path);
      if (!entry) return null;
      if (entry.kind === 'directory') return { kind: 'directory', size: 0 };
      return { kind: 'file', size: (await entry.handle.getFile()).size };
    },
    async readBytes(path) {
      return readAll(await fileAt(path));
    },
    async writeBytes(path, bytes) {
      // The writable's close commits the bytes to storage, so `flush` asks for nothing more.
      try {
        await writeFile(path, bytes);
      } catch (error) {
        // A directory of that name is in the way.
        if (error instanceof DOMException && error.name === 'TypeMismatchError') throw new Error(`Is a directory: ${path}`);
        throw error;
      }
    },
    async makeDirectory(path) {
      const existing = await entryAt(path);
      if (existing?.kind === 'file') throw new Error(`A file is in the way: ${path}`);
      await directoryAt(segmentsOf(path), true);
    },
    async rename(from, to) {
      if (normalize(from) === normalize(to)) return;
      const source = await entryAt(from);
      if (!source) throw new Error(`Nothing to rename at ${from}`);
      const target = await entryAt(to);
      if (source.kind === 'file') {
        if (target?.kind === 'directory') throw new Error(`Cannot replace the directory ${to} with a file`);
        await writeFile(to, await readAll(source.handle));
        await remove(from);
        return;
      }
      if (target) {
        if (target.kind !== 'directory') throw new Error(`Cannot replace the file ${to} with a directory`);
        if ((await childrenOf(target.handle)).length > 0) throw new Error(`Directory not empty: ${to}`);
      }
      if (`${normalize(to)}/`.startsWith(`${normalize(from)}/`)) throw new Error(`Cannot move ${from} into itself`);
      await copyDirectory(from, to);
      await remove(from);
    },
    async copyFile(from, to) {
      await writeFile(to, await readAll(await fileAt(from)));
    },
    async list(path, options) {
      const entries: DirectoryEntry[] = [];
      const walk = async (directoryPath: string): Promise<void> => {
        const directory = await directoryAt(segmentsOf(directoryPath), false);
        if (!directory) throw new Error(`No such directory: ${directoryPath}`);
        for (const child of await childrenOf(directory)) {
          const childPath = join(directoryPath, child.name);
          entries.push({ path: childPath, kind: child.kind });
          if (options?.recursive && child.kind === 'directory') await walk(childPath);
        }
      };
      const start = await entryAt(path);
      if (start?.kind === 'file') throw new Error(`Not a directory: ${path}`);
      await walk(normalize(path));
      return entries;
    },
    async delete(path) {
      await remove(path);
    },
    openRead: openForReading,
    openWrite: (path, options) => openForWriting(path, options?.append === true),
  };
}
