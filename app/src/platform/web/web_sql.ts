import { type FileSystem } from '@velmora/core';
import {
  SerialQueue,
  type SqlConnection,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from '@velmora/core/internal';
import { type SQLiteBindValue, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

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

function bindValue(value: SqlValue): SQLiteBindValue {
  if (typeof value !== 'bigint') return value;
  if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
  // A double would round it; as text the column's integer affinity stores it exactly.
  return value.toString();
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(raw)) {
    row[key] = value instanceof Uint8Array ? new Uint8Array(value) : (value as SqlValue);
  }
  return row;
}

/**
 * Runs `work` and finalizes the statement. After a failed step the engine's finalize reports the
 * same failure again as a bare "Error finalizing statement", which must not replace the real text.
 */
async function finalizedAfter<T>(statement: SQLiteStatement, work: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await statement.finalizeAsync().catch(() => undefined);
    throw error;
  }
  await statement.finalizeAsync();
  return result;
}

/**
 * expo-sqlite's wasm build behind the port. The web module has no exclusive transactions, so our
 * queue keeps the handle's statements in order and this class issues BEGIN/COMMIT/ROLLBACK itself.
 * Statements go through prepare + execute: the module's `runAsync` swallows the engine's text.
 */
class WebSqlConnection implements SqlConnection {
  private readonly _queue = new SerialQueue();
  private _closed = false;

  constructor(
    private readonly _db: SQLiteDatabase,
    private readonly _onClose: () => void = () => undefined,
  ) {}

  /** Runs `work` on the module's handle in this connection's turn. */
  withHandle<T>(work: (db: SQLiteDatabase) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      this._checkOpen();
      try {
        return await work(this._db);
      } catch (error) {
        throw webEngineError(error);
      }
    });
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._queue.run(() => this._run(sql, params));
  }

  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._queue.run(() => this._all(sql, params));
  }

  transaction<T>(block: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      let open = true;
      const check = (): void => {
        if (!open) throw new Error('The transaction has already ended');
      };
      const tx: SqlExecutor = {
        execute: async (sql, params) => (check(), this._run(sql, params)),
        select: async (sql, params) => (check(), this._all(sql, params)),
      };
      await this._exec('BEGIN IMMEDIATE');
      try {
        const result = await block(tx);
        open = false;
        await this._exec('COMMIT');
        return result;
      } catch (error) {
        open = false;
        // A failed COMMIT may leave the transaction open; a failed statement may have ended it already.
        if (await this._db.isInTransactionAsync().catch(() => true)) await this._exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      if (this._closed) return;
      this._closed = true;
      this._onClose();
      await this._db.closeAsync();
    });
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error('The database connection is closed');
  }

  private async _exec(sql: string): Promise<void> {
    this._checkOpen();
    try {
      await this._db.execAsync(sql);
    } catch (error) {
      throw webEngineError(error);
    }
  }

  private async _run(sql: string, params: readonly SqlValue[] | undefined): Promise<SqlRunResult> {
    this._checkOpen();
    try {
      const statement = await this._db.prepareAsync(sql);
      return await finalizedAfter(statement, async () => {
        const result = await statement.executeAsync((params ?? []).map(bindValue));
        return { changes: result.changes };
      });
    } catch (error) {
      throw webEngineError(error);
    }
  }

  private async _all(sql: string, params: readonly SqlValue[] | undefined): Promise<SqlRow[]> {
    this._checkOpen();
    try {
      const statement = await this._db.prepareAsync(sql);
      return await finalizedAfter(statement, async () => {
        const result = await statement.executeAsync<Record<string, unknown>>((params ?? []).map(bindValue));
        return (await result.getAllAsync()).map(toRow);
      });
    } catch (error) {
      throw webEngineError(error);
    }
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
 * `databaseStore`, which writes to `files`.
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
  return {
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
  };
}
