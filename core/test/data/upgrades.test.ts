/*
 * Checks how AppDatabase opens files of schema versions 1 to 4, one marked newer than 5, one that
 * lost an index and one whose upgrade fails. The tests prepare the file through a raw
 * better-sqlite3 connection, close it, open the same account through the fixture and run a
 * statement, which does not return before the schema is settled. They then read the file
 * underneath the store and compare its tables with the expected schema and with a reference
 * database made before each test.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { appDatabasePath } from '../../src/data/account_data.ts';
import { dailyLogsTable, expensesTable, photoAssetsTable, projectsTable } from '../../src/data/tables.ts';
import { expectedCreateTableSql, expectedTables } from './support/expected_schema.ts';
import { createStoreFixture, LiveRecorder, type StoreFixture, TEST_USER } from './support/store_fixture.ts';

/**
 * These tables do not exist before version 3, so files of versions 1 and 2 are written without
 * them.
 */
const SYNC_TABLES = ['sync_outbox', 'sync_states', 'sync_conflicts'];
/**
 * The tables that gained server_revision in version 3.
 */
const ENTITY_TABLES = ['projects', 'daily_logs', 'expenses', 'construction_issues', 'photo_assets', 'photo_comparisons'];

/**
 * The schema as an older version stored it: the current one without what the upgrades add. Its
 * text uses two spaces after each comma, so a table that was rebuilt shows by its text. The old
 * daily_logs carried a table-level slot constraint and the old photo_assets required an original.
 */
function oldSchema(version: number): string[] {
  const statements: string[] = [];
  for (const [name, definitions, constraints] of expectedTables) {
    if (version < 3 && SYNC_TABLES.includes(name)) continue;
    let columns = [...definitions];
    const drop = (column: string): void => {
      // The closing quote and the space are part of the match, so dropping quantity does not also
      // take quantity_unit.
      columns = columns.filter((definition) => !definition.startsWith(`"${column}" `));
    };
    if (version < 3 && ENTITY_TABLES.includes(name)) drop('server_revision');
    // In effect this concerns version 3 alone, since older versions have already skipped the table
    // above.
    if (version <= 3 && name === 'sync_conflicts') drop('server_entity_id');
    if (version < 2 && name === 'expenses') ['quantity', 'quantity_unit', 'date_is_estimated'].forEach(drop);
    if (version < 3 && name === 'photo_assets') {
      // Matches the whole definition text. If the expected schema words this column differently,
      // the replacement silently does nothing and the old file no longer has the NOT NULL that the
      // upgrade has to remove.
      columns = columns.map((c) => (c === '"original_path" TEXT' ? '"original_path" TEXT NOT NULL' : c));
    }
    const tableConstraints =
      version < 5 && name === 'daily_logs' ? `${constraints},  UNIQUE ("project_id", "work_date")` : constraints;
    // The constraints are joined as the last item of the column list, so a table entry with empty
    // constraint text would end in a comma and fail to parse.
    statements.push(`CREATE TABLE "${name}" (${[...columns, tableConstraints].join(',  ')})`);
  }
  return statements;
}

async function writeOldDatabase(fixture: StoreFixture, version: number): Promise<string> {
  // Asks for the path without opening an AppDatabase, so the file starts out empty and the old
  // tables can be created in it.
  const file = await appDatabasePath(TEST_USER, fixture.platform);
  const raw = new Database(file);
  for (const sql of oldSchema(version)) raw.exec(sql);
  // The rows name only columns that exist in versions 1 to 4 and leave the rest to defaults. The
  // photo has an original_path because versions 1 and 2 demand one, and the rows refer to each
  // other so that rebuilding a parent table puts real references at stake.
  raw.exec(`
    INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p1', 'Дом', 100, 200);
    INSERT INTO daily_logs (id, project_id, work_date, description, created_at, updated_at) VALUES ('l1', 'p1', '2025-03-07', 'Кладка', 100, 200);
    INSERT INTO expenses (id, project_id, spent_date, amount_minor, category, created_at, updated_at) VALUES ('e1', 'p1', '2025-03-07', 5000, 'Цемент', 100, 200);
    INSERT INTO photo_assets (id, project_id, owner_type, owner_id, original_path, captured_at, hash_sha256, created_at, updated_at) VALUES ('ph1', 'p1', 'dailyLog', 'l1', 'media/originals/ph1.jpg', 50, 'abc', 100, 200);
    INSERT INTO photo_annotations (id, photo_id, type, payload_json, layer_index) VALUES ('a1', 'ph1', 'arrow', '{}', 0);
    INSERT INTO photo_comparisons (id, project_id, before_photo_id, after_photo_id, title, created_at, updated_at) VALUES ('c1', 'p1', 'ph1', 'ph1', 'До и после', 100, 200);
  `);
  if (version >= 3) {
    raw.exec(`INSERT INTO sync_conflicts (id, mutation_id, entity_type, entity_id, code, local_operation, local_payload_json, created_at)
      VALUES ('k1', 'm1', 'expense', 'e1', 'revision_conflict', 'upsert', '{}', 100)`);
  }
  // SQLite keeps user_version in the file header. It is the number the upgrade starts from; a new
  // file has 0, so it must be set here.
  raw.pragma(`user_version = ${version}`);
  raw.close();
  return file;
}

