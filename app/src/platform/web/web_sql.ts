import { type FileSystem } from '@velmora/core';
import { opensAfterClosings, SerialSqlConnection, type SqlDriver } from '@velmora/core/internal';
import { type SQLiteDatabase } from 'expo-sqlite';

import { expoSqlHandle } from '../expo_sql_handle.ts';
import { createWebDatabaseStore } from './web_database_store.ts';
import { createWebFileSystem } from './web_files.ts';
import { expoSqlite } from './web_sqlite_module.ts';
import { claimThisTab, DatabaseInOtherTabError, looksLikeHeldElsewhere } from './web_tab_claim.ts';

/**
 * The worker hands back only the text of the engine's error, behind the name of the error class and
 * the result code ("Error code 19: UNIQUE constraint failed: …"); callers and screens want the
 * engine's words.
 */
export function webEngineError(error: unknown): Error {
  if (error instanceof DatabaseInOtherTabError) return error;
  const text = error instanceof Error ? error.message : String(error);
  const message = text.replace(/^(?:\w*Error: )+/, '').replace(/^Error code \d+: /, '').trim();
  if (message === text || message === '') return error instanceof Error ? error : new Error(text);
  return new Error(message, { cause: error });
}

/**
 * expo-sqlite's wasm build behind the port. The web module has no exclusive transactions, so the
 * serialised connection keeps the handle's statements in order and issues BEGIN/COMMIT/ROLLBACK itself.
 */
class WebSqlConnection extends SerialSqlConnection {
  constructor(
    private readonly _db: SQLiteDatabase,
    onClose: () => void,
  ) {
    super(expoSqlHandle(_db, { engineError: webEngineError, blobsOverwrittenByNextStep: true }), { onClose });
  }

  /** Runs `use` on the module's handle in this connection's turn. */
  withHandle<T>(use: (db: SQLiteDatabase) => Promise<T>): Promise<T> {
    return this.inTurn(() => use(this._db));
  }
}

/** wa-sqlite's VFS gives the engine 64 bytes for a file's full name; a longer one fails sqlite3_open_v2. */
const maxPoolNameBytes = 64;

/**
 * The name a database goes by in expo-sqlite's pool, which the module writes as "/" + name. The
 * core's absolute path is that name while it fits; a longer one (an account's database under its
 * user id) is replaced by a digest of the whole path, so it is the same on every load and no two
 * paths share a file. Short names stay as they were, keeping the files already in the pool.
 */
export async function webPoolName(path: string): Promise<string> {
  const name = path.replace(/^\/+/, '');
  const encoder = new TextEncoder();
  if (encoder.encode(`/${name}`).byteLength <= maxPoolNameBytes) return name;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(path)));
  const hex = Array.from(digest.subarray(0, 20), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `db-${hex}.sqlite`;
}

/** Opens a pool name on a connection of its own, as this tab's claim allows. */
export async function openPoolDatabase(name: string): Promise<SQLiteDatabase> {
  if (!(await claimThisTab())) throw new DatabaseInOtherTabError();
  try {
    return await (await expoSqlite()).openDatabaseAsync(name, { useNewConnection: true }, '');
  } catch (error) {
    if (looksLikeHeldElsewhere(error)) throw new DatabaseInOtherTabError({ cause: error });
    throw webEngineError(error);
  }
}

/**
 * Runs the tasks given for one pool name one after another. The store's own handles find out
 * whether a name holds a database by opening it and remove it again when empty, which must not
 * overlap the driver opening that name: the removal would take the file from under the new
 * connection, whose schema then vanishes after it was created.
 */
function poolNameTurns(): <T>(name: string, task: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<void>>();
  return <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const run = (tails.get(name) ?? Promise.resolve()).then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

/**
 * Databases live in expo-sqlite's pool of OPFS files, where a path is only a name (see
 * `webPoolName`). The pool is small (six files): a rollback journal kept in memory leaves one free
 * per open database. Being outside the files layer, databases are copied in and out of it through
 * `databaseStore`, which writes to `files`. One connection holds a file, so opens wait for the
 * closings already started.
 */
export function createWebSqlDriver(files: FileSystem = createWebFileSystem()): SqlDriver {
  const openConnections = new Map<string, WebSqlConnection>();
  const inTurn = poolNameTurns();
  const store = createWebDatabaseStore(files, {
    poolName: webPoolName,
    openPool: openPoolDatabase,
    openConnection: (name) => openConnections.get(name),
  });
  const storeInTurn =
    <T>(use: (path: string) => Promise<T>) =>
    async (path: string): Promise<T> =>
      inTurn(await webPoolName(path), () => use(path));
  return opensAfterClosings({
    async open(path) {
      const name = await webPoolName(path);
      return inTurn(name, async () => {
        const db = await openPoolDatabase(name);
        try {
          await db.execAsync('PRAGMA journal_mode = MEMORY');
        } catch (error) {
          await db.closeAsync().catch(() => undefined);
          throw webEngineError(error);
        }
        const connection = new WebSqlConnection(db, () => {
          if (openConnections.get(name) === connection) openConnections.delete(name);
        });
        openConnections.set(name, connection);
        return connection;
      });
    },
    setTemporaryDirectory() {
      // The wasm engine keeps temporary tables and indices in memory.
    },
    databaseStore: {
      size: storeInTurn((path) => store.size(path)),
      exportSnapshot: (vacuumInto, file) => store.exportSnapshot(vacuumInto, file),
      exportDatabase: (path, file) => storeInTurn((from) => store.exportDatabase(from, file))(path),
      importDatabase: (file, path) => storeInTurn((to) => store.importDatabase(file, to))(path),
      delete: storeInTurn((path) => store.delete(path)),
    },
  });
}
