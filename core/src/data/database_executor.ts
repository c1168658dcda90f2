import { type Platform } from '../platform/platform.ts';
import { type SqlExecutor, type SqlRow, type SqlRunResult, type SqlValue } from '../platform/sql.ts';
import { InvalidChangeSetError, RecordNotFoundError } from './data_errors.ts';
import { type SelectQuery, selectSql, type Where, whereSql } from './query.ts';
import { encodeChanges, type EncodedChanges, encodeValue, rowToRecord, valuesToRecord } from './record_codec.ts';
import { type Changes, type InsertChanges } from './records.ts';
import { quoteIdentifier, type TableDescriptor, type TableRef } from './table_descriptor.ts';

export interface RawStatementOptions {
  /** Tables the statement writes, for live queries; absent means it may write any table. */
  readonly tables?: readonly TableRef[];
  /** With one table: the primary keys of the only rows the statement may write there. */
  readonly keys?: readonly SqlValue[];
}

/** Reads, the part of the store a live query's loader may use. */
export interface DatabaseReader {
  /** Every row that matches, in the given order. */
  select<R extends object>(table: TableDescriptor<R, keyof R>, query?: SelectQuery<R>): Promise<R[]>;
  /** Exactly one matching row; fails with `RecordNotFoundError` when there is none or more than one. */
  selectOne<R extends object>(table: TableDescriptor<R, keyof R>, query: SelectQuery<R>): Promise<R>;
  /** The one matching row or null; fails when more than one matches. */
  selectOneOrNull<R extends object>(table: TableDescriptor<R, keyof R>, query: SelectQuery<R>): Promise<R | null>;
  /** A raw SELECT; values are bound, never spliced into the text. */
  selectSql(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** What a repository, the outbox and the sync engine write through: the database or an open transaction. */
export interface DatabaseExecutor extends DatabaseReader {
  readonly platform: Platform;
  /** True inside `transaction` blocks: every call is already part of one atomic unit. */
  readonly inTransaction: boolean;
  /**
   * Runs the block as one transaction (inside a transaction: as a savepoint). Every write in it is
   * kept when the block returns and none is when it throws; the error is passed on.
   */
  transaction<T>(block: (tx: DatabaseExecutor) => Promise<T>): Promise<T>;
  insert<R extends object, Q extends keyof R>(table: TableDescriptor<R, Q>, changes: InsertChanges<R, Q>): Promise<void>;
  /** Inserts; when the primary key exists, overwrites only the given columns of that row. */
  insertOrUpdate<R extends object, Q extends keyof R>(
    table: TableDescriptor<R, Q>,
    changes: InsertChanges<R, Q>,
  ): Promise<void>;
  /** Inserts every change set, in list order, all or none. */
  insertAll<R extends object, Q extends keyof R>(
    table: TableDescriptor<R, Q>,
    changes: readonly InsertChanges<R, Q>[],
  ): Promise<void>;
  /**
   * `insertOrUpdate` of every change set, in list order, all or none. Neighbours that give the same
   * columns go in one statement.
   */
  insertOrUpdateAll<R extends object, Q extends keyof R>(
    table: TableDescriptor<R, Q>,
    changes: readonly InsertChanges<R, Q>[],
  ): Promise<void>;
  /** Writes the given columns to every matching row; returns the number of rows changed. */
  update<R extends object>(
    table: TableDescriptor<R, keyof R>,
    where: Where<R> | readonly Where<R>[],
    changes: Changes<R>,
  ): Promise<number>;
  /** Deletes every matching row (`{}` matches all); returns the number deleted. */
  delete<R extends object>(table: TableDescriptor<R, keyof R>, where: Where<R> | readonly Where<R>[]): Promise<number>;
  /** A raw statement; values are bound, never spliced into the text. */
  executeSql(sql: string, params?: readonly SqlValue[], options?: RawStatementOptions): Promise<SqlRunResult>;
}

/** All tables; marks a raw statement that may have written anything. */
export const ANY_TABLE = '*';

/**
 * What a unit of work wrote: per table name, the primary keys of the rows it wrote (inserted,
 * updated or deleted), or null when any row of the table may have changed.
 */
export type TouchedRows = Map<string, Set<SqlValue> | null>;

/** Adds one table's rows, or all of them (`keys` null), to what was touched. */
export function touchRows(touched: TouchedRows, table: string, keys: Iterable<SqlValue> | null): void {
  const known = touched.get(table);
  if (known === null) return;
  if (keys === null) {
    touched.set(table, null);
    return;
  }
  const set = known ?? new Set<SqlValue>();
  for (const key of keys) set.add(key);
  touched.set(table, set);
}

/** Merges what a finished savepoint touched into its transaction's record. */
export function mergeTouched(into: TouchedRows, from: TouchedRows): void {
  for (const [table, keys] of from) touchRows(into, table, keys);
}

type AnyTable = TableDescriptor;

function asAny<R extends object, Q extends keyof R>(table: TableDescriptor<R, Q>): AnyTable {
  return table as unknown as AnyTable;
}

/** INSERT statements of each table, by the mask of the columns given and the kind. */
const insertSqlCache = new WeakMap<AnyTable, Map<number, string>>();

function insertSql(table: AnyTable, encoded: EncodedChanges, upsert: boolean): string {
  let cache = insertSqlCache.get(table);
  if (cache === undefined) {
    cache = new Map();
    insertSqlCache.set(table, cache);
  }
  // A table too wide for a mask builds its statement each time.
  const key = encoded.mask === -1 ? -1 : encoded.mask * 2 + (upsert ? 1 : 0);
  let sql = key === -1 ? undefined : cache.get(key);
  if (sql === undefined) {
    const quoted = encoded.columns.map((column) => quoteIdentifier(column.name));
    sql = `INSERT INTO ${quoteIdentifier(table.name)} (${quoted.join(', ')}) VALUES (${quoted.map(() => '?').join(', ')})`;
    if (upsert) {
      const keyName = table.primaryKey.name;
      const updates = encoded.columns.filter((column) => column.name !== keyName).map((column) => quoteIdentifier(column.name));
      sql +=
        updates.length === 0
          ? ` ON CONFLICT(${quoteIdentifier(keyName)}) DO NOTHING`
          : ` ON CONFLICT(${quoteIdentifier(keyName)}) DO UPDATE SET ${updates.map((c) => `${c} = excluded.${c}`).join(', ')}`;
    }
    if (key !== -1) cache.set(key, sql);
  }
  return sql;
}

/** Most rows one statement writes; runs are cut in powers of two, so a table needs few statements. */
const MAX_ROWS_PER_STATEMENT = 64;

/** Multi-row inserts and upserts of each table, by the mask of the columns given, the kind and the number of rows. */
const rowsSqlCache = new WeakMap<AnyTable, Map<string, string>>();

function rowsSql(table: AnyTable, encoded: EncodedChanges, rows: number, upsert: boolean): string {
  const single = insertSql(table, encoded, upsert);
  if (rows === 1) return single;
  let cache = rowsSqlCache.get(table);
  if (cache === undefined) {
    cache = new Map();
    rowsSqlCache.set(table, cache);
  }
  const key = `${encoded.mask}:${rows}:${upsert ? 'u' : 'i'}`;
  let sql = encoded.mask === -1 ? undefined : cache.get(key);
  if (sql === undefined) {
    const placeholders = `(${encoded.columns.map(() => '?').join(', ')})`;
    const at = upsert ? single.indexOf(` ON CONFLICT(`) : single.length;
    const head = single.slice(0, single.indexOf(' VALUES (') + ' VALUES '.length);
    sql = `${head}${Array.from({ length: rows }, () => placeholders).join(', ')}${single.slice(at)}`;
    if (encoded.mask !== -1) cache.set(key, sql);
  }
  return sql;
}

/**
 * The table operations over one SQL executor (a connection or its open transaction). Every row
 * it writes is added to `touched` (by primary key where the statement names it, else as the
 * whole table), which the database hands to live queries once the writes are committed.
 */
export class StatementExecutor implements DatabaseExecutor {
  private _savepoints = 0;

  constructor(
    private readonly _sql: SqlExecutor,
    readonly touched: TouchedRows,
    readonly platform: Platform,
    readonly inTransaction: boolean,
  ) {}

  async select<R extends object>(table: TableDescriptor<R, keyof R>, query?: SelectQuery<R>): Promise<R[]> {
    const built = selectSql(table, query);
    if (this._sql.selectValues) {
      const rows = await this._sql.selectValues(built.sql, built.params);
      return rows.map((values) => valuesToRecord(table, values));
    }
    const rows = await this._sql.select(built.sql, built.params);
    return rows.map((row) => rowToRecord(table, row));
  }

  async selectOne<R extends object>(table: TableDescriptor<R, keyof R>, query: SelectQuery<R>): Promise<R> {
    const rows = await this.select(table, { ...query, limit: 2 });
    const row = rows[0];
    if (row === undefined || rows.length > 1) {
      throw new RecordNotFoundError(
        table.name,
        `Expected exactly one ${table.recordName} matching ${JSON.stringify(query.where ?? {})}, found ${rows.length === 0 ? 'none' : 'several'}`,
      );
    }
    return row;
  }

  async selectOneOrNull<R extends object>(table: TableDescriptor<R, keyof R>, query: SelectQuery<R>): Promise<R | null> {
    const rows = await this.select(table, { ...query, limit: 2 });
    if (rows.length > 1) {
      throw new RecordNotFoundError(
        table.name,
        `Expected at most one ${table.recordName} matching ${JSON.stringify(query.where ?? {})}, found several`,
      );
    }
    return rows[0] ?? null;
  }

  selectSql(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._sql.select(sql, params);
  }

  insert<R extends object, Q extends keyof R>(table: TableDescriptor<R, Q>, changes: InsertChanges<R, Q>): Promise<void> {
    return this._insert(asAny(table), changes, false);
  }

  insertOrUpdate<R extends object, Q extends keyof R>(table: TableDescriptor<R, Q>, changes: InsertChanges<R, Q>): Promise<void> {
    return this._insert(asAny(table), changes, true);
  }

  async insertAll<R extends object, Q extends keyof R>(
    table: TableDescriptor<R, Q>,
    changes: readonly InsertChanges<R, Q>[],
  ): Promise<void> {
    await this._insertRows(asAny(table), changes, false);
  }

  insertOrUpdateAll<R extends object, Q extends keyof R>(table: TableDescriptor<R, Q>, changes: readonly InsertChanges<R, Q>[]): Promise<void> {
    return this._insertRows(asAny(table), changes, true);
  }

  /** Rows of one table written by few statements: runs of the same columns, several rows each. */
  private async _insertRows(anyTable: AnyTable, changes: readonly object[], upsert: boolean): Promise<void> {
    // Validate the whole batch first so a bad change set fails before any row is written.
    const encoded = changes.map((change) => encodeChanges(anyTable, change, true));
    let start = 0;
    while (start < encoded.length) {
      const first = encoded[start]!;
      let end = start + 1;
      if (first.mask !== -1) {
        while (end < encoded.length && end - start < MAX_ROWS_PER_STATEMENT && encoded[end]!.mask === first.mask) end += 1;
      }
      let rows = 1;
      while (rows * 2 <= end - start) rows *= 2;
      const params: SqlValue[] = [];
      for (let i = start; i < start + rows; i += 1) {
        for (const value of encoded[i]!.values) params.push(value);
      }
      await this._sql.execute(rowsSql(anyTable, first, rows, upsert), params);
      start += rows;
    }
    if (encoded.length > 0) {
      touchRows(this.touched, anyTable.name, changes.map((change) => primaryKeyOf(anyTable, change)));
    }
  }

  async update<R extends object>(
    table: TableDescriptor<R, keyof R>,
    where: Where<R> | readonly Where<R>[],
    changes: Changes<R>,
  ): Promise<number> {
    const { columns, values } = encodeChanges(table, changes, false);
    if (columns.length === 0) throw new InvalidChangeSetError(table.name, `An update of ${table.name} gives no column`);
    const params = [...values];
    const sql =
      `UPDATE ${quoteIdentifier(table.name)} SET ${columns.map((c) => `${quoteIdentifier(c.name)} = ?`).join(', ')}` +
      whereSql(table, where, params);
    const result = await this._sql.execute(sql, params);
    // A change of the primary key itself moves a row to a key no filter names.
    const keys = table.primaryKey.field in changes ? null : keysOf(table, where);
    if (result.changes > 0) touchRows(this.touched, table.name, keys);
    return result.changes;
  }

  async delete<R extends object>(table: TableDescriptor<R, keyof R>, where: Where<R> | readonly Where<R>[]): Promise<number> {
    const params: SqlValue[] = [];
    const sql = `DELETE FROM ${quoteIdentifier(table.name)}${whereSql(table, where, params)}`;
    const result = await this._sql.execute(sql, params);
    if (result.changes > 0) touchRows(this.touched, table.name, keysOf(table, where));
    return result.changes;
  }

  async executeSql(sql: string, params?: readonly SqlValue[], options?: RawStatementOptions): Promise<SqlRunResult> {
    const result = await this._sql.execute(sql, params);
    if (options?.tables?.length === 1 && options.keys) {
      if (result.changes > 0) touchRows(this.touched, options.tables[0]!.name, options.keys);
    } else if (options?.tables) {
      for (const table of options.tables) touchRows(this.touched, table.name, null);
    } else {
      touchRows(this.touched, ANY_TABLE, null);
    }
    return result;
  }

  async transaction<T>(block: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    if (!this.inTransaction) throw new Error('A savepoint needs an open transaction');
    this._savepoints += 1;
    const name = `velmora_sp_${this._savepoints}`;
    const inner = new StatementExecutor(this._sql, new Map(), this.platform, true);
    await this._sql.execute(`SAVEPOINT ${name}`);
    try {
      const result = await block(inner);
      await this._sql.execute(`RELEASE ${name}`);
      mergeTouched(this.touched, inner.touched);
      return result;
    } catch (error) {
      await this._sql.execute(`ROLLBACK TO ${name}`);
      await this._sql.execute(`RELEASE ${name}`);
      throw error;
    }
  }

  private async _insert(table: AnyTable, changes: object, upsert: boolean): Promise<void> {
    const encoded = encodeChanges(table, changes as Changes<object>, true);
    await this._sql.execute(insertSql(table, encoded, upsert), encoded.values);
    touchRows(this.touched, table.name, [primaryKeyOf(table, changes)]);
  }
}

/** The SQL value of a change set's primary key (insert change sets always carry it). */
function primaryKeyOf(table: AnyTable, changes: object): SqlValue {
  return encodeValue(table, table.primaryKey, (changes as Record<string, unknown>)[table.primaryKey.field]);
}

/**
 * The primary keys a filter names, when it names nothing but them: `{ id }`, `{ id: { in } }`
 * or a list of such filters. Null for any other filter: it may match any row.
 */
function keysOf<R extends object>(table: TableDescriptor<R, keyof R>, where: Where<R> | readonly Where<R>[]): SqlValue[] | null {
  const anyTable = table as unknown as AnyTable;
  const keys: SqlValue[] = [];
  for (const filter of (Array.isArray(where) ? where : [where]) as readonly Record<string, unknown>[]) {
    const fields = Object.keys(filter).filter((field) => filter[field] !== undefined);
    if (fields.length !== 1 || fields[0] !== anyTable.primaryKey.field) return null;
    const condition = filter[anyTable.primaryKey.field];
    if (condition === null) return null;
    if (typeof condition === 'object' && !(condition instanceof Date)) {
      const operators = Object.keys(condition as object).filter((key) => (condition as Record<string, unknown>)[key] !== undefined);
      if (operators.length !== 1 || operators[0] !== 'in') return null;
      for (const value of (condition as { in: readonly unknown[] }).in) keys.push(encodeValue(anyTable, anyTable.primaryKey, value));
    } else {
      keys.push(encodeValue(anyTable, anyTable.primaryKey, condition));
    }
  }
  return keys;
}
