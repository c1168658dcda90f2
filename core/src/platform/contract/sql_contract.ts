/*
 * Sets down, as named cases, how an SQL driver must behave over SQLite: which values come back,
 * how transactions commit and roll back, in what order calls run and which errors come out. Most
 * cases run inside `withDatabase`, which gives them an empty database and removes it afterwards;
 * the cases about closing and reopening manage their connections themselves. The files port only
 * builds paths, makes the root directory and deletes database files where the driver has no store
 * of its own. Messages are mostly compared in full, so a driver must pass on SQLite's text
 * unchanged.
 */
import { type SqlConnection, type SqlValue } from '../sql.ts';
import { expectFailure, expectSame, failureOf, type PortContractCase, type PortContractSubject } from './contract_checks.ts';

function databasePath(subject: PortContractSubject, name: string): string {
  return subject.files.join(subject.root, `${name}.sqlite`);
}

/**
 * Removes a database wherever the driver keeps it. A driver with a `databaseStore` is asked to do
 * it itself, as its databases need not be files the files port can see. Must also succeed when
 * there is no such database, since it runs before the first open.
 */
async function deleteDatabase(subject: PortContractSubject, path: string): Promise<void> {
  if (subject.sql.databaseStore) {
    await subject.sql.databaseStore.delete(path);
    return;
  }
  // SQLite keeps its write-ahead log, shared memory and rollback journal beside the main file. A
  // log or journal left behind could be taken for part of a new database of the same name, so all
  // go together; those not there delete as nothing.
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) await subject.files.delete(file);
}

/** Runs `use` on a database of its own, closed and removed afterwards. */
async function withDatabase(subject: PortContractSubject, name: string, use: (db: SqlConnection) => Promise<void>): Promise<void> {
  const path = databasePath(subject, name);
  await subject.files.makeDirectory(subject.root);
  // Clears what a run that broke off before its cleanup left; otherwise `CREATE TABLE` would fail
  // on a table that already exists.
  await deleteDatabase(subject, path);
  const db = await subject.sql.open(path);
  try {
    await use(db);
  } finally {
    // Closing comes before deleting, as a database still open may hold its files. Both run also
    // when `use` throws, so a failed case leaves nothing for the next run.
    await db.close();
    await deleteDatabase(subject, path);
  }
}

/**
 * `name` is both NOT NULL and UNIQUE, so the cases can provoke either error on it, while `amount`
 * may be null. The ids are given by SQLite where an insert names none.
 */
const itemsTable = 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, amount INTEGER)';

/**
 * SQLite hands out growing ids here, so ordering by id gives the names in the order they were
 * inserted.
 */
async function names(db: SqlConnection): Promise<string[]> {
  return (await db.select('SELECT name FROM items ORDER BY id')).map((row) => String(row.name));
}

