import { type Platform } from '../platform/platform.ts';
import { type SqlConnection, type SqlExecutor, type SqlRow, type SqlRunResult, type SqlValue } from '../platform/sql.ts';
import { SerialQueue } from '../util/serial_queue.ts';
import { appDatabasePath } from './account_data.ts';
import { createAllTablesSql, PREPARATION_STATEMENTS, SCHEMA_VERSION } from './app_database_schema.ts';
import { upgradeSchema } from './app_database_upgrades.ts';
import { DatabaseClosedError } from './data_errors.ts';
import {
  ANY_TABLE,
  type DatabaseExecutor,
  type DatabaseReader,
  type RawStatementOptions,
  StatementExecutor,
  type TouchedRows,
} from './database_executor.ts';
import { IncrementalListQuery, type RowChange } from './live_list_query.ts';
import { type LiveQuery, ReloadingLiveQuery } from './live_query.ts';
import { PersistentList } from './persistent_list.ts';
import { type SelectQuery, type Where } from './query.ts';
import { encodeChanges } from './record_codec.ts';
import { type Changes, type InsertChanges } from './records.ts';
import { type AnyTableDescriptor, type TableDescriptor, type TableRef } from './table_descriptor.ts';

let temporaryDirectorySet = false;

/** Refuses a bad change set before the statement is even queued, let alone opened a file for. */
function validateInsert<R extends object, Q extends keyof R>(table: TableDescriptor<R, Q>, changes: InsertChanges<R, Q>): void {
  encodeChanges(table as unknown as AnyTableDescriptor, changes, true);
}

async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.select('PRAGMA user_version');
  return Number(rows[0]?.['user_version'] ?? 0);
}

/**
 * Brings the file to the current schema and prepares the connection. Creation or upgrade runs in
 * one transaction together with the new user_version, so a crash midway leaves the old file as it
 * was and a second connection waits instead of upgrading at the same time.
 */
