import { type AnyTableDescriptor, type ColumnDescriptor, quoteIdentifier } from './table_descriptor.ts';
import { appTables } from './tables.ts';

export const SCHEMA_VERSION = 5;

/** The full definition of one column, as CREATE TABLE and ADD COLUMN write it. */
export function columnDefinitionSql(column: ColumnDescriptor): string {
  const type = column.kind === 'text' || column.kind === 'day' ? 'TEXT' : 'INTEGER';
  let sql = `${quoteIdentifier(column.name)} ${type}`;
  if (!column.nullable) sql += ' NOT NULL';
  if (column.defaultSql !== null) sql += ` DEFAULT ${column.defaultSql}`;
  if (column.kind === 'flag') sql += ` CHECK (${quoteIdentifier(column.name)} IN (0, 1))`;
  if (column.references !== null) sql += ` REFERENCES ${column.references}`;
  return sql;
}

/** The table's current definition; `as` creates it under another name (for rebuilds). */
export function createTableSql(table: AnyTableDescriptor, as: string = table.name): string {
  const parts = table.columns.map((c: ColumnDescriptor) => columnDefinitionSql(c));
  parts.push(`PRIMARY KEY (${quoteIdentifier(table.primaryKey.name)})`);
  for (const key of table.uniqueKeys) parts.push(`UNIQUE (${key.map(quoteIdentifier).join(', ')})`);
  return `CREATE TABLE ${quoteIdentifier(as)} (${parts.join(', ')})`;
}

export const ACTIVE_SLOT_INDEX_SQL =
  'CREATE UNIQUE INDEX IF NOT EXISTS daily_logs_active_slot_idx ON daily_logs(project_id, work_date) WHERE deleted_at IS NULL';

/** Run on every open, after any upgrade; foreign keys stay off while tables are rebuilt. */
export const PREPARATION_STATEMENTS = ['PRAGMA foreign_keys = ON', ACTIVE_SLOT_INDEX_SQL] as const;

export function createAllTablesSql(): string[] {
  return appTables.map((table) => createTableSql(table));
}
