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

export interface ExpoSqlHandleOptions {
  /** Takes the module's rejection to the engine's words. */
  readonly engineError: (error: unknown) => Error;
}

/**
 * expo-sqlite's handle on the device under a serialised connection. Statements go through
 * prepare + execute + finalize.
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
        return (await result.getAllAsync()).map(toSqlRow);
      });
    },
    control: (sql) => db.execAsync(sql),
    inTransaction: () => db.isInTransactionAsync(),
    close: () => db.closeAsync(),
    engineError: options.engineError,
  };
}
