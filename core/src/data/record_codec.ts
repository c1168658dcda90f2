import { type SqlRow, type SqlValue } from '../platform/sql.ts';
import { InvalidChangeSetError } from './data_errors.ts';
import { type Changes } from './records.ts';
import { type AnyTableDescriptor, type ColumnDescriptor, type TableDescriptor } from './table_descriptor.ts';

type FieldValue = string | number | boolean | Date | null;

/** Whole seconds since the epoch; the fraction is dropped (towards the past). */
export function instantToSeconds(value: Date): number {
  const ms = value.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid date');
  return Math.floor(ms / 1000);
}

function toNumber(value: SqlValue): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  throw new TypeError(`Expected a number, found ${typeof value}`);
}

function decodeValue(column: ColumnDescriptor<object>, raw: SqlValue | undefined): FieldValue {
  if (raw === null || raw === undefined) return null;
  switch (column.kind) {
    case 'text':
    case 'day':
      return typeof raw === 'string' ? raw : String(raw);
    case 'integer':
      return toNumber(raw);
    case 'instant':
      return new Date(toNumber(raw) * 1000);
    case 'flag':
      return toNumber(raw) !== 0;
  }
}

function refuse(table: AnyTableDescriptor, column: ColumnDescriptor, what: string): never {
  throw new InvalidChangeSetError(table.name, `${table.name}.${column.name} expects ${what}`);
}

/** The SQL value of a field value for a column; refuses values the column cannot hold faithfully. */
export function encodeValue(table: AnyTableDescriptor, column: ColumnDescriptor, value: unknown): SqlValue {
  if (value === null) return null;
  switch (column.kind) {
    case 'text':
    case 'day':
      return typeof value === 'string' ? value : refuse(table, column, 'text');
    case 'integer':
      if (typeof value === 'bigint') return value;
      return typeof value === 'number' && Number.isInteger(value) ? value : refuse(table, column, 'an integer');
    case 'instant':
      return value instanceof Date && Number.isFinite(value.getTime())
        ? instantToSeconds(value)
        : refuse(table, column, 'a valid Date');
    case 'flag':
      return typeof value === 'boolean' ? (value ? 1 : 0) : refuse(table, column, 'a boolean');
  }
}

/** A row read with the table's select list, as its frozen record. */
export function rowToRecord<R extends object>(table: TableDescriptor<R, keyof R>, row: SqlRow): R {
  const record: Record<string, FieldValue> = {};
  for (const column of table.columns as readonly ColumnDescriptor[]) {
    record[column.field] = decodeValue(column, row[column.name]);
  }
  return Object.freeze(record) as R;
}

/** A row read as values in the order of the table's select list, as its frozen record. */
export function valuesToRecord<R extends object>(table: TableDescriptor<R, keyof R>, values: readonly SqlValue[]): R {
  const record: Record<string, FieldValue> = {};
  const columns = table.columns as readonly ColumnDescriptor[];
  for (let i = 0; i < columns.length; i += 1) {
    const column = columns[i] as ColumnDescriptor;
    record[column.field] = decodeValue(column, values[i]);
  }
  return Object.freeze(record) as R;
}

export interface EncodedChanges {
  readonly columns: readonly ColumnDescriptor[];
  readonly values: SqlValue[];
  /**
   * Which columns are given: bit i for the table's column i, or -1 for a table too wide for one
   * number. Equal masks of one table mean the same column list (and so the same statement).
   */
  readonly mask: number;
}

const MASK_COLUMNS = 30;

/**
 * The given columns of a change set, in column order. Unknown keys are refused, and with
 * `insert` so is a change set that lacks a required column.
 */
export function encodeChanges<R extends object>(
  table: TableDescriptor<R, keyof R>,
  changes: Changes<R>,
  insert: boolean,
): EncodedChanges {
  const source = changes as Record<string, unknown>;
  const all = table.columns as readonly ColumnDescriptor[];
  const columns: ColumnDescriptor[] = [];
  const values: SqlValue[] = [];
  let mask = all.length <= MASK_COLUMNS ? 0 : -1;
  for (let i = 0; i < all.length; i += 1) {
    const column = all[i]!;
    const value = source[column.field];
    if (value === undefined) {
      if (insert && column.required) {
        throw new InvalidChangeSetError(
          table.name,
          `Cannot insert into ${table.name}: the required column ${column.name} (${column.field}) is not given`,
        );
      }
      continue;
    }
    columns.push(column);
    values.push(encodeValue(table, column, value));
    if (mask !== -1) mask |= 1 << i;
  }
  // Every defined key must be a field: when more keys are defined than columns were taken, one is not.
  let defined = 0;
  for (const key in source) if (source[key] !== undefined) defined += 1;
  if (defined !== columns.length) {
    for (const key of Object.keys(source)) {
      if (!table.byField.has(key) && source[key] !== undefined) {
        throw new InvalidChangeSetError(table.name, `${table.recordName} has no field ${key}`);
      }
    }
  }
  return { columns, values, mask };
}

function fieldEquals(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

/** Value equality over every field of two records of the same table. */
export function recordEquals<R extends object>(table: TableDescriptor<R, keyof R>, a: R, b: R): boolean {
  if (a === b) return true;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return table.columns.every((column) => fieldEquals(left[column.field], right[column.field]));
}

/** A hash that combines every field; equal records hash alike. */
export function recordHash<R extends object>(table: TableDescriptor<R, keyof R>, record: R): number {
  const source = record as Record<string, unknown>;
  let hash = 17;
  for (const column of table.columns) {
    const value = source[column.field];
    const text = value instanceof Date ? `d${value.getTime()}` : `${typeof value}:${String(value)}`;
    for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    hash = Math.imul(hash, 31) | 0;
  }
  return hash;
}

function describe(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'string') return JSON.stringify(value);
  return String(value);
}

/** Diagnostic text: the record type and every field in column order. */
export function recordToString<R extends object>(table: TableDescriptor<R, keyof R>, record: R): string {
  const source = record as Record<string, unknown>;
  const fields = table.columns.map((column) => `${column.field}: ${describe(source[column.field])}`);
  return `${table.recordName}(${fields.join(', ')})`;
}

export type RecordJson = Record<string, string | number | boolean | null>;

/** JSON object form: field names as keys, instants as epoch milliseconds, absent values as null. */
export function recordToJson<R extends object>(table: TableDescriptor<R, keyof R>, record: R): RecordJson {
  const source = record as Record<string, unknown>;
  const json: RecordJson = {};
  for (const column of table.columns) {
    const value = source[column.field];
    json[column.field] =
      value === undefined || value === null
        ? null
        : value instanceof Date
          ? value.getTime()
          : (value as string | number | boolean);
  }
  return json;
}
