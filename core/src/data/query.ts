/*
 * Turns a typed filter, sort order and limit into one SELECT text plus the values bound to its `?`
 * placeholders. selectSql appends the WHERE, ORDER BY and LIMIT parts in that order. The parameter
 * list is shared down the chain of calls, which append to it in place, so each value must be
 * pushed in the order its placeholder appears in the text. Filter values are encoded by column
 * kind, and an unknown field, operator or direction or a bad limit throws InvalidChangeSetError.
 */
import { type SqlValue } from '../platform/sql.ts';
import { InvalidChangeSetError } from './data_errors.ts';
import { encodeValue } from './record_codec.ts';
import { type ColumnDescriptor, quoteIdentifier, type TableDescriptor } from './table_descriptor.ts';

/** Operators on one field; several given together must all hold. */
export interface FieldOperators<V> {
  readonly in?: readonly V[];
  /** Null-safe inequality (`IS NOT`): `{ not: null }` means the column is set. */
  readonly not?: V;
  /**
   * A NULL column satisfies none of the four range tests, because SQL comparisons with NULL are
   * not true.
   */
  readonly lt?: NonNullable<V>;
  readonly lte?: NonNullable<V>;
  readonly gt?: NonNullable<V>;
  readonly gte?: NonNullable<V>;
}

/** A value means equality; null means IS NULL. */
export type FieldCondition<V> = V | FieldOperators<V>;

/** Conditions on fields, all of which must hold. */
export type Where<R> = { readonly [K in keyof R]?: FieldCondition<R[K]> };

export type SortDirection = 'asc' | 'desc';

/** `rowid` orders by insertion where the fields leave a tie. */
export type OrderTerm<R> = readonly [keyof R & string, SortDirection] | readonly ['rowid', SortDirection];

export interface SelectQuery<R> {
  /** One set of conditions, or a list of sets of which any may hold. Absent: every row. */
  readonly where?: Where<R> | readonly Where<R>[];
  readonly orderBy?: readonly OrderTerm<R>[];
  readonly limit?: number;
}

export interface BuiltSql {
  readonly sql: string;
  readonly params: SqlValue[];
}

/**
 * A Date is an object too but counts as a value to compare. An array also falls through to
 * equality, where encodeValue refuses it.
 */
function isOperators(value: unknown): value is FieldOperators<unknown> {
  return typeof value === 'object' && value !== null && !(value instanceof Date) && !Array.isArray(value);
}

const comparisons = [
  ['lt', '<'],
  ['lte', '<='],
  ['gt', '>'],
  ['gte', '>='],
] as const;

const operatorNames = new Set(['in', 'not', 'lt', 'lte', 'gt', 'gte']);

function columnOf(table: TableDescriptor, field: string): ColumnDescriptor {
  const column = table.byField.get(field);
  if (!column) throw new InvalidChangeSetError(table.name, `${table.recordName} has no field ${field}`);
  return column;
}

function conditionSql(table: TableDescriptor, column: ColumnDescriptor, condition: unknown, params: SqlValue[]): string[] {
  const name = quoteIdentifier(column.name);
  if (condition === null) return [`${name} IS NULL`];
  if (!isOperators(condition)) {
    params.push(encodeValue(table, column, condition));
    return [`${name} = ?`];
  }
  const parts: string[] = [];
  for (const key of Object.keys(condition)) {
    // A misspelled operator would otherwise add no condition and quietly widen the result.
    if (!operatorNames.has(key)) throw new InvalidChangeSetError(table.name, `Unknown operator ${key} on ${column.name}`);
  }
  if (condition.in !== undefined) {
    if (condition.in.length === 0) {
      // Nothing can be in an empty list, so a constant false stands in for the test.
      parts.push('0');
    } else {
      for (const value of condition.in) params.push(encodeValue(table, column, value));
      parts.push(`${name} IN (${condition.in.map(() => '?').join(', ')})`);
    }
  }
  if (condition.not !== undefined) {
    if (condition.not === null) {
      parts.push(`${name} IS NOT NULL`);
    } else {
      // IS NOT also accepts rows where the column is NULL, which `<>` would drop.
      params.push(encodeValue(table, column, condition.not));
      parts.push(`${name} IS NOT ?`);
    }
  }
  // Text and values follow the order of this list, not of the caller's keys: `{ gte: 5, lt: 10 }`
  // yields `< ?` then `>= ?`, with 10 pushed before 5.
  for (const [key, operator] of comparisons) {
    const value = condition[key];
    if (value === undefined) continue;
    params.push(encodeValue(table, column, value));
    parts.push(`${name} ${operator} ?`);
  }
  return parts;
}

function conjunction(table: TableDescriptor, where: Where<object>, params: SqlValue[]): string {
  const parts: string[] = [];
  for (const [field, condition] of Object.entries(where as Record<string, unknown>)) {
    // An undefined condition sets no constraint, unlike null, which becomes IS NULL.
    if (condition === undefined) continue;
    parts.push(...conditionSql(table, columnOf(table, field), condition, params));
  }
  return parts.length === 0 ? '1' : parts.join(' AND ');
}

/** The WHERE clause (with its leading space) of a filter, or an empty text for every row. */
export function whereSql<R extends object>(
  table: TableDescriptor<R, keyof R>,
  where: Where<R> | readonly Where<R>[] | undefined,
  params: SqlValue[],
): string {
  if (where === undefined) return '';
  const anyTable = table as unknown as TableDescriptor;
  if (Array.isArray(where)) {
    const list = where as readonly Where<R>[];
    // No alternatives means no rows, whereas an absent filter means every row.
    if (list.length === 0) return ' WHERE 0';
    // An empty set inside the list becomes `(1)`, which lets every row through whatever the other
    // sets say.
    return ` WHERE ${list.map((w) => `(${conjunction(anyTable, w as Where<object>, params)})`).join(' OR ')}`;
  }
  const clause = conjunction(anyTable, where as Where<object>, params);
  return clause === '1' ? '' : ` WHERE ${clause}`;
}

function orderSql<R extends object>(table: TableDescriptor<R, keyof R>, orderBy: readonly OrderTerm<R>[] | undefined): string {
  if (!orderBy || orderBy.length === 0) return '';
  const terms = orderBy.map(([field, direction]) => {
    if (direction !== 'asc' && direction !== 'desc') {
      throw new InvalidChangeSetError(table.name, `Unknown sort direction ${String(direction)}`);
    }
    // rowid bypasses the field lookup, which refuses a name the descriptor does not list.
    const name = field === 'rowid' ? 'rowid' : quoteIdentifier(columnOf(table as unknown as TableDescriptor, field).name);
    return `${name} ${direction === 'asc' ? 'ASC' : 'DESC'}`;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

export function selectSql<R extends object>(table: TableDescriptor<R, keyof R>, query: SelectQuery<R> = {}): BuiltSql {
  const params: SqlValue[] = [];
  let sql = `SELECT ${table.selectList} FROM ${quoteIdentifier(table.name)}`;
  sql += whereSql(table, query.where, params);
  sql += orderSql(table, query.orderBy);
  if (query.limit !== undefined) {
    // Zero is allowed and returns no rows. SQLite reads a negative LIMIT as no limit at all, so it
    // is refused here.
    if (!Number.isInteger(query.limit) || query.limit < 0) {
      throw new InvalidChangeSetError(table.name, `Invalid limit ${query.limit}`);
    }
    sql += ' LIMIT ?';
    params.push(query.limit);
  }
  return { sql, params };
}