async function prepareConnection(connection: SqlConnection): Promise<void> {
  if ((await readUserVersion(connection)) !== SCHEMA_VERSION) {
    // Tables are dropped and renamed while rebuilding; enforcement comes back with the preparation.
    await connection.execute('PRAGMA foreign_keys = OFF');
    await connection.transaction(async (tx) => {
      const version = await readUserVersion(tx);
      if (version === SCHEMA_VERSION) return;
      if (version === 0) {
        for (const sql of createAllTablesSql()) await tx.execute(sql);
      } else {
        await upgradeSchema(tx, version);
      }
      await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }
  for (const sql of PREPARATION_STATEMENTS) await connection.execute(sql);
}

/**
 * One account's database. Statements run strictly in the order they were sent, on one
 * connection that is opened, upgraded and prepared by the first of them.
 *
 * Inside a `transaction` block use only the block's executor: a call on the database itself
 * waits for the block to end, which it never does.
 */
export class AppDatabase implements DatabaseExecutor {
  readonly inTransaction = false;
  private readonly _queue = new SerialQueue();
  private _path: Promise<string>;
  private _connection: SqlConnection | null = null;
  private _closed = false;
  private readonly _listeners = new Map<string, Set<(rows: RowChange) => void>>();

  constructor(
    readonly userId: string | null,
    readonly platform: Platform,
  ) {
    if (!temporaryDirectorySet) {
      temporaryDirectorySet = true;
      platform.sql.setTemporaryDirectory(platform.files.temporaryDirectory);
    }
    this._path = this._resolvePath();
  }

  /** The database file's absolute path (its directory is created on the way). */
  path(): Promise<string> {
    return this._path;
  }

  transaction<T>(block: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this._exclusive(async (connection) => {
      const touched: TouchedRows = new Map();
      const result = await connection.transaction((sqlTx) =>
        block(new StatementExecutor(sqlTx, touched, this.platform, true)),
      );
      this._notify(touched);
      return result;
    });
  }

  select<R extends object>(table: TableDescriptor<R, keyof R>, query?: SelectQuery<R>): Promise<R[]> {
    return this._read((db) => db.select(table, query));
  }

  selectOne<R extends object>(table: TableDescriptor<R, keyof R>, query: SelectQuery<R>): Promise<R> {
    return this._read((db) => db.selectOne(table, query));
  }

  selectOneOrNull<R extends object>(table: TableDescriptor<R, keyof R>, query: SelectQuery<R>): Promise<R | null> {
    return this._read((db) => db.selectOneOrNull(table, query));
  }

  selectSql(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._read((db) => db.selectSql(sql, params));
  }

  async insert<R extends object, Q extends keyof R>(table: TableDescriptor<R, Q>, changes: InsertChanges<R, Q>): Promise<void> {
    validateInsert(table, changes);
    return this._write((db) => db.insert(table, changes));
  }

  async insertOrUpdate<R extends object, Q extends keyof R>(
    table: TableDescriptor<R, Q>,
    changes: InsertChanges<R, Q>,
  ): Promise<void> {
    validateInsert(table, changes);
    return this._write((db) => db.insertOrUpdate(table, changes));
  }

  async insertAll<R extends object, Q extends keyof R>(
    table: TableDescriptor<R, Q>,
    changes: readonly InsertChanges<R, Q>[],
  ): Promise<void> {
    for (const change of changes) validateInsert(table, change);
    return this.transaction((tx) => tx.insertAll(table, changes));
  }

  async insertOrUpdateAll<R extends object, Q extends keyof R>(
    table: TableDescriptor<R, Q>,
    changes: readonly InsertChanges<R, Q>[],
  ): Promise<void> {
    for (const change of changes) validateInsert(table, change);
    return this.transaction((tx) => tx.insertOrUpdateAll(table, changes));
  }

  update<R extends object>(
    table: TableDescriptor<R, keyof R>,
    where: Where<R> | readonly Where<R>[],
    changes: Changes<R>,
  ): Promise<number> {
    return this._write((db) => db.update(table, where, changes));
  }

  delete<R extends object>(table: TableDescriptor<R, keyof R>, where: Where<R> | readonly Where<R>[]): Promise<number> {
    return this._write((db) => db.delete(table, where));
  }

  executeSql(sql: string, params?: readonly SqlValue[], options?: RawStatementOptions): Promise<SqlRunResult> {
    return this._write((db) => db.executeSql(sql, params, options));
  }

  /**
   * Live rows of one table: delivered at once and again after every committed write to it through
   * this handle. After a write that names its rows only those rows are read again. Rows that tie
   * on every order term come in rowid order.
   */
  watch<R extends object>(table: TableDescriptor<R, keyof R>, query: SelectQuery<R> = {}): LiveQuery<PersistentList<R>> {
    if (query.limit !== undefined) return this.live([table], async (db) => PersistentList.from(await db.select(table, query)));
    return new IncrementalListQuery(table, query, (task) => this._read(task), (onChange) => this._listenTo([table.name], onChange));
  }

  /** The one matching row, or null, kept current like `watch`. */
  watchOneOrNull<R extends object>(table: TableDescriptor<R, keyof R>, query: SelectQuery<R>): LiveQuery<R | null> {
    return this.live([table], (db) => db.selectOneOrNull(table, query));
  }

  /** Any value read from the listed tables, reloaded after every committed write to one of them. */
  live<T>(tables: readonly TableRef[], load: (db: DatabaseReader) => Promise<T>): LiveQuery<T> {
    const names = tables.map((table) => table.name);
    return new ReloadingLiveQuery(
      () => this._read(load),
      (onChange) => this._listenTo(names, () => onChange()),
    );
  }

  private _listenTo(names: readonly string[], onChange: (rows: RowChange) => void): () => void {
    for (const name of names) this._listenersOf(name).add(onChange);
    return () => {
      for (const name of names) this._listeners.get(name)?.delete(onChange);
    };
  }

  /** Closes the connection once every statement sent before has run; later statements fail. */
  close(): Promise<void> {
    return this._queue.run(async () => {
      if (this._closed) return;
      this._closed = true;
      const connection = this._connection;
      this._connection = null;
      if (connection) await connection.close();
    });
  }

  private _resolvePath(): Promise<string> {
    const path = appDatabasePath(this.userId, this.platform);
    // The failure reaches the first statement; until then it is not unhandled.
    path.catch(() => undefined);
    return path;
  }

  private async _open(): Promise<SqlConnection> {
    if (this._closed) throw new DatabaseClosedError();
    if (this._connection) return this._connection;
    let path: string;
    try {
      path = await this._path;
    } catch (error) {
      // Try again on the next statement: the cause (storage, permissions) may pass.
      this._path = this._resolvePath();
      throw error;
    }
    const connection = await this.platform.sql.open(path);
    try {
      await prepareConnection(connection);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    this._connection = connection;
    return connection;
  }

  private _exclusive<T>(task: (connection: SqlConnection) => Promise<T>): Promise<T> {
    return this._queue.run(async () => task(await this._open()));
  }

  private _read<T>(task: (db: DatabaseReader) => Promise<T>): Promise<T> {
    return this._exclusive((connection) => task(new StatementExecutor(connection, new Map(), this.platform, false)));
  }

  private _write<T>(task: (db: StatementExecutor) => Promise<T>): Promise<T> {
    return this._exclusive(async (connection) => {
      const db = new StatementExecutor(connection, new Map(), this.platform, false);
      const result = await task(db);
      this._notify(db.touched);
      return result;
    });
  }

  private _listenersOf(name: string): Set<(rows: RowChange) => void> {
    let set = this._listeners.get(name);
    if (!set) {
      set = new Set();
      this._listeners.set(name, set);
    }
    return set;
  }

  private _notify(touched: TouchedRows): void {
    if (touched.size === 0) return;
    const due = new Map<(rows: RowChange) => void, RowChange>();
    if (touched.has(ANY_TABLE)) {
      for (const set of this._listeners.values()) for (const listener of set) due.set(listener, null);
    } else {
      for (const [name, rows] of touched) {
        for (const listener of this._listeners.get(name) ?? []) {
          // A listener of several tables hears of each; it reloads, whatever the rows.
          due.set(listener, due.has(listener) ? null : rows);
        }
      }
    }
    for (const [listener, rows] of due) listener(rows);
  }
}
