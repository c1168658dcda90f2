import { type SqlStatementHandle } from '@velmora/core';
import { type SQLiteBindValue, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

/**
 * Runs `use` and finalizes the statement. After a failed step the engine's finalize may report the
 * same failure again in vaguer words ("Error finalizing statement"), which must not replace the real text.
 */
async function finalizedAfter<T>(statement: SQLiteStatement, use: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await use();
  } catch (error) {
    await statement.finalizeAsync().catch(() => undefined);
    throw error;
  }
  await statement.finalizeAsync();
  return result;
}

/**
 * expo-sqlite's handle (the device's module and its wasm build alike) under a serialised
 * connection. Statements go through prepare + execute: the module's `runAsync` swallows the
 * engine's text on the web. `engineError` takes the module's rejection to the engine's words.
 */
export function expoSqlHandle(db: SQLiteDatabase, engineError: (error: unknown) => Error): SqlStatementHandle {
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
        return result.getAllAsync();
      });
    },
    control: (sql) => db.execAsync(sql),
    inTransaction: () => db.isInTransactionAsync(),
    close: () => db.closeAsync(),
    engineError,
  };
}
