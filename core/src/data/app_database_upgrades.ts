/*
 * Upgrades a stored schema by running, oldest first, each step its version still needs.
 * `prepareConnection` calls it inside a transaction with foreign keys off and writes the new
 * version afterwards. Steps build their SQL from the current table descriptors, so a table created
 * or rebuilt by an early step already has its latest columns, and later steps must not add them
 * again.
 */
import { type SqlExecutor } from '../platform/sql.ts';
import { columnDefinitionSql, createTableSql } from './app_database_schema.ts';
import { type AnyTableDescriptor, type ColumnDescriptor, quoteIdentifier } from './table_descriptor.ts';
import {
  constructionIssuesTable,
  dailyLogsTable,
  expensesTable,
  photoAssetsTable,
  photoComparisonsTable,
  projectsTable,
  syncConflictsTable,
  syncOutboxTable,
  syncStatesTable,
} from './tables.ts';

function columnOf(table: AnyTableDescriptor, name: string): ColumnDescriptor {
  const column = table.columns.find((c) => c.name === name);
  if (!column) throw new Error(`Table ${table.name} has no column ${name}`);
  return column;
}

async function addColumn(db: SqlExecutor, table: AnyTableDescriptor, name: string): Promise<void> {
  // SQLite refuses to add a NOT NULL column without a non-null default, so the descriptor must
  // supply one.
  await db.execute(`ALTER TABLE ${quoteIdentifier(table.name)} ADD COLUMN ${columnDefinitionSql(columnOf(table, name))}`);
}

/** Brings a table to its current definition keeping its rows: new table, copy, drop, rename. */
export async function rebuildTable(db: SqlExecutor, table: AnyTableDescriptor): Promise<void> {
  const temporary = `${table.name}_rebuild`;
  const existing = new Set(
    (await db.select(`SELECT name FROM pragma_table_info(?)`, [table.name])).map((row) => String(row['name'])),
  );
  // Columns found only in the old table are dropped with their data; new ones take their default
  // or NULL, and the copy fails if a new column allows neither.
  const copied = table.columns.filter((c) => existing.has(c.name)).map((c) => quoteIdentifier(c.name));
  await db.execute(`DROP TABLE IF EXISTS ${quoteIdentifier(temporary)}`);
  await db.execute(createTableSql(table, temporary));
  if (copied.length > 0) {
    const list = copied.join(', ');
    await db.execute(`INSERT INTO ${quoteIdentifier(temporary)} (${list}) SELECT ${list} FROM ${quoteIdentifier(table.name)}`);
  }
  // Dropping the table also drops its indexes; the one on daily_logs is recreated by
  // `PREPARATION_STATEMENTS`.
  await db.execute(`DROP TABLE ${quoteIdentifier(table.name)}`);
  await db.execute(`ALTER TABLE ${quoteIdentifier(temporary)} RENAME TO ${quoteIdentifier(table.name)}`);
}

const entityTables: readonly AnyTableDescriptor[] = [
  projectsTable,
  dailyLogsTable,
  expensesTable,
  constructionIssuesTable,
  photoAssetsTable,
  photoComparisonsTable,
];

/** Runs the upgrade steps that apply to a database stored at `version` (neither 0 nor the current one). */
export async function upgradeSchema(db: SqlExecutor, version: number): Promise<void> {
  if (version < 2) {
    for (const name of ['quantity', 'quantity_unit', 'date_is_estimated']) await addColumn(db, expensesTable, name);
  }
  if (version < 3) {
    // This must precede the photo rebuild, which would already create server_revision and make
    // adding it fail as a duplicate.
    for (const table of entityTables) await addColumn(db, table, 'server_revision');
    await rebuildTable(db, photoAssetsTable);
    for (const table of [syncOutboxTable, syncStatesTable, syncConflictsTable]) {
      await db.execute(createTableSql(table));
    }
  }
  // Equality on purpose: below 3 the conflicts table was just created complete.
  if (version === 3) await addColumn(db, syncConflictsTable, 'server_entity_id');
  if (version < 5) await rebuildTable(db, dailyLogsTable);
}
