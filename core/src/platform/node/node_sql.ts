import Database from 'better-sqlite3';

import { type SqlConnection, type SqlDriver, type SqlExecutor, type SqlRow, type SqlRunResult, type SqlValue } from '../sql.ts';
import { SerialQueue } from '../../util/serial_queue.ts';

type Statement = Database.Statement<unknown[], Record<string, unknown>>;

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Turns a row of the driver into the port's form in place: safe integers as numbers, blobs as plain bytes. */
function toRow(raw: Record<string, unknown>): SqlRow {
  for (const key in raw) {
    const value = raw[key];
    if (typeof value === 'bigint') {
      if (value >= MIN_SAFE && value <= MAX_SAFE) raw[key] = Number(value);
    } else if (value instanceof Uint8Array) {
      raw[key] = new Uint8Array(value);
    }
  }
  return raw as SqlRow;
}

const NO_PARAMS: readonly unknown[] = [];

/** The values to bind, as the driver takes them: a list of anonymous parameters, copied only to turn booleans into 1 and 0. */
function bind(params: readonly SqlValue[] | undefined): readonly unknown[] {
  if (!params) return NO_PARAMS;
  for (const value of params as readonly unknown[]) {
    if (typeof value === 'boolean') return params.map((item) => (typeof item === 'boolean' ? (item ? 1 : 0) : item));
  }
  return params;
}

/** Synchronous better-sqlite3 calls behind the async port; one queue keeps the handle's statements in order. */
class NodeSqlConnection implements SqlConnection {
  private readonly _queue = new SerialQueue();
  private readonly _statements = new Map<string, Statement>();
  private _closed = false;

  constructor(private readonly _db: Database.Database) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._queue.run(async () => this._run(sql, params));
  }

  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._queue.run(async () => this._all(sql, params));
  }

  selectValues(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]> {
    return this._queue.run(async () => this._values(sql, params));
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
        selectValues: async (sql, params) => (check(), this._values(sql, params)),
      };
      this._control('BEGIN IMMEDIATE');
      try {
        const result = await block(tx);
        open = false;
        this._control('COMMIT');
        return result;
      } catch (error) {
        open = false;
        if (this._db.inTransaction) this._control('ROLLBACK');
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      if (this._closed) return;
      this._closed = true;
      this._statements.clear();
      this._db.close();
    });
  }

  /** Transaction control through cached statements: no parsing on every transaction. */
  private _control(sql: 'BEGIN IMMEDIATE' | 'COMMIT' | 'ROLLBACK'): void {
    this._prepare(sql).run();
  }

  private _prepare(sql: string, raw = false): Statement {
    if (this._closed) throw new Error('The database connection is closed');
    const key = raw ? `raw:${sql}` : sql;
    let statement = this._statements.get(key);
    if (!statement) {
      statement = this._db.prepare(sql);
      statement.safeIntegers(true);
      if (raw && statement.reader) statement.raw(true);
      if (this._statements.size > 500) this._statements.clear();
      this._statements.set(key, statement);
    }
    return statement;
  }

  private _run(sql: string, params: readonly SqlValue[] | undefined): SqlRunResult {
    const statement = this._prepare(sql);
    if (statement.reader) {
      statement.all(bind(params));
      return { changes: 0 };
    }
    const info = statement.run(bind(params));
    return { changes: Number(info.changes) };
  }

  private _all(sql: string, params: readonly SqlValue[] | undefined): SqlRow[] {
    const statement = this._prepare(sql);
    if (!statement.reader) {
      statement.run(bind(params));
      return [];
    }
    const rows = statement.all(bind(params)) as Record<string, unknown>[];
    for (const row of rows) toRow(row);
    return rows as SqlRow[];
  }

  private _values(sql: string, params: readonly SqlValue[] | undefined): SqlValue[][] {
    const statement = this._prepare(sql, true);
    if (!statement.reader) {
      statement.run(bind(params));
      return [];
    }
    const rows = statement.all(bind(params)) as unknown as unknown[][];
    for (const row of rows) {
      for (let i = 0; i < row.length; i += 1) {
        const value = row[i];
        if (typeof value === 'bigint') {
          if (value >= MIN_SAFE && value <= MAX_SAFE) row[i] = Number(value);
        } else if (value instanceof Uint8Array) {
          row[i] = new Uint8Array(value);
        }
      }
    }
    return rows as SqlValue[][];
  }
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
      return new NodeSqlConnection(db);
    },
    setTemporaryDirectory(directory) {
      // SQLite reads SQLITE_TMPDIR when it first needs a temporary file.
      process.env.SQLITE_TMPDIR = directory;
    },
  };
}
