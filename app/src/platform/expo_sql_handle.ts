import { type SqlStatementHandle, toSqlRow } from '@velmora/core/internal';
import { type SQLiteBindValue, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

function hasBytes(row: Record<string, unknown>): boolean {
  for (const key in row) if (row[key] instanceof Uint8Array) return true;
  return false;
}

/** A statement that only reads, so that running it again changes nothing. */
function onlyReads(sql: string): boolean {
  return /^\s*(?:SELECT|VALUES|PRAGMA)\b/i.test(sql) || (/^\s*WITH\b/i.test(sql) && !/\b(?:INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql));
}

export interface ExpoSqlHandleOptions {
  /** Takes the module's rejection to the engine's words. */
  readonly engineError: (error: unknown) => Error;
  /**
   * The web's worker reads a blob as a view of the engine's memory and steps on before handing the
   * rows over, so the rows read all at once come back with their blobs overwritten. With this set,
   * a reading statement whose rows hold blobs is read again a row at a time, each row taken before
   * the next step.
   */
  readonly blobsOverwrittenByNextStep?: boolean;
}

/** How many prepared statements a handle keeps for their next use. */
const keptStatements = 64;

/**
 * The handle's prepared statements, kept by their text: every call to the engine is a round trip
 * to its thread (on the web, to its worker), and a statement used again is executed at once in
 * place of being prepared, executed and finalized anew. A statement in use is not handed out a
 * second time (a second caller prepares its own); one whose step failed is finalized, not kept.
 */
class StatementCache {
  private readonly _kept = new Map<string, SQLiteStatement>();
  private readonly _inUse = new Set<SQLiteStatement>();

  constructor(private readonly _db: SQLiteDatabase) {}

  /**
   * Runs `work` on a prepared statement of `sql`. After a failed step the engine's finalize may
   * report the same failure again in vaguer words ("Error finalizing statement"), which must not
   * replace the real text.
   */
  async use<T>(sql: string, work: (statement: SQLiteStatement) => Promise<T>): Promise<T> {
    let statement = this._kept.get(sql);
    if (statement === undefined || this._inUse.has(statement)) statement = await this._db.prepareAsync(sql);
    else this._kept.delete(sql);
    this._inUse.add(statement);
    let result: T;
    try {
      result = await work(statement);
    } catch (error) {
      this._inUse.delete(statement);
      await statement.finalizeAsync().catch(() => undefined);
      throw error;
    }
    this._inUse.delete(statement);
    this._keep(sql, statement);
    return result;
  }

  private _keep(sql: string, statement: SQLiteStatement): void {
    const kept = this._kept.get(sql);
    if (kept !== undefined && kept !== statement) {
      // Another of the same text is kept already: this one goes.
      statement.finalizeAsync().catch(() => undefined);
      return;
    }
    // The most recently used last: the first one is the one to let go.
    this._kept.delete(sql);
    this._kept.set(sql, statement);
    if (this._kept.size > keptStatements) {
      const [oldestSql, oldest] = this._kept.entries().next().value as [string, SQLiteStatement];
      // A kept statement is never in use: taking one out of the cache is how it is used.
      this._kept.delete(oldestSql);
      oldest.finalizeAsync().catch(() => undefined);
    }
  }

  /** Finalizes every kept statement (before the database closes). */
  async clear(): Promise<void> {
    const kept = [...this._kept.values()];
    this._kept.clear();
    await Promise.all(kept.map((statement) => statement.finalizeAsync().catch(() => undefined)));
  }
}

/**
 * expo-sqlite's handle (the device's module and its wasm build alike) under a serialised
 * connection. Statements go through prepare + execute (the module's `runAsync` swallows the
 * engine's text on the web), and prepared statements are kept for their next use.
 */
export function expoSqlHandle(db: SQLiteDatabase, options: ExpoSqlHandleOptions): SqlStatementHandle {
  const statements = new StatementCache(db);
  return {
    bindsBigInt: false,
    run(sql, params) {
      return statements.use(sql, async (statement) => {
        const result = await statement.executeAsync(params as SQLiteBindValue[]);
        // A statement that gave a row is not done, and would hold its read of the file while kept:
        // reset (in order with what follows, so not waited for).
        result.resetAsync().catch(() => undefined);
        return { changes: result.changes };
      });
    },
    rows(sql, params) {
      return statements.use(sql, async (statement) => {
        const result = await statement.executeAsync<Record<string, unknown>>(params as SQLiteBindValue[]);
        // Each row is made the port's own before the statement runs again.
        const rows = (await result.getAllAsync()).map(toSqlRow);
        if (!options.blobsOverwrittenByNextStep || !rows.some(hasBytes) || !onlyReads(sql)) return rows;
        const again: Record<string, unknown>[] = [];
        for await (const row of await statement.executeAsync<Record<string, unknown>>(params as SQLiteBindValue[])) {
          again.push(toSqlRow(row));
        }
        return again;
      });
    },
    control: (sql) => db.execAsync(sql),
    inTransaction: () => db.isInTransactionAsync(),
    async close() {
      await statements.clear();
      await db.closeAsync();
    },
    engineError: options.engineError,
  };
}
