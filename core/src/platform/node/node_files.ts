import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { type DirectoryEntry, type FileKind, type FileSystem } from '../files.ts';

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean }): FileKind {
  if (stat.isFile()) return 'file';
  if (stat.isDirectory()) return 'directory';
  return 'other';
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
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async readBytes(p) {
      const buffer = await fs.readFile(p);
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
        children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        for (const child of children) {
          const childPath = path.join(directory, child.name);
          const kind = kindOf(child);
          entries.push({ path: childPath, kind });
          if (options?.recursive && kind === 'directory') await walk(childPath);
        }
      };
      await walk(p);
      return entries;
    },
    async delete(p) {
      await fs.rm(p, { recursive: true, force: true });
    },
  };
  return files;
}
