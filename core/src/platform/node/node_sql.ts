import Database from 'better-sqlite3';

import { SerialSqlConnection, type SqlStatementHandle } from '../serial_sql_connection.ts';
import { type SqlDriver } from '../sql.ts';

type Statement = Database.Statement<unknown[], Record<string, unknown>>;

/**
 * better-sqlite3's synchronous calls under a serialised connection, through cached statements: no
 * parsing on every call. Integers come back as bigint and are narrowed by the connection.
 */
function betterSqliteHandle(db: Database.Database): SqlStatementHandle {
  const statements = new Map<string, Statement>();
  const prepare = (sql: string, raw = false): Statement => {
    const key = raw ? `raw:${sql}` : sql;
    let statement = statements.get(key);
    if (!statement) {
      statement = db.prepare(sql);
      statement.safeIntegers(true);
      if (raw && statement.reader) statement.raw(true);
      if (statements.size > 500) statements.clear();
      statements.set(key, statement);
    }
    return statement;
  };
  /** Rows of a statement; one that yields none is run instead, as better-sqlite3 tells the two apart. */
  const read = <R>(statement: Statement, params: readonly unknown[]): R[] => {
    if (statement.reader) return statement.all(params) as R[];
    statement.run(params);
    return [];
  };
  return {
    bindsBigInt: true,
    run(sql, params) {
      const statement = prepare(sql);
      if (statement.reader) {
        statement.all(params);
        return { changes: 0 };
      }
      return { changes: Number(statement.run(params).changes) };
    },
    rows: (sql, params) => read<Record<string, unknown>>(prepare(sql), params),
    values: (sql, params) => read<unknown[]>(prepare(sql, true), params),
    control(sql) {
      prepare(sql).run();
    },
    inTransaction: () => db.inTransaction,
    close() {
      statements.clear();
      db.close();
    },
  };
}

export function createNodeSqlDriver(): SqlDriver {
  return {
    async open(path) {
      const db = new Database(path);
      try {
        // Wait for the other connection (a background sync) instead of failing with "database is locked".
        db.pragma('busy_timeout = 5000');
        // WAL lets readers run beside a writer; with NORMAL a killed process never loses a
        // committed transaction, only a power cut may drop the last ones (never corrupting the file).
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
      } catch (error) {
        db.close();
        throw error;
      }
      return new SerialSqlConnection(betterSqliteHandle(db));
    },
    setTemporaryDirectory(directory) {
      // SQLite reads SQLITE_TMPDIR when it first needs a temporary file.
      process.env.SQLITE_TMPDIR = directory;
    },
  };
}
