/**
 * A value bound to or read from a SQL statement. Integers beyond the safe range come back as bigint.
 * A blob of no bytes may come back as null (the web's engine reads it so).
 */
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

/**
 * Copies of databases for an engine that keeps its databases outside the files port (the browser's
 * pool of storage files). `path` is a name given to `open`; `file` a path in the files port. Where
 * the member is absent, database files are plain files of the files port.
 */
export interface SqlDatabaseStore {
  /** Length of the database at `path` in bytes, or null when there is none. */
  size(path: string): Promise<number | null>;
  /**
   * Writes a consistent copy of an open database to `file`. `vacuumInto` runs `VACUUM INTO` on that
   * database's connection, into the scratch name it is given; the scratch is gone afterwards.
   */
  exportSnapshot(vacuumInto: (scratchPath: string) => Promise<void>, file: string): Promise<void>;
  /** Copies the closed database at `path` to `file`. */
  exportDatabase(path: string, file: string): Promise<void>;
  /** Replaces the closed database at `path`, or creates it, with the database file `file`. */
  importDatabase(file: string, path: string): Promise<void>;
  /** Removes the closed database at `path`; nothing happens when there is none. */
  delete(path: string): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file at an absolute path. */
  open(path: string): Promise<SqlConnection>;
  /** Points the engine's temporary files at a directory; called once per process before the first open. */
  setTemporaryDirectory(directory: string): void;
  /** Present where databases are not files of the files port; see `SqlDatabaseStore`. */
  readonly databaseStore?: SqlDatabaseStore;
}
