/*
 * Checks what a newly created database looks like and which rows it refuses. The structural tests
 * read SQLite's own catalogue and compare it with the expected schema and with the column lists in
 * appTables, so the three descriptions have to change together. The remaining tests insert rows
 * straight through the table handles, without a repository, so that defaults, conversions and
 * constraints are seen at the level of the database. Each test gets its own fixture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../src/data/app_database.ts';
import {
  appTables,
  dailyLogsTable,
  expensesTable,
  projectsTable,
  syncOutboxTable,
  syncStatesTable,
} from '../../src/data/tables.ts';
import { expectedCreateTableSql, expectedTables } from './support/expected_schema.ts';
import { createStoreFixture, type StoreFixture } from './support/store_fixture.ts';

/**
 * The strings passed in end in Z, which makes them UTC instants independent of the machine's time
 * zone.
 */
const day = (iso: string): Date => new Date(iso);

describe('a new database', () => {
  let fixture: StoreFixture;
  let db: AppDatabase;
  beforeEach(async () => {
    fixture = await createStoreFixture();
    db = fixture.open();
  });
  afterEach(() => fixture.cleanup());

  it('creates the ten tables in order, to the letter, with the partial slot index, at version 5', async () => {
    // Ordering by rowid gives the order in which the tables of a new database were created, which
    // is compared with the order of the expected list.
    const tables = await db.selectSql("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((row) => row['name'])).toEqual(expectedTables.map(([name]) => name));
    // SQLite keeps the text of a CREATE TABLE statement, so even a change in spacing or quoting
    // after the table name fails here.
    for (const row of tables) expect(row['sql']).toBe(expectedCreateTableSql(String(row['name'])));
    // Indexes that SQLite builds itself for primary keys and UNIQUE constraints have a null sql,
    // so the condition leaves just those created by a statement.
    const indexes = await db.selectSql("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL");
    expect(indexes).toEqual([
      {
        name: 'daily_logs_active_slot_idx',
        tbl_name: 'daily_logs',
        sql: 'CREATE UNIQUE INDEX daily_logs_active_slot_idx ON daily_logs(project_id, work_date) WHERE deleted_at IS NULL',
      },
    ]);
    expect(await db.selectSql('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    // Unlike user_version, which is stored in the database file, foreign key enforcement and the
    // busy timeout belong to the connection and must be set each time one is opened.
    expect(await db.selectSql('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect((await db.selectSql('PRAGMA busy_timeout'))[0]?.['timeout']).toBeGreaterThan(0);
  });

  it('reads back the fields of every table in column order, named as the records name them', async () => {
    for (const [name, definitions] of expectedTables) {
      const columns = (await db.selectSql('SELECT name FROM pragma_table_info(?)', [name])).map((r) => r['name']);
      const table = appTables.find((t) => t.name === name);
      // If no table handle has this name, the left side is undefined and the comparison fails
      // instead of throwing.
      expect(table?.columns.map((c) => c.name)).toEqual(columns);
      // Counts column definitions only; the key constraints are a separate entry in the tuple.
      expect(columns).toHaveLength(definitions.length);
    }
  });

  it('fills the defaults of projects, expenses and sync states', async () => {
    const now = day('2025-03-07T09:30:00Z');
    // Leaves out every column that has a default or may be null, so the values read back below
    // come from the schema.
    await db.insert(projectsTable, { id: 'p1', name: 'Дом', createdAt: now, updatedAt: now });
    await db.insert(expensesTable, {
      id: 'e1',
      projectId: 'p1',
      spentDate: '2025-03-07',
      amountMinor: 100,
      category: 'Цемент',
      createdAt: now,
      updatedAt: now,
    });
    await db.insert(syncStatesTable, { userId: 'u1' });
    const project = await db.selectOne(projectsTable, { where: { id: 'p1' } });
    expect(project).toMatchObject({ currencyCode: 'RUB', revision: 1, serverRevision: 0, address: null, deletedAt: null });
    const expense = await db.selectOne(expensesTable, { where: { id: 'e1' } });
    expect(expense).toMatchObject({ dateIsEstimated: false, revision: 1, serverRevision: 0, quantity: null });
    // Reads past the column mapping: the handle returns false, while the stored value is the
    // integer 0.
    expect(await db.selectSql('SELECT date_is_estimated FROM expenses')).toEqual([{ date_is_estimated: 0 }]);
    // The cursor is text, so its default is the string '0' and not a number.
    expect(await db.selectOne(syncStatesTable, { where: { userId: 'u1' } })).toEqual({
      userId: 'u1',
      cursor: '0',
      lastSyncAt: null,
      status: 'idle',
      lastError: null,
      initialUploadQueued: false,
    });
  });

  it('stores an instant as its whole second and reads it back without the milliseconds', async () => {
    // With 750 milliseconds, rounding would give 12:00:01, so the test tells truncation from
    // rounding. The stored number is 1741348800.
    const withMillis = day('2025-03-07T12:00:00.750Z');
    await db.insert(projectsTable, { id: 'p1', name: 'Дом', createdAt: withMillis, updatedAt: withMillis });
    expect(await db.selectSql('SELECT created_at FROM projects')).toEqual([{ created_at: Date.UTC(2025, 2, 7, 12) / 1000 }]);
    const project = await db.selectOne(projectsTable, { where: { id: 'p1' } });
    expect(project.createdAt.toISOString()).toBe('2025-03-07T12:00:00.000Z');
  });

  it('keeps one live daily log per project and day, any number of deleted ones', async () => {
    const now = day('2025-03-07T09:30:00Z');
    await db.insert(projectsTable, { id: 'p1', name: 'Дом', createdAt: now, updatedAt: now });
    // Has no id, so each insert below competes for the same project and day under a different key.
    const log = { projectId: 'p1', workDate: '2025-03-07', description: 'Кладка', createdAt: now, updatedAt: now };
    await db.insert(dailyLogsTable, { ...log, id: 'l1' });
    await expect(db.insert(dailyLogsTable, { ...log, id: 'l2' })).rejects.toThrow(/UNIQUE constraint failed/);
    // Setting deletedAt takes the row out of the partial index and frees the day. The id l2 can be
    // used next because its first insert failed and left no row.
    await db.update(dailyLogsTable, { id: 'l1' }, { deletedAt: now });
    await db.insert(dailyLogsTable, { ...log, id: 'l2' });
    await db.update(dailyLogsTable, { id: 'l2' }, { deletedAt: now });
    // By now two deleted logs share the day with this live one, which a unique index without the
    // WHERE clause would refuse.
    await db.insert(dailyLogsTable, { ...log, id: 'l3' });
    expect(await db.select(dailyLogsTable, { where: { deletedAt: null } })).toHaveLength(1);
  });

  // Each case takes the database as a parameter because the table is evaluated before the setup
  // has opened one. The message pattern matters: it shows that the intended constraint refused the
  // row, not some earlier statement.
  it.each([
    [
      'a second outbox row for the same entity',
      async (db: AppDatabase) => {
        const row = { entityType: 'expense', entityId: 'e1', operation: 'upsert', baseServerRevision: 0, createdAt: new Date() };
        await db.insert(syncOutboxTable, { ...row, mutationId: 'm1' });
        // The mutation ids differ, so the primary key is satisfied and the collision comes from
        // the pair of entity type and entity id.
        await db.insert(syncOutboxTable, { ...row, mutationId: 'm2' });
      },
      /UNIQUE constraint failed: sync_outbox.entity_type, sync_outbox.entity_id/,
    ],
    [
      'a daily log of a project that does not exist',
      async (db: AppDatabase) => {
        const now = new Date();
        await db.insert(dailyLogsTable, { id: 'l1', projectId: 'nope', workDate: '2025-03-07', description: 'x', createdAt: now, updatedAt: now });
      },
      /FOREIGN KEY constraint failed/,
    ],
    [
      'deleting a project that still has a daily log',
      async (db: AppDatabase) => {
        const now = new Date();
        await db.insert(projectsTable, { id: 'p1', name: 'Дом', createdAt: now, updatedAt: now });
        await db.insert(dailyLogsTable, { id: 'l1', projectId: 'p1', workDate: '2025-03-07', description: 'x', createdAt: now, updatedAt: now });
        // The reference declares no ON DELETE action, so SQLite refuses the delete rather than
        // removing the log with its project.
        await db.delete(projectsTable, { id: 'p1' });
      },
      /FOREIGN KEY constraint failed/,
    ],
    [
      'storing 2 in date_is_estimated',
      async (db: AppDatabase) => {
        const now = new Date();
        await db.insert(projectsTable, { id: 'p1', name: 'Дом', createdAt: now, updatedAt: now });
        // Written as raw SQL to put the number 2 directly into a column the handle exposes as a
        // boolean. The project exists, so the foreign key cannot be what fails.
        await db.executeSql(
          "INSERT INTO expenses (id, project_id, spent_date, amount_minor, category, date_is_estimated, created_at, updated_at) VALUES ('e1', 'p1', '2025-03-07', 1, 'x', 2, 0, 0)",
        );
      },
      /CHECK constraint failed: date_is_estimated/,
    ],
  ])('refuses %s', async (_name, act, message) => {
    await expect(act(db)).rejects.toThrow(message);
  });
});
