/*
 * Exercises the database layer on a database of its own per case: record comparison and printing,
 * checks on written values, filters, transactions, live queries and closing. The hooks open it
 * through the fixture, and the small builders supply valid rows that a case varies by spreading.
 * Most cases write through the typed table calls and then read back, so they check stored state
 * and not only return values. Cases on ordering deliberately leave promises unawaited, because the
 * order of sending is what they examine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../src/data/app_database.ts';
import { DatabaseClosedError, InvalidChangeSetError, RecordNotFoundError } from '../../src/data/data_errors.ts';
import { type SelectQuery } from '../../src/data/query.ts';
import { recordEquals, recordHash, recordToJson, recordToString } from '../../src/data/record_codec.ts';
import { type ConstructionProject, type ConstructionProjectInsert, type Expense } from '../../src/data/records.ts';
import { expensesTable, projectsTable, syncOutboxTable } from '../../src/data/tables.ts';
import { createStoreFixture, LiveRecorder, type StoreFixture } from './support/store_fixture.ts';

const T0 = new Date('2025-03-07T09:30:00Z');

/**
 * Gives only the required columns, so the rest show their defaults when read back: currency RUB,
 * revision 1, server revision 0 and null for the optional ones.
 */
function project(id: string, name = `Объект ${id}`): ConstructionProjectInsert {
  return { id, name, createdAt: T0, updatedAt: T0 };
}

/**
 * The row points at project p1, which must be inserted first, or the foreign key refuses the
 * expense.
 */
function expense(id: string, spentDate = '2025-03-07') {
  return { id, projectId: 'p1', spentDate, amountMinor: 100, category: 'Цемент', createdAt: T0, updatedAt: T0 };
}

let fixture: StoreFixture;
let db: AppDatabase;

beforeEach(async () => {
  fixture = await createStoreFixture();
  // Opening creates no file yet; that happens with the first statement that really runs, which the
  // case about a missing required column relies on.
  db = fixture.open();
});
afterEach(() => fixture.cleanup());

describe('records', () => {
  it('compare by value, print every field in column order and turn into JSON', async () => {
    // The 900 milliseconds are there to be lost: the value reads back as 00:00:00.000, so storage
    // keeps whole seconds and cuts the fraction instead of rounding up.
    await db.insert(projectsTable, { ...project('p1', 'Дом'), startDate: new Date('2025-03-01T00:00:00.900Z') });
    const a = await db.selectOne(projectsTable, { where: { id: 'p1' } });
    const b = await db.selectOne(projectsTable, { where: { id: 'p1' } });
    // Two reads give two objects, so the equality below cannot come from identity.
    expect(a).not.toBe(b);
    expect(recordEquals(projectsTable, a, b)).toBe(true);
    expect(recordHash(projectsTable, a)).toBe(recordHash(projectsTable, b));
    expect(recordEquals(projectsTable, a, { ...b, revision: 2 })).toBe(false);
    expect(recordEquals(projectsTable, a, { ...b, createdAt: new Date(T0.getTime() + 1000) })).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
    // Key order matters here, since Object.keys follows the order in which the fields were set.
    expect(Object.keys(a)).toEqual(projectsTable.columns.map((c) => c.field));

    expect(recordToString(projectsTable, a)).toBe(
      'ConstructionProject(id: "p1", name: "Дом", address: null, startDate: 2025-03-01T00:00:00.000Z, ' +
        'currencyCode: "RUB", coverPhotoId: null, createdAt: 2025-03-07T09:30:00.000Z, ' +
        'updatedAt: 2025-03-07T09:30:00.000Z, revision: 1, serverRevision: 0, deletedAt: null)',
    );
    // Dates turn into epoch milliseconds. Date.UTC counts months from zero, so month 2 is March.
    expect(recordToJson(projectsTable, a)).toEqual({
      id: 'p1',
      name: 'Дом',
      address: null,
      startDate: Date.UTC(2025, 2, 1),
      currencyCode: 'RUB',
      coverPhotoId: null,
      createdAt: T0.getTime(),
      updatedAt: T0.getTime(),
      revision: 1,
      serverRevision: 0,
      deletedAt: null,
    });
  });

  it('turn flags into booleans both ways', async () => {
    await db.insert(projectsTable, project('p1'));
    await db.insert(expensesTable, { ...expense('e1'), dateIsEstimated: true });
    // The filter takes a boolean too, so the flag has to be converted in conditions as well as in
    // stored values.
    const stored = await db.selectOne(expensesTable, { where: { dateIsEstimated: true } });
    expect(stored.dateIsEstimated).toBe(true);
    expect(recordToJson(expensesTable, stored)['dateIsEstimated']).toBe(true);
  });
});

