import { type SqlStatementHandle, toSqlRow } from '@velmora/core/internal';
import { type SQLiteBindValue, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

/**
 * Runs `work` and finalizes the statement. After a failed step the engine's finalize may report the
 * same failure again in vaguer words ("Error finalizing statement"), which must not replace the real text.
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

/**
 * expo-sqlite's handle (the device's module and its wasm build alike) under a serialised
 * connection. Statements go through prepare + execute: the module's `runAsync` swallows the
 * engine's text on the web.
 */
export function expoSqlHandle(db: SQLiteDatabase, options: ExpoSqlHandleOptions): SqlStatementHandle {
  return {
    bindsBigInt: false,
    async run(sql, params) {
      const statement = await db.prepareAsync(sql);
      return finalizedAfter(statement, async () => {
        const result = await statement.executeAsync(params as SQLiteBindValue[]);
        return { changes: result.changes };
      });
    },
    async rows(sql, params) {
      const statement = await db.prepareAsync(sql);
      return finalizedAfter(statement, async () => {
        const result = await statement.executeAsync<Record<string, unknown>>(params as SQLiteBindValue[]);
        // Each row is made the port's own before the statement is finalized.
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
    close: () => db.closeAsync(),
    engineError: options.engineError,
  };
}
