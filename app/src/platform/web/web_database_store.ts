import { type FileSystem } from '@velmora/core';
import { type SqlDatabaseStore } from '@velmora/core/internal';
import { type SQLiteDatabase } from 'expo-sqlite';

import { expoSqlite } from './web_sqlite_module.ts';

/** A connection of the driver that is open on a pool name. */
export interface OpenPoolConnection {
  withHandle<T>(use: (db: SQLiteDatabase) => Promise<T>): Promise<T>;
}

export interface WebDatabaseStoreDeps {
  /** The pool name of a database path. */
  poolName(path: string): Promise<string>;
  /** Opens a pool name on a connection of its own. */
  openPool(name: string): Promise<SQLiteDatabase>;
  /** The driver's open connection on a pool name, if any. */
  openConnection(name: string): OpenPoolConnection | undefined;
}

/** Pieces in which a database's bytes go to the files layer. */
const chunkBytes = 1 << 20;

/** Short, so that it fits the pool's limit on names whatever the temporary path. */
function scratchName(): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `scratch-${random}.sqlite`;
}

async function writeFile(files: FileSystem, file: string, bytes: Uint8Array): Promise<void> {
  if (!files.openWrite) {
    await files.writeBytes(file, bytes, { flush: true });
    return;
  }
  const handle = await files.openWrite(file);
  try {
    for (let offset = 0; offset < bytes.byteLength; offset += chunkBytes) {
      await handle.write(bytes.subarray(offset, offset + chunkBytes));
    }
    await handle.flush();
  } finally {
    await handle.close();
  }
}

/**
 * expo-sqlite keeps databases in its own pool of OPFS files, out of reach of the files layer, and
 * has no call that asks whether a name is in the pool. Opening a missing name creates an empty
 * database, so a database of no pages counts as missing and is removed again at once. Every step
 * that opens a handle of its own closes it before it returns: the pool holds six files in all.
 */
export function createWebDatabaseStore(files: FileSystem, deps: WebDatabaseStoreDeps): SqlDatabaseStore {
  /** Runs `work` on the open connection's handle, or on a handle opened for it alone. */
  async function withDatabase<T>(name: string, work: (db: SQLiteDatabase) => Promise<T>): Promise<T> {
    const open = deps.openConnection(name);
    if (open) return open.withHandle(work);
    const db = await deps.openPool(name);
    try {
      return await work(db);
    } finally {
      await db.closeAsync();
    }
  }

  async function closedName(path: string): Promise<string> {
    const name = await deps.poolName(path);
    if (deps.openConnection(name)) throw new Error(`The database is open: ${path}`);
    return name;
  }

  async function pageCount(db: SQLiteDatabase): Promise<{ pages: number; bytes: number }> {
    const pages = Number((await db.getFirstAsync<{ page_count: number }>('PRAGMA page_count'))?.page_count ?? 0);
    const pageSize = Number((await db.getFirstAsync<{ page_size: number }>('PRAGMA page_size'))?.page_size ?? 0);
    return { pages, bytes: pages * pageSize };
  }

  async function exportName(name: string, file: string): Promise<void> {
    const bytes = await withDatabase(name, async (db) => {
      if ((await pageCount(db)).pages === 0) throw new Error(`No database to copy: ${name}`);
      return db.serializeAsync();
    });
    await writeFile(files, file, bytes);
  }

  return {
    async size(path) {
      const name = await deps.poolName(path);
      const open = deps.openConnection(name);
      if (open) return (await open.withHandle(pageCount)).bytes;
      const { pages, bytes } = await withDatabase(name, pageCount);
      if (pages > 0) return bytes;
      await (await expoSqlite()).deleteDatabaseAsync(name);
      return null;
    },

    async exportSnapshot(vacuumInto, file) {
      const scratch = scratchName();
      try {
        await vacuumInto(scratch);
        await exportName(scratch, file);
      } finally {
        await (await expoSqlite()).deleteDatabaseAsync(scratch);
      }
    },

    async exportDatabase(path, file) {
      await exportName(await closedName(path), file);
    },

    async importDatabase(file, path) {
      const name = await closedName(path);
      const bytes = await files.readBytes(file);
      const source = await (await expoSqlite()).deserializeDatabaseAsync(bytes);
      try {
        await (await expoSqlite()).deleteDatabaseAsync(name);
        const target = await deps.openPool(name);
        try {
          await (await expoSqlite()).backupDatabaseAsync({ sourceDatabase: source, destDatabase: target });
        } finally {
          await target.closeAsync();
        }
      } finally {
        await source.closeAsync();
      }
    },

    async delete(path) {
      await (await expoSqlite()).deleteDatabaseAsync(await closedName(path));
    },
  };
}
