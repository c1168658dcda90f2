/*
 * Compares live queries with the database itself. Random writes run against subscribed lists, and
 * after each write the last delivered list must equal a fresh select with the same filter and
 * order. The fixture opens a new store for each test, and settling between a write and its check
 * gives the delivery time to arrive. A separate group holds the comparison of SQL values in
 * TypeScript against the order SQLite gives for the same pairs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../src/data/app_database.ts';
import { compareSqlValues } from '../../src/data/live_list_query.ts';
import { type LiveQuery } from '../../src/data/live_query.ts';
import { type OrderTerm, type SelectQuery } from '../../src/data/query.ts';
import { recordToJson } from '../../src/data/record_codec.ts';
import { type ConstructionProject, type Expense } from '../../src/data/records.ts';
import { expensesTable, projectsTable } from '../../src/data/tables.ts';
import { createStoreFixture, type StoreFixture } from './support/store_fixture.ts';

const T0 = new Date('2025-03-07T09:30:00Z');

let fixture: StoreFixture;
let db: AppDatabase;

beforeEach(async () => {
  fixture = await createStoreFixture();
  db = fixture.open();
});
afterEach(() => fixture.cleanup());

/** A small seeded generator, so a failing sequence of writes can be run again. */
function generator(seed: number): { int: (below: number) => number; pick: <T>(items: readonly T[]) => T } {
  let state = seed >>> 0;
  const int = (below: number): number => {
    // Math.imul and the unsigned shifts keep the state a 32-bit integer, so one seed gives the
    // same sequence on each run.
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    state = (state ^ (state >>> 13)) >>> 0;
    return state % below;
  };
  // An empty list makes the remainder NaN and the pick undefined, so callers must pass at least
  // one item.
  return { int, pick: (items) => items[int(items.length)]! };
}