export const sqlContractCases: readonly PortContractCase[] = [
  {
    name: 'sql: binds and reads back null, integers, large integers, reals, unicode text and bytes',
    run: (subject) =>
      withDatabase(subject, 'values', async (db) => {
        await db.execute('CREATE TABLE vals (id INTEGER PRIMARY KEY, i INTEGER, r REAL, t TEXT, b BLOB)');
        // The integers sit around the limits. `Number.MAX_SAFE_INTEGER` must still come back as a
        // number; 9007199254740993 has no exact double and would turn into 9007199254740992 if it
        // passed through one; 9223372036854775807 is the largest integer SQLite stores.
        const rows: [SqlValue, SqlValue, SqlValue, SqlValue][] = [
          [null, null, null, null],
          [0, 0.5, '', new Uint8Array([0])],
          [-1, -2.25, 'Журнал работ — «смена» ✓', new Uint8Array([0, 1, 127, 128, 255])],
          [Number.MAX_SAFE_INTEGER, 1e-7, '𝄞 🏗️ 漢字', new Uint8Array([7])],
          [9007199254740993n, 3, 'a\nb\tc', new Uint8Array(300).fill(42)],
          [-9007199254740993n, -1e300, "O'Brien \"quoted\"", new Uint8Array([255, 0])],
          [9223372036854775807n, 1.5, ' ', new Uint8Array([0])],
        ];
        // Inserted one after another, so ids follow the array from 1 and `ORDER BY id` below gives
        // the rows back in the same order.
        for (const [i, r, t, b] of rows) await db.execute('INSERT INTO vals (i, r, t, b) VALUES (?, ?, ?, ?)', [i, r, t, b]);
        const read = await db.select('SELECT i, r, t, b FROM vals ORDER BY id');
        // Integers in the safe range are numbers, larger ones bigints; a whole real stays a number.
        const expected = rows.map(([i, r, t, b]) => ({
          i: typeof i === 'bigint' && i >= BigInt(Number.MIN_SAFE_INTEGER) && i <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(i) : i,
          r,
          t,
          b,
        }));
        expectSame(read, expected, 'the rows read back');
        // The fifth row holds a bigint and the whole real 3. This asks SQLite how they are stored,
        // which the values read back cannot show: a large integer must not have gone in as text,
        // nor the real as an integer.
        const types = await db.select('SELECT typeof(i) AS i, typeof(r) AS r, typeof(t) AS t, typeof(b) AS b FROM vals WHERE id = 5');
        expectSame(types, [{ i: 'integer', r: 'real', t: 'text', b: 'blob' }], 'the stored types');
        // No column is involved, so only the size of the value decides: a bigint in the safe range
        // comes back as the number 12.
        const small = await db.select('SELECT ? AS n', [12n]);
        expectSame(small, [{ n: 12 }], 'a small bigint parameter');
        // The web's engine reads a blob of no bytes as null.
        const empty = await db.select('SELECT ? AS b', [new Uint8Array([])]);
        // Null passes, and so does an array of no bytes; anything else fails, even a result
        // without rows, where `b` is undefined.
        if (empty[0]?.b !== null) expectSame(empty, [{ b: new Uint8Array([]) }], 'a blob of no bytes');
      }),
  },
  {
    name: 'sql: maps rows by column name and alias, counts changes, and gives no rows where there are none',
    run: (subject) =>
      withDatabase(subject, 'rows', async (db) => {
        await db.execute(itemsTable);
        expectSame(await db.select('SELECT * FROM items'), [], 'rows of an empty table');
        const inserted = await db.execute("INSERT INTO items (name, amount) VALUES ('a', 1), ('b', 2), ('c', 3)");
        expectSame(inserted.changes, 3, 'changes of an insert of three rows');
        const updated = await db.execute('UPDATE items SET amount = amount * 10 WHERE amount >= ?', [2]);
        // Only `b` and `c` have an amount of 2 or more; they become 20 and 30.
        expectSame(updated.changes, 2, 'changes of an update of two rows');
        const untouched = await db.execute('DELETE FROM items WHERE name = ?', ['none']);
        // The count belongs to this statement alone: 0, not the 2 of the update before.
        expectSame(untouched.changes, 0, 'changes of a delete of nothing');
        // Row 2 is `b` with 20 after the update, hence 21 for `next`. The null column must be
        // present as a key, since the comparison counts the keys.
        const rows = await db.select('SELECT name AS label, amount, amount + 1 AS next, NULL AS empty FROM items WHERE id = ?', [2]);
        expectSame(rows, [{ label: 'b', amount: 20, next: 21, empty: null }], 'a row with aliases');
        // A statement that writes is allowed in `select`: it gives an empty list, and the names
        // below prove that the row was still inserted.
        expectSame(await db.select("INSERT INTO items (name) VALUES ('d')"), [], 'rows of a statement that yields none');
        expectSame(await names(db), ['a', 'b', 'c', 'd'], 'the names after it');
      }),
  },
  {
    name: 'sql: reads rows as values in column order where the driver offers it',
    run: async (subject) => {
      // Whether the driver offers `selectValues` is known only once a connection is open, and
      // `withDatabase` returns nothing, so the answer leaves the callback through this variable.
      let offered = true;
      await withDatabase(subject, 'values_rows', async (db) => {
        if (!db.selectValues) {
          offered = false;
          return;
        }
        await db.execute('CREATE TABLE t (b BLOB, a INTEGER, "2" TEXT)');
        await db.execute('INSERT INTO t VALUES (?, ?, ?)', [new Uint8Array([1, 2]), 9007199254740993n, 'two']);
        await db.execute('INSERT INTO t VALUES (NULL, 5, NULL)');
        // Rows built from objects would fail here: JavaScript lists the key `2` before the others,
        // and the two columns called `a` would fold into one. Four columns must give four values,
        // in the order of the query.
        const rows = await db.selectValues('SELECT b, a, "2", a AS a FROM t ORDER BY rowid');
        expectSame(
          rows,
          [
            [new Uint8Array([1, 2]), 9007199254740993n, 'two', 9007199254740993n],
            [null, 5, null, 5],
          ],
          'the rows as values',
        );
        // A driver that offers the method on the connection must offer it on the transaction's
        // executor too.
        const inside = await db.transaction((tx) => tx.selectValues!('SELECT a FROM t ORDER BY rowid'));
        expectSame(inside, [[9007199254740993n], [5]], 'the values read inside a transaction');
      });
      return offered ? undefined : 'not offered';
    },
  },
  {
    name: 'sql: a transaction commits its writes, sees them inside, and gives back the block’s result',
    run: (subject) =>
      withDatabase(subject, 'commit', async (db) => {
        await db.execute(itemsTable);
        const result = await db.transaction(async (tx) => {
          await tx.execute("INSERT INTO items (name) VALUES ('first')");
          await tx.execute('INSERT INTO items (name) VALUES (?)', ['second']);
          // Counts both rows before the commit, so the executor must read on the same connection
          // that made the writes.
          return (await tx.select('SELECT count(*) AS n FROM items'))[0]?.n;
        });
        expectSame(result, 2, 'the count inside the transaction');
        expectSame(await names(db), ['first', 'second'], 'the names after the commit');
      }),
  },
  {
    name: 'sql: a block that throws rolls back all its writes, its own error goes out, and the connection goes on',
    run: (subject) =>
      withDatabase(subject, 'rollback', async (db) => {
        await db.execute(itemsTable);
        await db.execute("INSERT INTO items (name) VALUES ('kept')");
        // Kept in a variable to compare identity below: the driver must let out this very object,
        // neither a wrapper nor an error from its rollback.
        const blockError = new Error('the block failed');
        const error = await failureOf(
          () =>
            db.transaction(async (tx) => {
              await tx.execute("INSERT INTO items (name) VALUES ('gone')");
              // Changes a row that was there before, so the rollback must restore old values as
              // well as remove new rows: `amount` is null again afterwards.
              await tx.execute("UPDATE items SET amount = 5 WHERE name = 'kept'");
              throw blockError;
            }),
          'a throwing block',
        );
        expectSame(error === blockError, true, 'the block’s own error comes out');
        expectSame(await db.select('SELECT name, amount FROM items'), [{ name: 'kept', amount: null }], 'the rows after the rollback');
        // SQLite refuses to begin a transaction inside another, so this one works only if the
        // failed one was really ended.
        await db.transaction(async (tx) => {
          await tx.execute("INSERT INTO items (name) VALUES ('after')");
        });
        expectSame(await names(db), ['kept', 'after'], 'a transaction after the rollback');
      }),
  },
  {
    name: 'sql: a statement failing inside a transaction rolls it back with the engine’s text, and the connection goes on',
    run: (subject) =>
      withDatabase(subject, 'failed_statement', async (db) => {
        await db.execute(itemsTable);
        await db.execute("INSERT INTO items (name) VALUES ('twin')");
        await expectFailure(
          () =>
            db.transaction(async (tx) => {
              await tx.execute("INSERT INTO items (name) VALUES ('rolled back')");
              // Fails on the row inserted before the transaction. The error leaves the block
              // uncaught, so the valid insert above it has to go as well.
              await tx.execute("INSERT INTO items (name) VALUES ('twin')");
            }),
          'a duplicate inside a transaction',
          'UNIQUE constraint failed: items.name',
        );
        expectSame(await names(db), ['twin'], 'the names after the failed transaction');
        // A failure the block catches leaves the transaction open and usable.
        await db.transaction(async (tx) => {
          await expectFailure(() => tx.execute("INSERT INTO items (name) VALUES ('twin')"), 'a caught duplicate');
          // The failed insert undoes only itself; this one, after it in the same transaction, must
          // still be committed.
          await tx.execute("INSERT INTO items (name) VALUES ('next')");
        });
        expectSame(await names(db), ['twin', 'next'], 'the names after a caught failure');
      }),
  },
  {
    name: 'sql: a transaction’s executor refuses statements once the transaction has ended',
    run: (subject) =>
      withDatabase(subject, 'ended', async (db) => {
        await db.execute(itemsTable);
        // The type is that of the executor `transaction` passes to its block, taken from the
        // signature of `SqlConnection`. The variable carries the executor out of the block, to be
        // used too late.
        let kept: Parameters<Parameters<SqlConnection['transaction']>[0]>[0] | null = null;
        await db.transaction(async (tx) => {
          kept = tx;
        });
        const ended = kept!;
        // The connection is still open, so without this refusal the insert would run outside any
        // transaction and stay. The empty list of names below shows that it did not.
        await expectFailure(() => ended.execute("INSERT INTO items (name) VALUES ('late')"), 'a late execute', 'The transaction has already ended');
        await expectFailure(() => ended.select('SELECT 1'), 'a late select', 'The transaction has already ended');
        expectSame(await names(db), [], 'the names after the late statements');
      }),
  },
  {
    name: 'sql: statements of concurrent callers run in the order sent, and a transaction keeps the others out until it ends',
    run: (subject) =>
      withDatabase(subject, 'serial', async (db) => {
        await db.execute('CREATE TABLE counter (id INTEGER PRIMARY KEY, value INTEGER NOT NULL)');
        await db.execute('INSERT INTO counter VALUES (1, 1)');
        const order: string[] = [];
        // Writes down the label at the moment the work settles and passes the result on unchanged.
        // Rethrowing keeps a failed statement failed for whoever awaits it.
        const noted = <T>(label: string, work: Promise<T>): Promise<T> =>
          work.then(
            (value) => (order.push(label), value),
            (error: unknown) => {
              order.push(`${label} failed`);
              throw error;
            },
          );
        let releaseBlock: () => void = () => undefined;
        const blockWaits = new Promise<void>((resolve) => {
          releaseBlock = resolve;
        });
        let entered: () => void = () => undefined;
        const blockEntered = new Promise<void>((resolve) => {
          entered = resolve;
        });
        const transaction = noted(
          'transaction',
          db.transaction(async (tx) => {
            await tx.execute('UPDATE counter SET value = value + 10');
            entered();
            await blockWaits;
            await tx.execute('UPDATE counter SET value = value * 3');
          }),
        );
        // Makes sure that the transaction has begun and its first update has run before the others
        // are sent; otherwise one of them could rightly go first.
        await blockEntered;
        // Sent while the block waits: they must run after its commit, in this order.
        const doubled = noted('double', db.execute('UPDATE counter SET value = value * 2'));
        // A failure in the middle of the queue must reach its own caller only, and neither stop
        // nor overtake the statements behind it.
        const failing = noted('bad', db.execute('UPDATE nowhere SET value = 1'));
        const plusOne = noted('plus one', db.execute('UPDATE counter SET value = value + 1'));
        const read = noted('read', db.select('SELECT value FROM counter'));
        // Gives statements that were wrongly let through time to finish and note their label, so
        // an empty `order` means they were held back.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expectSame(order, [], 'what finished while the block waited');
        releaseBlock();
        // `failing` is meant to reject, and `Promise.all` would stop waiting at that point, before
        // the later statements have settled.
        await Promise.allSettled([transaction, doubled, failing, plusOne, read]);
        expectSame(order, ['transaction', 'double', 'bad failed', 'plus one', 'read'], 'the order of completion');
        // ((1 + 10) * 3) * 2 + 1: each statement saw the one before it.
        expectSame(await read, [{ value: 67 }], 'the value read last');
      }),
  },
  {
    name: 'sql: a closed connection refuses statements and transactions, and closing again is fine',
    run: async (subject) => {
      const path = databasePath(subject, 'closed');
      await subject.files.makeDirectory(subject.root);
      await deleteDatabase(subject, path);
      const db = await subject.sql.open(path);
      try {
        await db.execute('CREATE TABLE t (x)');
        // Not awaited before `close` is called: closing must let a statement already sent finish,
        // not drop it or make it fail.
        const pending = db.execute('INSERT INTO t VALUES (1)');
        const closing = db.close();
        await pending;
        await closing;
        const closed = 'The database connection is closed';
        // From here on each call must fail with the driver's own message, whether it writes, reads
        // or starts a transaction.
        await expectFailure(() => db.execute('INSERT INTO t VALUES (2)'), 'an execute after close', closed);
        await expectFailure(() => db.select('SELECT * FROM t'), 'a select after close', closed);
        await expectFailure(() => db.transaction(async () => undefined), 'a transaction after close', closed);
        await db.close();
        // The statement sent before the close reached the file.
        const reopened = await subject.sql.open(path);
        try {
          expectSame(await reopened.select('SELECT x FROM t'), [{ x: 1 }], 'the rows after reopening');
        } finally {
          await reopened.close();
        }
      } finally {
        // Covers a case that failed before its own close. Otherwise the connection is closed by
        // now, so this relies on repeated closing being harmless.
        await db.close();
        await deleteDatabase(subject, path);
      }
    },
  },
  {
    name: 'sql: a statement run again binds its new values, also beside itself, after a failure and among many others',
    run: (subject) =>
      withDatabase(subject, 'again', async (db) => {
        await db.execute(itemsTable);
        // The same text is used throughout, so a driver that keeps prepared statements by their
        // text takes the same one again and must replace every value. With `b`, a null follows the
        // 1 of `a`; a binding left over would store 1.
        const insert = 'INSERT INTO items (name, amount) VALUES (?, ?)';
        for (const [name, amount] of [['a', 1], ['b', null], ['c', 3]] as const) await db.execute(insert, [name, amount]);
        for (const name of ['a', 'b', 'c']) {
          expectSame(await db.select('SELECT name, amount FROM items WHERE name = ?', [name]), [{ name, amount: name === 'b' ? null : { a: 1, c: 3 }[name] }], `the row ${name}`);
        }
        // The same text twice at once inside a transaction, then after its own failure.
        await db.transaction(async (tx) => {
          // The second run starts before the first has finished. Each needs its own values, so `d`
          // must get 4 and `e` 5.
          await Promise.all([tx.execute(insert, ['d', 4]), tx.execute(insert, ['e', 5])]);
        });
        // Fails because `a` exists already. A kept statement must be reset after the error, or the
        // insert of `f` with the same text could fail in turn.
        await expectFailure(() => db.execute(insert, ['a', 9]), 'a duplicate', 'UNIQUE constraint failed: items.name');
        await db.execute(insert, ['f', 6]);
        expectSame(await db.select('SELECT name, amount FROM items WHERE name IN (?, ?, ?) ORDER BY name', ['d', 'e', 'f']), [
          { name: 'd', amount: 4 },
          { name: 'e', amount: 5 },
          { name: 'f', amount: 6 },
        ], 'the rows written by the same statement');
        // More statements than a driver would keep, then the first ones again.
        for (let round = 0; round < 2; round += 1) {
          // The index is part of the text, which makes 80 different statements, while the round is
          // a parameter. In round 1 the first texts return after 79 others and must give new
          // totals: 1 + 0 up to 1 + 79.
          for (let index = 0; index < 80; index += 1) {
            expectSame(await db.select(`SELECT ? + ${String(index)} AS total`, [round]), [{ total: round + index }], `statement ${String(index)}`);
          }
        }
        // A reading statement run for its effect holds nothing afterwards: the table can go.
        await db.execute('SELECT name FROM items');
        await db.execute('PRAGMA journal_mode');
        // SQLite refuses to drop a table while a statement is still reading on the connection, so
        // `execute` has to finish or reset statements whose rows nobody collects.
        await db.execute('DROP TABLE items');
        expectSame(await db.select("SELECT name FROM sqlite_master WHERE name = 'items'"), [], 'the tables after the drop');
      }),
  },
  {
    name: 'sql: the engine’s errors come out in its own words',
    run: (subject) =>
      withDatabase(subject, 'errors', async (db) => {
        await db.execute(itemsTable);
        // SQLite usually leaves foreign keys unchecked until a connection turns them on; then the
        // row owned by `nobody` would simply be inserted.
        await db.execute('PRAGMA foreign_keys = ON');
        await db.execute('CREATE TABLE owners (id TEXT PRIMARY KEY)');
        await db.execute('CREATE TABLE owned (id TEXT PRIMARY KEY, owner_id TEXT NOT NULL REFERENCES owners (id))');
        await db.execute("INSERT INTO items (name) VALUES ('twin')");
        // Each entry is a statement, its parameters and the expected message. `twin` got id 1,
        // which is why the fourth entry collides on the id and not on the name. A string must
        // match in full, the pattern only at the start.
        const cases: [string, readonly SqlValue[], string | RegExp][] = [
          ['INSERT INTO items (name) VALUES (?)', ['twin'], 'UNIQUE constraint failed: items.name'],
          ['INSERT INTO items (name) VALUES (?)', [null], 'NOT NULL constraint failed: items.name'],
          ['INSERT INTO owned (id, owner_id) VALUES (?, ?)', ['a', 'nobody'], 'FOREIGN KEY constraint failed'],
          ['INSERT INTO items (id, name) VALUES (?, ?)', [1, 'same id'], 'UNIQUE constraint failed: items.id'],
          ['SELECT * FROM missing', [], 'no such table: missing'],
          ['SELEC 1', [], /^near "SELEC": syntax error/],
        ];
        for (const [sql, params, message] of cases) {
          await expectFailure(() => db.execute(sql, params), sql, message);
          // The same error must come out of both methods. Since each statement fails, running it
          // twice changes nothing, which the names below confirm.
          await expectFailure(() => db.select(sql, params), `${sql} as a select`, message);
        }
        expectSame(await names(db), ['twin'], 'the names after the refusals');
      }),
  },
  {
    name: 'sql: what is written is there after the connection is closed and opened again',
    run: async (subject) => {
      const path = databasePath(subject, 'reopen');
      await subject.files.makeDirectory(subject.root);
      await deleteDatabase(subject, path);
      try {
        const first = await subject.sql.open(path);
        try {
          await first.execute(itemsTable);
          await first.transaction(async (tx) => {
            await tx.execute('INSERT INTO items (name, amount) VALUES (?, ?)', ['сохранено', 9007199254740993n]);
          });
          // `user_version` is a number SQLite stores in the database file itself, so reading 7
          // later shows that a write outside a transaction lasted as well.
          await first.execute('PRAGMA user_version = 7');
        } finally {
          await first.close();
        }
        // A new connection after the first is closed, so the rows come from what was stored; the
        // large amount must return as the exact bigint.
        const second = await subject.sql.open(path);
        try {
          expectSame(await second.select('SELECT name, amount FROM items'), [{ name: 'сохранено', amount: 9007199254740993n }], 'the rows');
          expectSame(await second.select('PRAGMA user_version'), [{ user_version: 7 }], 'the user version');
        } finally {
          await second.close();
        }
      } finally {
        // Runs after the inner `finally` blocks, so each connection that was opened has been
        // closed before its database is removed.
        await deleteDatabase(subject, path);
      }
    },
  },
];
