/** A value bound to or read from a SQL statement. Integers beyond the safe range come back as bigint. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  readonly changes: number;
}

/** Statement execution on one open connection. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Optional: the rows of a SELECT as arrays of values in the statement's column order. Adapters
   * that can skip building one object per row offer it for wide, long results.
   */
  selectValues?(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
}

/**
 * One open database file. Statements of one connection run strictly in the order they were
 * sent; `transaction` holds the connection for the whole block (BEGIN … COMMIT, or ROLLBACK
 * when the block throws) and statements sent from outside the block wait for it to end.
 * Errors carry the engine's own message ("UNIQUE constraint failed: …").
 */
export interface SqlConnection extends SqlExecutor {
  transaction<T>(block: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file at an absolute path. */
  open(path: string): Promise<SqlConnection>;
  /** Points the engine's temporary files at a directory; called once per process before the first open. */
  setTemporaryDirectory(directory: string): void;
}
