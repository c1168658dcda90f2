/**
 * How a table's columns map to record fields. These descriptors are the only source of table and
 * column names that ever reach SQL text; values always travel as bound parameters.
 */

export type ColumnKind = 'text' | 'integer' | 'instant' | 'flag' | 'day';

export interface ColumnDescriptor<R = object> {
  /** Column name in SQL (snake_case). */
  readonly name: string;
  /** Field name in the record (lowerCamelCase). */
  readonly field: keyof R & string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** The DEFAULT expression as written in the table definition, or null. */
  readonly defaultSql: string | null;
  /** The target of a REFERENCES clause, e.g. "projects (id)", or null. */
  readonly references: string | null;
  /** An insert must give this column: it may not be NULL and has no default. */
  readonly required: boolean;
}

/** Anything that names a table, for the tables a live query reads or a raw statement writes. */
export interface TableRef {
  readonly name: string;
}

export interface TableDescriptor<R extends object = object, Required extends keyof R = keyof R> extends TableRef {
  /** The record type's name, used in diagnostics. */
  readonly recordName: string;
  readonly columns: readonly ColumnDescriptor<R>[];
  readonly primaryKey: ColumnDescriptor<R>;
  /** Table-level UNIQUE constraints, by column name. */
  readonly uniqueKeys: readonly (readonly string[])[];
  /** Column of each field name. */
  readonly byField: ReadonlyMap<string, ColumnDescriptor<R>>;
  /** Quoted column list in column order, for SELECT. */
  readonly selectList: string;
  /** Type-only marker of the required fields; never set. */
  readonly _required?: Required;
}

export interface ColumnOptions {
  readonly nullable?: boolean;
  readonly default?: string;
  readonly references?: string;
}

export type ColumnFactory<R> = (
  name: string,
  field: keyof R & string,
  kind: ColumnKind,
  options?: ColumnOptions,
) => ColumnDescriptor<R>;

const identifierPattern = /^[a-z][a-z0-9_]*$/;

const quoted = new Map<string, string>();

export function quoteIdentifier(name: string): string {
  let result = quoted.get(name);
  if (result === undefined) {
    // Only our own descriptors call this; the pattern keeps a slip from ever becoming SQL.
    if (!identifierPattern.test(name)) throw new Error(`Not a table or column name: ${name}`);
    result = `"${name}"`;
    if (quoted.size < 1000) quoted.set(name, result);
  }
  return result;
}

export function defineTable<R extends object, Required extends keyof R>(
  name: string,
  recordName: string,
  build: (column: ColumnFactory<R>) => readonly ColumnDescriptor<R>[],
  options: { readonly primaryKey?: string; readonly unique?: readonly (readonly string[])[] } = {},
): TableDescriptor<R, Required> {
  const column: ColumnFactory<R> = (columnName, field, kind, columnOptions = {}) => {
    quoteIdentifier(columnName);
    const nullable = columnOptions.nullable ?? false;
    const defaultSql = columnOptions.default ?? null;
    return Object.freeze({
      name: columnName,
      field,
      kind,
      nullable,
      defaultSql,
      references: columnOptions.references ?? null,
      required: !nullable && defaultSql === null,
    });
  };
  quoteIdentifier(name);
  const columns = Object.freeze([...build(column)]);
  const primaryKeyName = options.primaryKey ?? 'id';
  const primaryKey = columns.find((c) => c.name === primaryKeyName);
  if (!primaryKey) throw new Error(`Table ${name} has no column ${primaryKeyName}`);
  const byField = new Map(columns.map((c) => [c.field as string, c]));
  return Object.freeze({
    name,
    recordName,
    columns,
    primaryKey,
    uniqueKeys: options.unique ?? [],
    byField,
    selectList: columns.map((c) => quoteIdentifier(c.name)).join(', '),
  });
}

/** A descriptor of any table, for code that handles every table alike. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTableDescriptor = TableDescriptor<any, any>;