describe('change sets', () => {
  it('refuse an insert without a required column before the database sees it', async () => {
    // The double cast hides the missing name from the compiler, so the check at run time is what
    // gets exercised.
    const incomplete = { id: 'p1', createdAt: T0, updatedAt: T0 } as unknown as ConstructionProjectInsert;
    // @ts-expect-error the insert form requires the name
    const error = await db.insert(projectsTable, { id: 'p1', createdAt: T0, updatedAt: T0 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidChangeSetError);
    expect(String(error)).toMatch(/required column name \(name\) is not given/);
    // The statement never ran: the database was not even opened for it.
    expect(await fixture.platform.files.exists(await db.path())).toBe(false);
    // The valid p2 comes first in the list and still must not be stored: one bad row refuses the
    // whole call.
    await expect(db.insertAll(projectsTable, [project('p2'), incomplete])).rejects.toThrow(InvalidChangeSetError);
    expect(await db.select(projectsTable)).toEqual([]);
  });

  it('refuse unknown fields and values a column cannot hold', async () => {
    await expect(db.insert(projectsTable, { ...project('p1'), colour: 'red' } as ConstructionProjectInsert)).rejects.toThrow(
      /no field colour/,
    );
    await expect(db.insert(projectsTable, { ...project('p1'), revision: 1.5 })).rejects.toThrow(/expects an integer/);
    await expect(db.insert(projectsTable, { ...project('p1'), createdAt: new Date(Number.NaN) })).rejects.toThrow(/valid Date/);
    // A column name cannot be bound as an SQL parameter, so a filter key that is no known field
    // has to be refused before it becomes part of a statement.
    await expect(db.select(projectsTable, { where: { ['name; DROP TABLE projects' as 'name']: 'x' } })).rejects.toThrow(
      InvalidChangeSetError,
    );
  });

  it('write only the given columns on update: null writes NULL, absent keeps the stored value', async () => {
    await db.insert(projectsTable, { ...project('p1'), address: 'ул. Ленина, 1', coverPhotoId: 'ph1' });
    // An explicit undefined counts as absent, unlike null: the address is emptied while the cover
    // photo stays ph1.
    await db.update(projectsTable, { id: 'p1' }, { address: null, coverPhotoId: undefined, revision: 2 });
    expect(await db.selectOne(projectsTable, { where: { id: 'p1' } })).toMatchObject({
      address: null,
      coverPhotoId: 'ph1',
      revision: 2,
      name: 'Объект p1',
    });
  });

  it('insert-or-update inserts a new row and overwrites only the given columns of an existing one', async () => {
    await db.insertOrUpdate(projectsTable, { ...project('p1'), address: 'old' });
    await db.update(projectsTable, { id: 'p1' }, { revision: 4, deletedAt: T0 });
    const later = new Date(T0.getTime() + 60_000);
    // The address, revision and deletion time are left out on purpose. They must keep old, 4 and
    // T0, where replacing the whole row would reset them to their defaults.
    await db.insertOrUpdate(projectsTable, { id: 'p1', name: 'Новое', createdAt: T0, updatedAt: later, serverRevision: 9 });
    expect(await db.select(projectsTable)).toEqual([
      expect.objectContaining({ name: 'Новое', address: 'old', updatedAt: later, revision: 4, serverRevision: 9, deletedAt: T0 }),
    ]);
  });

  it('insert-or-update of many rows ends as one insert-or-update per row, in order, all or none', async () => {
    // Repeated ids, rows that give different columns, and more rows than one statement takes.
    const changes = Array.from({ length: 203 }, (_, i) => {
      // With 203 rows over 150 ids, p0 to p52 occur twice. For p0, row 0 gives the address and row
      // 150 gives only the base columns, so the end state has the name from row 150 and still the
      // address from row 0.
      const id = `p${i % 150}`;
      const base = { id, name: `Объект ${i}`, createdAt: new Date(T0.getTime() + i * 1000), updatedAt: T0 };
      if (i % 7 === 0) return { ...base, address: `Улица ${i}` };
      if (i % 11 === 0) return { ...base, serverRevision: i, coverPhotoId: null };
      return base;
    });
    // A second database takes the same changes one call at a time and so supplies the expected
    // result.
    const oneByOne = fixture.open('one-by-one');
    for (const change of changes) await oneByOne.insertOrUpdate(projectsTable, change);
    const live = new LiveRecorder(db.watch(projectsTable, { orderBy: [['id', 'asc']] }));
    expect((await live.next()).toArray()).toEqual([]);
    await db.update(projectsTable, {}, { revision: 3 });
    await db.insertOrUpdateAll(projectsTable, changes);
    const expected = await oneByOne.select(projectsTable, { orderBy: [['id', 'asc']] });
    expect(expected).toHaveLength(150);
    expect(await db.select(projectsTable, { orderBy: [['id', 'asc']] })).toEqual(expected);
    // The value following the empty one is already the complete result, so subscribers see the
    // batch as one change and not statement by statement.
    expect((await live.next()).toArray()).toEqual(expected);
    live.stop();

    // A row the table refuses, in a later statement, undoes the rows before it.
    const clash = [...changes.slice(0, 100).map((change) => ({ ...change, name: 'Другое' })), { ...project('p0'), name: null as unknown as string }];
    await expect(db.insertOrUpdateAll(projectsTable, clash)).rejects.toThrow();
    expect(await db.select(projectsTable, { orderBy: [['id', 'asc']] })).toEqual(expected);
  });
});

describe('selects', () => {
  // Runs after the outer hook, so the database is already open. Three projects stay live and p4 is
  // marked deleted, which gives the filters on deletedAt something on both sides.
  beforeEach(async () => {
    await db.insertAll(projectsTable, [project('p1', 'Б'), project('p2', 'а'), project('p3', 'А'), project('p4', 'B')]);
    await db.update(projectsTable, { id: 'p4' }, { deletedAt: T0 });
  });

  it('filter with equality, IS NULL, lists, inequality, ranges and alternatives, and order by code point', async () => {
    const names = async (query: SelectQuery<ConstructionProject>): Promise<string[]> =>
      (await db.select(projectsTable, query)).map((p) => p.name);
    // By code point А is U+0410, Б is U+0411 and а is U+0430, so capitals come first; a
    // language-aware order would put the two forms of А together.
    expect(await names({ where: { deletedAt: null }, orderBy: [['name', 'asc']] })).toEqual(['А', 'Б', 'а']);
    expect(await names({ where: { deletedAt: { not: null } } })).toEqual(['B']);
    expect(await names({ where: { id: { in: ['p1', 'p2'] } }, orderBy: [['name', 'desc']] })).toEqual(['а', 'Б']);
    // An empty list matches no row; it neither fails nor drops the condition.
    expect(await names({ where: { id: { in: [] } } })).toEqual([]);
    // Conditions on one field must all hold, with the lower bound included and the upper one
    // excluded: p2 and p3 match, p4 does not.
    expect(await names({ where: { id: { gte: 'p2', lt: 'p4' } }, orderBy: [['id', 'asc']] })).toEqual(['а', 'А']);
    // The objects of an array are alternatives, so a row needs to match just one of them.
    expect(await names({ where: [{ id: 'p1' }, { name: 'B' }], orderBy: [['id', 'asc']] })).toEqual(['Б', 'B']);
    // The limit applies after sorting, and without a filter the row marked deleted is returned
    // like the others.
    expect(await names({ orderBy: [['id', 'desc']], limit: 2 })).toEqual(['B', 'А']);
  });

  it('fail clearly when exactly one row is asked for and none or several match', async () => {
    await expect(db.selectOne(projectsTable, { where: { id: 'nope' } })).rejects.toThrow(RecordNotFoundError);
    await expect(db.selectOne(projectsTable, { where: { deletedAt: null } })).rejects.toThrow(/found several/);
    expect(await db.selectOneOrNull(projectsTable, { where: { id: 'nope' } })).toBeNull();
    expect((await db.selectOneOrNull(projectsTable, { where: { id: 'p2' } }))?.name).toBe('а');
    // The OrNull form is lenient only about finding nothing; the three matching rows are still an
    // error.
    await expect(db.selectOneOrNull(projectsTable, { where: { deletedAt: null } })).rejects.toThrow(/found several/);
  });

  it('delete by filter and report how many rows went', async () => {
    expect(await db.delete(projectsTable, { deletedAt: { not: null } })).toBe(1);
    // An empty filter matches every row, here the three left after p4 went.
    expect(await db.delete(projectsTable, {})).toBe(3);
  });
});

describe('transactions', () => {
  it('keep nothing of a block that fails and pass the failure on', async () => {
    // Kept in a variable so that the check can demand the very same error object, not a copy or a
    // wrapper.
    const failure = new Error('boom');
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(projectsTable, project('p1'));
        await tx.insert(syncOutboxTable, {
          mutationId: 'm1',
          entityType: 'project',
          entityId: 'p1',
          operation: 'upsert',
          baseServerRevision: 0,
          createdAt: T0,
        });
        throw failure;
      }),
    ).rejects.toBe(failure);
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(projectsTable, project('p1'));
        // The project insert before it is valid, yet it must vanish as well when this statement
        // breaks the foreign key.
        await tx.insert(expensesTable, { ...expense('e1'), projectId: 'missing' });
      }),
    ).rejects.toThrow(/FOREIGN KEY constraint failed/);
    expect(await db.select(projectsTable)).toEqual([]);
    expect(await db.select(syncOutboxTable)).toEqual([]);
  });

  it('undo only the inner block of a nested transaction that fails', async () => {
    await db.transaction(async (tx) => {
      await tx.insert(projectsTable, project('p1'));
      // The rejection is caught inside the outer block. If it escaped, the outer transaction would
      // fail too and p1 would be lost.
      await expect(
        tx.transaction(async (inner) => {
          await inner.insert(projectsTable, project('p2'));
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      // A second inner block after the failed one shows that the outer transaction can still nest
      // and write.
      await tx.transaction((inner) => inner.insert(projectsTable, project('p3')));
    });
    expect((await db.select(projectsTable, { orderBy: [['id', 'asc']] })).map((p) => p.id)).toEqual(['p1', 'p3']);
  });

  it('hold the connection: statements sent meanwhile run after the block, all in the order sent', async () => {
    const order: string[] = [];
    // The promise constructor runs its callback at once, so release is set before anyone calls it;
    // the compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const block = db.transaction(async (tx) => {
      await tx.insert(projectsTable, project('p1'));
      // Keeps the transaction open until release is called, so the statements sent below have to
      // wait behind it.
      await gate;
      await tx.update(projectsTable, { id: 'p1' }, { name: 'из транзакции' });
      order.push('transaction');
    });
    // Nothing is awaited while sending. The first read must see the name set at the end of the
    // block, and the second the name set by the update between them.
    const reads = [
      db.selectOne(projectsTable, { where: { id: 'p1' } }).then((p) => order.push(`read:${p.name}`)),
      db.update(projectsTable, { id: 'p1' }, { name: 'после' }).then(() => order.push('update')),
      db.selectOne(projectsTable, { where: { id: 'p1' } }).then((p) => order.push(`read:${p.name}`)),
    ];
    release();
    await Promise.all([block, ...reads]);
    expect(order).toEqual(['transaction', 'read:из транзакции', 'update', 'read:после']);

    // Many writes sent at once land in the order they were sent.
    await Promise.all(Array.from({ length: 50 }, (_, i) => db.update(projectsTable, { id: 'p1' }, { revision: i + 1 })));
    expect((await db.selectOne(projectsTable, { where: { id: 'p1' } })).revision).toBe(50);
  });
});

