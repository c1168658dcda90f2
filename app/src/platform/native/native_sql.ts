import {
  SerialQueue,
  type SqlConnection,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from '@velmora/core/internal';
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

import { basename, dirname, toFileUri } from './posix_path.ts';

/** How long a connection waits for another connection's write lock (the background sync) before failing. */
const busyTimeoutMs = 5000;

/**
 * Runs `work` and finalizes the statement. After a failed step the engine's finalize may report the
 * same failure again in vaguer words, which must not replace the real text.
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
 * The module's rejection wraps the engine's text ("Call to function … has been rejected. → Caused by:
 * Error code 19: UNIQUE constraint failed: …"); callers and screens want only the engine's words.
 */
export function engineError(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  const match = /Error code [^:]*: ([^\n]*)/.exec(text) ?? /Caused by: ([^\n]*)/.exec(text);
  const message = match?.[1]?.trim();
  if (!message || message === text) return error instanceof Error ? error : new Error(text);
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

/** expo-sqlite's async API behind the port; our queue keeps one handle's statements and transactions in order. */
class NativeSqlConnection implements SqlConnection {
  private readonly _queue = new SerialQueue();
  private _closed = false;

  constructor(private readonly _db: SQLiteDatabase) {}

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
      throw engineError(error);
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
      throw engineError(error);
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
      throw engineError(error);
    }
  }
}

export function createNativeSqlDriver(): SqlDriver {
  return {
    async open(path) {
      let db: SQLiteDatabase;
      try {
        // A connection of our own: the module would otherwise share one native handle per path,
        // and our queue could not keep another handle's transactions apart.
        // As a file URI the module decodes the path itself, whatever characters it holds.
        db = await openDatabaseAsync(encodeURIComponent(basename(path)), { useNewConnection: true }, toFileUri(dirname(path)));
      } catch (error) {
        throw engineError(error);
      }
      try {
        await db.execAsync(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
      } catch (error) {
        await db.closeAsync().catch(() => undefined);
        throw engineError(error);
      }
      return new NativeSqlConnection(db);
    },
    setTemporaryDirectory() {
      // expo-sqlite's engine is built with SQLITE_TEMP_STORE=2: temporary tables and indices stay in memory.
    },
  };
}
