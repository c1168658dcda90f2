import { type Platform } from '../platform/platform.ts';
import { type SqlExecutor, type SqlRow, type SqlRunResult, type SqlValue } from '../platform/sql.ts';
import { InvalidChangeSetError, RecordNotFoundError } from './data_errors.ts';
import { type SelectQuery, selectSql, type Where, whereSql } from './query.ts';
import { encodeChanges, rowToRecord, valuesToRecord } from './record_codec.ts';
import { type Changes, type InsertChanges } from './records.ts';
import { quoteIdentifier, type TableDescriptor, type TableRef } from './table_descriptor.ts';

export interface RawStatementOptions {
  /** Tables the statement writes, for live queries; absent means it may write any table. */
  readonly tables?: readonly TableRef[];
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

type AnyTable = TableDescriptor;

function asAny<R extends object, Q extends keyof R>(table: TableDescriptor<R, Q>): AnyTable {
  return table as unknown as AnyTable;
}

const insertSqlCache = new Map<string, string>();

function insertSql(table: AnyTable, columnNames: readonly string[], upsert: boolean): string {
  const key = `${upsert ? 'u' : 'i'}:${table.name}:${columnNames.join(',')}`;
  let sql = insertSqlCache.get(key);
  if (sql === undefined) {
    const quoted = columnNames.map(quoteIdentifier);
    sql = `INSERT INTO ${quoteIdentifier(table.name)} (${quoted.join(', ')}) VALUES (${quoted.map(() => '?').join(', ')})`;
    if (upsert) {
      const keyName = table.primaryKey.name;
      const updates = columnNames.filter((name) => name !== keyName).map(quoteIdentifier);
      sql +=
        updates.length === 0
          ? ` ON CONFLICT(${quoteIdentifier(keyName)}) DO NOTHING`
          : ` ON CONFLICT(${quoteIdentifier(keyName)}) DO UPDATE SET ${updates.map((c) => `${c} = excluded.${c}`).join(', ')}`;
    }
    if (insertSqlCache.size > 1000) insertSqlCache.clear();
    insertSqlCache.set(key, sql);
  }
  return sql;
}

/**
 * The table operations over one SQL executor (a connection or its open transaction). Every table
 * it writes is added to `touched`, which the database turns into live-query reloads once the
 * writes are committed.
 */
export class StatementExecutor implements DatabaseExecutor {
  private _savepoints = 0;

  constructor(
    private readonly _sql: SqlExecutor,
    readonly touched: Set<string>,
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

  async insert<R extends object, Q extends keyof R>(table: TableDescriptor<R, Q>, changes: InsertChanges<R, Q>): Promise<void> {
    await this._insert(asAny(table), changes, false);
  }

  async insertOrUpdate<R extends object, Q extends keyof R>(
    table: TableDescriptor<R, Q>,
    changes: InsertChanges<R, Q>,
  ): Promise<void> {
    await this._insert(asAny(table), changes, true);
  }

  async insertAll<R extends object, Q extends keyof R>(
    table: TableDescriptor<R, Q>,
    changes: readonly InsertChanges<R, Q>[],
  ): Promise<void> {
    // Validate the whole batch first so a bad change set fails before any row is written.
    const encoded = changes.map((change) => encodeChanges(asAny(table), change, true));
    for (const { columns, values } of encoded) {
      await this._sql.execute(
        insertSql(
          asAny(table),
          columns.map((c) => c.name),
          false,
        ),
        values,
      );
    }
    if (encoded.length > 0) this.touched.add(table.name);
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
    if (result.changes > 0) this.touched.add(table.name);
    return result.changes;
  }

  async delete<R extends object>(table: TableDescriptor<R, keyof R>, where: Where<R> | readonly Where<R>[]): Promise<number> {
    const params: SqlValue[] = [];
    const sql = `DELETE FROM ${quoteIdentifier(table.name)}${whereSql(table, where, params)}`;
    const result = await this._sql.execute(sql, params);
    if (result.changes > 0) this.touched.add(table.name);
    return result.changes;
  }

  async executeSql(sql: string, params?: readonly SqlValue[], options?: RawStatementOptions): Promise<SqlRunResult> {
    const result = await this._sql.execute(sql, params);
    if (options?.tables) {
      for (const table of options.tables) this.touched.add(table.name);
    } else {
      this.touched.add(ANY_TABLE);
    }
    return result;
  }

  async transaction<T>(block: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    if (!this.inTransaction) throw new Error('A savepoint needs an open transaction');
    this._savepoints += 1;
    const name = `velmora_sp_${this._savepoints}`;
    const inner = new StatementExecutor(this._sql, new Set(), this.platform, true);
    await this._sql.execute(`SAVEPOINT ${name}`);
    try {
      const result = await block(inner);
      await this._sql.execute(`RELEASE ${name}`);
      for (const table of inner.touched) this.touched.add(table);
      return result;
    } catch (error) {
      await this._sql.execute(`ROLLBACK TO ${name}`);
      await this._sql.execute(`RELEASE ${name}`);
      throw error;
    }
  }

  private async _insert(table: AnyTable, changes: object, upsert: boolean): Promise<void> {
    const { columns, values } = encodeChanges(table, changes as Changes<object>, true);
    await this._sql.execute(
      insertSql(
        table,
        columns.map((c) => c.name),
        upsert,
      ),
      values,
    );
    this.touched.add(table.name);
  }
}