/**
 * SQLite stores the text of CREATE TABLE as it was written, which makes a rebuilt table
 * distinguishable from one that was merely altered.
 */
function schemaText(file: string): Map<string, string> {
  const raw = new Database(file, { readonly: true });
  const rows = raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as { name: string; sql: string }[];
  raw.close();
  return new Map(rows.map((row) => [row.name, row.sql]));
}

type ColumnInfo = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };

/**
 * Sorted by name because ALTER TABLE adds a column at the end: an upgraded table may hold the same
 * columns as a new one in another position. The column name notnull is quoted because it is also
 * an SQL keyword.
 */
function columnInfo(file: string, table: string): ColumnInfo[] {
  const raw = new Database(file, { readonly: true });
  const rows = raw.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY name').all(table);
  raw.close();
  return rows as ColumnInfo[];
}

let reference: string;
let fixture: StoreFixture;

beforeEach(async () => {
  fixture = await createStoreFixture();
  // A database made new by this version, to compare upgraded ones with.
  const fresh = fixture.open('reference');
  // Running a statement makes sure the schema is in place before columnInfo opens the file
  // read-only.
  await fresh.selectSql('SELECT 1');
  reference = await fresh.path();
});
afterEach(() => fixture.cleanup());

describe('opening a database stored by an older version', () => {
  it.each([
    [1, ['photo_assets', 'daily_logs']],
    [2, ['photo_assets', 'daily_logs']],
    [3, ['daily_logs']],
    [4, ['daily_logs']],
  ])('upgrades version %i to 5, rebuilding %j and keeping every row', async (version, rebuilt) => {
    const file = await writeOldDatabase(fixture, version);
    const db = fixture.open();

    // This first statement sets off the upgrade, so it has to come before the file is inspected.
    expect(await db.selectSql('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    const after = schemaText(file);
    expect([...after.keys()].sort()).toEqual(expectedTables.map(([name]) => name).sort());
    for (const [name] of expectedTables) {
      // From versions 1 and 2 the sync tables are created by the upgrade itself, so they carry the
      // current text just as the rebuilt ones do.
      if (rebuilt.includes(name) || (version < 3 && SYNC_TABLES.includes(name))) {
        expect(after.get(name)).toBe(expectedCreateTableSql(name));
      } else {
        // Not rebuilt: the stored text keeps the old spacing, columns only added.
        expect(after.get(name)).toContain(',  ');
      }
      expect(columnInfo(file, name)).toEqual(columnInfo(reference, name));
    }
    // The column must be there exactly once on all paths: created together with the table from
    // versions 1 and 2, added to it from version 3, and already present in version 4.
    const conflictColumns = columnInfo(file, 'sync_conflicts').filter((c) => c.name === 'server_entity_id');
    expect(conflictColumns).toHaveLength(1);

    expect(await db.selectOne(projectsTable, { where: { id: 'p1' } })).toMatchObject({ name: 'Дом', serverRevision: 0 });
    // Columns that the old row never had must read as their defaults: null for the quantity
    // fields, false for the estimate flag and 0 for the server revision.
    expect(await db.selectOne(expensesTable, { where: { id: 'e1' } })).toMatchObject({
      amountMinor: 5000,
      quantity: null,
      quantityUnit: null,
      dateIsEstimated: false,
      serverRevision: 0,
    });
    expect(await db.selectOne(dailyLogsTable, { where: { id: 'l1' } })).toMatchObject({ description: 'Кладка', revision: 1 });
    expect(await db.selectOne(photoAssetsTable, { where: { id: 'ph1' } })).toMatchObject({ hashSha256: 'abc' });
    expect(await db.selectSql('SELECT id FROM photo_annotations')).toEqual([{ id: 'a1' }]);
    expect(await db.selectSql('SELECT id FROM photo_comparisons')).toEqual([{ id: 'c1' }]);
    if (version >= 3) {
      expect(await db.selectSql('SELECT id, server_entity_id FROM sync_conflicts')).toEqual([{ id: 'k1', server_entity_id: null }]);
    }

    // After the upgrade the rules of version 5 hold: foreign keys and the live-slot index.
    expect(await db.selectSql('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await db.selectSql('PRAGMA foreign_key_check')).toEqual([]);
    const log = { projectId: 'p1', workDate: '2025-03-07', description: 'x', createdAt: new Date(), updatedAt: new Date() };
    // The row l1 already holds the slot of p1 on 2025-03-07. Setting its deletedAt frees the slot,
    // so the same insert of l2 then succeeds; the old table-level constraint would still have
    // refused it.
    await expect(db.insert(dailyLogsTable, { ...log, id: 'l2' })).rejects.toThrow(/UNIQUE constraint failed/);
    await db.update(dailyLogsTable, { id: 'l1' }, { deletedAt: new Date() });
    await db.insert(dailyLogsTable, { ...log, id: 'l2' });
    await expect(db.insert(dailyLogsTable, { ...log, id: 'l3', projectId: 'nope', workDate: '2025-03-08' })).rejects.toThrow(
      /FOREIGN KEY constraint failed/,
    );
  });

  it('runs no upgrade step above version 5 but prepares the connection and sets version 5', async () => {
    const file = await appDatabasePath(TEST_USER, fixture.platform);
    const raw = new Database(file);
    // The current tables in the old spacing; a step that ran would show in the text or fail.
    for (const sql of oldSchema(5)) raw.exec(sql);
    // Higher than the version the store knows. Opening leaves the tables alone but writes the
    // number back down to 5.
    raw.pragma('user_version = 7');
    raw.close();
    const before = schemaText(file);

    const db = fixture.open();
    expect(await db.selectSql('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    expect(schemaText(file)).toEqual(before);
    // The raw file was given tables and no index, so finding this one shows that opening creates
    // it even when no upgrade step runs.
    expect(await db.selectSql("SELECT name FROM sqlite_master WHERE name = 'daily_logs_active_slot_idx'")).toHaveLength(1);
    expect(await db.selectSql('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('recreates a missing slot index on every open of a current database', async () => {
    const first = fixture.open();
    const file = await first.path();
    await first.selectSql('SELECT 1');
    // Closed first so that the index is dropped from a file that no store handle is using.
    await first.close();
    const raw = new Database(file);
    raw.exec('DROP INDEX daily_logs_active_slot_idx');
    raw.close();

    const again = fixture.open();
    // SQLite's automatic indexes for primary keys and unique constraints have no SQL text; the
    // filter leaves those out.
    expect(await again.selectSql("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([
      { name: 'daily_logs_active_slot_idx' },
    ]);
  });

  it('leaves a file whose upgrade fails as it was and reports the failure to the statement and to live queries', async () => {
    // Version 2 is the last one without sync tables, so its upgrade has to create them and meets
    // the table planted below.
    const file = await writeOldDatabase(fixture, 2);
    const raw = new Database(file);
    // A table the upgrade must create is somehow there already: the step fails midway.
    raw.exec('CREATE TABLE sync_states (user_id TEXT)');
    raw.close();
    const before = schemaText(file);

    const db = fixture.open();
    await expect(db.select(projectsTable)).rejects.toThrow(/table "sync_states" already exists/);
    // Subscribing after the failed statement shows that the error reaches a live query too, and
    // does not go solely to the first caller.
    const live = new LiveRecorder(db.watch(projectsTable));
    expect(String(await live.nextError())).toMatch(/already exists/);
    live.stop();
    await db.close();

    // Equal text for all tables means that what the upgrade did before the failure was rolled
    // back. The version also stays at 2, so the upgrade has not been recorded as done.
    expect(schemaText(file)).toEqual(before);
    const check = new Database(file, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    check.close();
  });
});