describe('live queries', () => {
  it('deliver at once, again after each committed write to their table, and not after a rollback', async () => {
    await db.insert(projectsTable, project('p1'));
    const live = new LiveRecorder(db.watch(expensesTable, { where: { projectId: 'p1' }, orderBy: [['id', 'asc']] }));
    expect((await live.next()).toArray()).toEqual([]);

    // A write inside a transaction is reported too, once the block has committed.
    await db.transaction((tx) => tx.insert(expensesTable, expense('e1')));
    expect((await live.next()).map((e: Expense) => e.id)).toEqual(['e1']);

    // The failure is swallowed here because only its lack of effect on the live query matters.
    await db
      .transaction(async (tx) => {
        await tx.insert(expensesTable, expense('e2'));
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    await db.insert(projectsTable, project('p2'));
    await db.insert(expensesTable, expense('e3'));
    // The value right after e1 alone must hold e1 and e3; an e2 or a repeated list would mean the
    // rollback or the other table had triggered a delivery.
    expect((await live.next()).map((e: Expense) => e.id)).toEqual(['e1', 'e3']);
    // Neither the rolled-back write nor the write to another table delivered anything.
    expect(live.values).toHaveLength(3);
    // A newly made query that nobody has subscribed to has loaded nothing, so it has no current
    // value.
    expect(db.watch(expensesTable).current).toBeUndefined();
    live.stop();
  });

  it('share their latest value with late subscribers and stop after unsubscribing', async () => {
    const query = db.watch(projectsTable, { orderBy: [['id', 'asc']] });
    const first = new LiveRecorder(query);
    expect((await first.next()).toArray()).toEqual([]);
    // Nothing was written since the first recorder started, so a late subscriber gets a value
    // without waiting for a change.
    const second = new LiveRecorder(query);
    expect((await second.next()).toArray()).toEqual([]);
    first.stop();
    await db.insert(projectsTable, project('p1'));
    expect((await second.next()).map((p) => p.id)).toEqual(['p1']);
    expect(query.current?.map((p) => p.id)).toEqual(['p1']);
    second.stop();
    // Nobody is subscribed at this moment. The third recorder must still start with p1 and p2, so
    // a new subscription may not simply replay the last value, which held p1 alone.
    await db.insert(projectsTable, project('p2'));
    const third = new LiveRecorder(query);
    expect((await third.next()).map((p) => p.id)).toEqual(['p1', 'p2']);
    // The first recorder saw only the empty list; the second also saw p1, but not p2, which came
    // after it had stopped.
    expect(first.values).toHaveLength(1);
    expect(second.values).toHaveLength(2);
    third.stop();
  });

  it('reload any value read from the tables named, after raw statements too', async () => {
    // The list names the tables whose changes run the reader again, and the reader may return
    // anything, here a plain number.
    const count = db.live([projectsTable], async (reader) => (await reader.select(projectsTable)).length);
    const live = new LiveRecorder(count);
    expect(await live.next()).toBe(0);
    // Raw SQL bypasses the typed calls, so the change has to be noticed from the statement's
    // effect on the table.
    await db.executeSql("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p1', 'x', 0, 0)");
    expect(await live.next()).toBe(1);
    live.stop();
  });
});

describe('closing', () => {
  it('runs what was sent before and refuses what comes after', async () => {
    // Left unawaited so that the insert is still outstanding when close is called; awaiting it
    // afterwards shows that it was carried out and not dropped.
    const pending = db.insert(projectsTable, project('p1'));
    await db.close();
    await pending;
    await expect(db.select(projectsTable)).rejects.toThrow(DatabaseClosedError);
    // Opening again with the same defaults reaches the same stored data, so the single row proves
    // that the insert got to disk before closing.
    const reopened = fixture.open();
    expect(await reopened.select(projectsTable)).toHaveLength(1);
    expect(reopened.userId).toBe('user-1');
  });
});