/** Subscribes and keeps every value delivered. */
function record<T>(query: LiveQuery<T>): { values: T[]; stop: () => void; errors: unknown[] } {
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = query.subscribe(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return { values, stop, errors };
}

/** Lets queued statements and deliveries run: a read sent now is answered after every earlier one. */
async function settle(): Promise<void> {
  await db.selectSql('SELECT 1');
  // A setImmediate callback runs after the pending promise callbacks, so deliveries queued by the
  // read have run by then.
  await new Promise((resolve) => setImmediate(resolve));
}

/** The rows as a fresh query returns them, ties broken by rowid like the live list. */
async function reloaded<R extends object>(table: typeof expensesTable | typeof projectsTable, query: SelectQuery<R>): Promise<unknown[]> {
  // Copied first, because the push below would otherwise change the order of the query that the
  // live list was given.
  const order = [...(query.orderBy ?? [])] as OrderTerm<R>[];
  // Without a unique last term, equal rows could come back in another order than the live list
  // has. With no order at all the last term is undefined and rowid becomes the only one.
  if (order[order.length - 1]?.[0] !== 'rowid' && order[order.length - 1]?.[0] !== 'id') order.push(['rowid', 'asc']);
  const rows = await db.select(table as typeof expensesTable, { ...(query as SelectQuery<Expense>), orderBy: order as OrderTerm<Expense>[] });
  return rows.map((row) => recordToJson(table as typeof expensesTable, row));
}

const days = ['2025-03-05', '2025-03-06', '2025-03-07'];
/**
 * Chosen to separate byte order from other orders: upper and lower case, Ё, which lies before А in
 * Unicode, and a repeated name for ties. 𝔸 starts with a surrogate below U+E000 in UTF-16, yet
 * sorts after U+E000 in UTF-8.
 */
const names = ['Дом', 'дом', 'Баня', 'Ёлка', '𝔸 склад', '\uE000 знак', 'Баня'];

describe('live lists after random writes', () => {
  const expenseQueries: { name: string; query: SelectQuery<Expense> }[] = [
    {
      name: 'a project’s live expenses in the expense page order',
      query: {
        where: { projectId: 'p1', deletedAt: null },
        orderBy: [
          ['dateIsEstimated', 'asc'],
          ['spentDate', 'desc'],
          ['createdAt', 'desc'],
          ['rowid', 'desc'],
        ],
      },
    },
    { name: 'every expense, ties on the day left to the rowid', query: { orderBy: [['spentDate', 'asc']] } },
    {
      name: 'either of two filters with operators',
      query: {
        where: [{ projectId: 'p2', amountMinor: { gte: 500 } }, { category: { in: ['Цемент', 'Песок'] }, counterparty: { not: null } }],
        orderBy: [['amountMinor', 'desc'], ['counterparty', 'asc']],
      },
    },
  ];

  it.each([1, 2, 3])('emit exactly what a reload returns, for every query (seed %i)', async (seed) => {
    const random = generator(seed);
    // Expenses refer to a project by foreign key, so both projects must exist before the first
    // expense.
    for (const id of ['p1', 'p2']) await db.insert(projectsTable, { id, name: `Объект ${id}`, createdAt: T0, updatedAt: T0 });
    // Subscribed while the table is still empty, so everything the lists show later has come
    // through updates.
    const lists = expenseQueries.map(({ query }) => ({ query, live: record(db.watch(expensesTable, query)) }));
    const ids: string[] = [];
    let next = 0;
    const newExpense = () => {
      const id = `e${next++}`;
      // Ids are kept even if their row is later deleted, rolled back or never stored, so later
      // writes also hit ids without a row.
      ids.push(id);
      return {
        id,
        projectId: random.pick(['p1', 'p2']),
        spentDate: random.pick(days),
        amountMinor: random.int(1000),
        category: random.pick(['Цемент', 'Песок', 'Доска']),
        counterparty: random.pick([null, 'ООО', 'ИП']),
        dateIsEstimated: random.int(4) === 0,
        createdAt: new Date(T0.getTime() + random.int(3) * 1000),
        updatedAt: T0,
      };
    };
    const writes: (() => Promise<unknown>)[] = [
      () => db.insert(expensesTable, newExpense()),
      () => db.insertOrUpdate(expensesTable, { ...newExpense(), id: random.pick(ids.length > 0 ? ids : ['e0']) }),
      () => db.update(expensesTable, { id: random.pick(ids) }, { deletedAt: random.int(2) === 0 ? T0 : null }),
      () => db.update(expensesTable, { id: { in: [random.pick(ids), random.pick(ids)] } }, { projectId: random.pick(['p1', 'p2']), spentDate: random.pick(days) }),
      () => db.delete(expensesTable, { id: random.pick(ids) }),
      // Filters on other fields and raw statements do not name their rows: the lists reload.
      () => db.update(expensesTable, { category: random.pick(['Цемент', 'Песок']) }, { amountMinor: random.int(1000) }),
      () => db.executeSql('UPDATE expenses SET counterparty = NULL WHERE amount_minor < ?', [random.int(300)], { tables: [expensesTable] }),
      // Several writes in one transaction, and a bulk insert past the splice limit.
      () =>
        db.transaction(async (tx) => {
          await tx.insert(expensesTable, newExpense());
          await tx.update(expensesTable, { id: random.pick(ids) }, { dateIsEstimated: random.int(2) === 0 });
          // The nested transaction deletes a row that the two writes before it may have just added
          // or changed, all within one commit.
          await tx.transaction((inner) => inner.delete(expensesTable, { id: random.pick(ids) }));
        }),
      () => db.insertAll(expensesTable, Array.from({ length: 20 + random.int(20) }, newExpense)),
      () =>
        db.transaction(async (tx) => {
          for (let i = 0; i < 24; i += 1) {
            await tx.update(expensesTable, { id: random.pick(ids) }, { spentDate: random.pick(days), deletedAt: random.int(3) === 0 ? T0 : null });
          }
        }),
      // A rolled-back transaction changes nothing and must not disturb the lists.
      () =>
        db
          .transaction(async (tx) => {
            await tx.insert(expensesTable, newExpense());
            await tx.delete(expensesTable, { id: random.pick(ids) });
            // Thrown after both writes have run, so there is real work to undo; the catch below
            // keeps the error from ending the test.
            throw new Error('rolled back');
          })
          .catch(() => undefined),
    ];
    // Gives the writes that pick an id something to choose from, and fills the lists before the
    // first step.
    await db.insertAll(expensesTable, Array.from({ length: 30 }, newExpense));
    for (let step = 0; step < 150; step += 1) {
      await random.pick(writes)();
      await settle();
      for (const { query, live } of lists) {
        expect(live.errors).toEqual([]);
        // A list that has delivered nothing yet counts as empty and still has to match the reload.
        const last = live.values[live.values.length - 1] ?? [];
        // Rows are compared in their JSON form, so a difference in any encoded field fails, not
        // just one in the ids or the order.
        expect(last.map((row) => recordToJson(expensesTable, row))).toEqual(await reloaded(expensesTable, query));
      }
    }
    for (const { live } of lists) live.stop();
  });

  it('keep names in the engine’s byte order, with ties in rowid order, across renames', async () => {
    const random = generator(7);
    const query: SelectQuery<ConstructionProject> = { where: { deletedAt: null }, orderBy: [['name', 'asc']] };
    const live = record(db.watch(projectsTable, query));
    for (let step = 0; step < 60; step += 1) {
      const id = `p${random.int(12)}`;
      // Twelve ids over sixty steps mean that most writes rename an existing project. About one in
      // five also sets the deletion time, which takes the project out of the list until a later
      // write clears it.
      await db.insertOrUpdate(projectsTable, { id, name: random.pick(names), createdAt: T0, updatedAt: T0, deletedAt: random.int(5) === 0 ? T0 : null });
      await settle();
      expect(live.values[live.values.length - 1]!.map((row) => recordToJson(projectsTable, row))).toEqual(await reloaded(projectsTable, query));
    }
    live.stop();
  });

  it('deliver once per committed write, and nothing for a write to another table or a rollback', async () => {
    await db.insert(projectsTable, { id: 'p1', name: 'Дом', createdAt: T0, updatedAt: T0 });
    const live = record(db.watch(expensesTable, { where: { projectId: 'p1' }, orderBy: [['spentDate', 'desc']] }));
    await settle();
    expect(live.values).toHaveLength(1);
    await db.insert(expensesTable, { id: 'e1', projectId: 'p1', spentDate: '2025-03-07', amountMinor: 1, category: 'x', createdAt: T0, updatedAt: T0 });
    await settle();
    await db.insert(projectsTable, { id: 'p2', name: 'Баня', createdAt: T0, updatedAt: T0 });
    // The rejection rolls the transaction back; the catch only keeps it from failing the test.
    await db.transaction(async () => Promise.reject(new Error('no'))).catch(() => undefined);
    await settle();
    // Two deliveries in all: the empty list at the start and the one after the expense. The second
    // project and the failed transaction added none.
    expect(live.values.map((list) => list.map((row) => row.id))).toEqual([[], ['e1']]);
    // Earlier deliveries stay as they were delivered.
    await db.update(expensesTable, { id: 'e1' }, { amountMinor: 2 });
    await settle();
    // All three deliveries are read again after the last write, so an earlier list changed in
    // place would show 2 where 1 is expected.
    expect(live.values.map((list) => list.map((row) => row.amountMinor))).toEqual([[], [1], [2]]);
    live.stop();
  });
});

describe('compareSqlValues', () => {
  it.each([
    { a: null, b: 0, order: -1 },
    { a: 5, b: 'a', order: -1 },
    { a: 2, b: 10, order: -1 },
    { a: 2n ** 60n, b: 2 ** 50, order: 1 },
    { a: 'b', b: 'a', order: 1 },
    { a: 'a', b: 'ab', order: -1 },
    // Code points above U+FFFF come after U+E000–FFFF, as their UTF-8 bytes do.
    { a: '\uE000', b: '𝔸', order: -1 },
    { a: 'Я', b: 'а', order: -1 },
    { a: 'x', b: new Uint8Array([0]), order: -1 },
    { a: new Uint8Array([1, 2]), b: new Uint8Array([1, 3]), order: -1 },
    { a: 'same', b: 'same', order: 0 },
  ])('orders $a against $b like SQLite', async ({ a, b, order }) => {
    // The fallback to 0 turns -0 into 0, which toBe tells apart. The next line swaps the
    // arguments, so the comparison must also be antisymmetric.
    expect(Math.sign(compareSqlValues(a, b)) || 0).toBe(order);
    expect(Math.sign(compareSqlValues(b, a)) || 0).toBe(-order || 0);
    // The engine's own order: which of the two comes first, with the tie broken both ways.
    const first = async (tie: 'ASC' | 'DESC') =>
      (await db.selectSql(`SELECT side FROM (SELECT 0 AS side, ? AS v UNION ALL SELECT 1, ?) ORDER BY v ASC, side ${tie} LIMIT 1`, [a, b]))[0]!['side'];
    const [ascending, descending] = [await first('ASC'), await first('DESC')];
    // If a sorts first, both queries return side 0 and the result is -1; if b does, both return 1
    // and it is 1. Equal values let the tie-break decide, giving 0 and then 1, and that difference
    // means 0.
    expect(ascending === descending ? (ascending === 0 ? -1 : 1) : 0).toBe(order);
  });
});
