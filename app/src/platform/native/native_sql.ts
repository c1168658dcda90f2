import { SerialSqlConnection, type SqlDriver } from '@velmora/core/internal';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { expoSqlHandle } from '../expo_sql_handle.ts';
import { basename, dirname, toFileUri } from './posix_path.ts';

/** How long a connection waits for another connection's write lock (the background sync) before failing. */
const busyTimeoutMs = 5000;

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
      return new SerialSqlConnection(expoSqlHandle(db, { engineError }));
    },
    setTemporaryDirectory() {
      // expo-sqlite's engine is built with SQLITE_TEMP_STORE=2: temporary tables and indices stay in memory.
    },
  };
}
