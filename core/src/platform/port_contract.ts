/*
 * Holds the behaviour checks as data: SQL cases and files cases, joined into one list that is
 * played against a subject. A case works in a database or directory of its own below the subject's
 * root and compares what the ports give with what is expected. The first difference throws an
 * error naming the step, which ends that case alone and becomes its 'failed' result. Cases share
 * the subject and run in sequence, so each clears leftovers under its own name before it starts.
 */
import { type FileSystem } from './files.ts';
import { type SqlConnection, type SqlDriver, type SqlValue } from './sql.ts';

/**
 * What every platform's SQL driver and files port do alike, as named cases that run anywhere: in
 * Node under the test runner, and in the browser's self-check page against the web adapters. A case
 * is an async function that throws on the first thing that differs.
 */
export interface PortContractSubject {
  readonly sql: SqlDriver;
  readonly files: FileSystem;
  /** A directory of the files port given to this run alone; cases write below it and name databases after it. */
  readonly root: string;
}

export interface PortContractCase {
  readonly name: string;
  /** Resolves with 'not offered' where the port lacks the optional member the case is about. */
  run(subject: PortContractSubject): Promise<void | 'not offered'>;
}

export interface PortContractResult {
  readonly name: string;
  readonly outcome: 'passed' | 'failed' | 'not offered';
  /**
   * Set for 'failed' alone: the message of what was thrown, without its stack.
   */
  readonly error?: string;
}

/** Runs the cases one after another; a failure is recorded and the next case runs. */
export async function runPortContract(
  subject: PortContractSubject,
  cases: readonly PortContractCase[] = portContractCases,
): Promise<PortContractResult[]> {
  // One result per case, in the order of `cases`. A failing case does not reject the returned
  // promise.
  const results: PortContractResult[] = [];
  for (const contractCase of cases) {
    try {
      const outcome = await contractCase.run(subject);
      // A case that resolves with nothing has passed; 'not offered' goes through as it is.
      results.push({ name: contractCase.name, outcome: outcome ?? 'passed' });
    } catch (error) {
      results.push({ name: contractCase.name, outcome: 'failed', error: error instanceof Error ? error.message : String(error) });
    }
  }
  return results;
}

// ---- Checks ----

function shown(value: unknown): string {
  // Must come before JSON.stringify, which throws on a bigint. The suffix also tells 12n from 12
  // in a message.
  if (typeof value === 'bigint') return `${value}n`;
  // The class name explains a mismatch between equal bytes: a Buffer prints as Buffer[1,2], the
  // expected value as Uint8Array[1,2].
  if (value instanceof Uint8Array) return `${value.constructor.name}[${[...value].join(',')}]`;
  if (Array.isArray(value)) return `[${value.map(shown).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${shown(item)}`)
      .join(', ')}}`;
  }
  // JSON.stringify returns undefined for undefined itself, so String takes over there.
  return JSON.stringify(value) ?? String(value);
}

/** Whether two values are equal in type and content; bytes only as plain Uint8Arrays. */
function same(actual: unknown, expected: unknown): boolean {
  // The expected value decides how to compare. Bytes come first because a Uint8Array is also an
  // object and would otherwise be compared key by key. The prototype check refuses subclasses such
  // as Buffer, even with equal content.
  if (expected instanceof Uint8Array) {
    return (
      actual instanceof Uint8Array &&
      Object.getPrototypeOf(actual) === Uint8Array.prototype &&
      actual.byteLength === expected.byteLength &&
      actual.every((byte, i) => byte === expected[i])
    );
  }
  if (Array.isArray(expected)) {
    // The lengths are compared as well, since `every` looks only at the expected items and would
    // pass a longer actual array.
    return Array.isArray(actual) && actual.length === expected.length && expected.every((item, i) => same(actual[i], item));
  }
  if (expected !== null && typeof expected === 'object') {
    if (actual === null || typeof actual !== 'object' || Array.isArray(actual)) return false;
    // Key order does not matter, but the number of keys does: a row with one column too many
    // differs.
    const keys = Object.keys(expected);
    return (
      Object.keys(actual).length === keys.length &&
      keys.every((key) => same((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key]))
    );
  }
  // No conversion between types: 12 differs from 12n, and null from undefined.
  return Object.is(actual, expected);
}

/**
 * `what` names the step within the case. It is the only hint in the result about which check
 * failed.
 */
function expectSame(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new Error(`${what}: expected ${shown(expected)}, got ${shown(actual)}`);
}

/** The error `work` fails with; fails itself when `work` succeeds. */
async function failureOf(work: () => Promise<unknown>, what: string): Promise<Error> {
  let result: unknown;
  try {
    result = await work();
  } catch (error) {
    // Callers read `message` from the result, so a port that rejects with a bare string or object
    // fails the check.
    if (!(error instanceof Error)) throw new Error(`${what}: failed with a non-Error ${shown(error)}`);
    return error;
  }
  // Stands outside the try: thrown inside, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error(`${what}: expected a failure, got ${shown(result)}`);
}

/**
 * A string must equal the whole message, a RegExp needs only to match it, and without either any
 * Error will do.
 */
async function expectFailure(work: () => Promise<unknown>, what: string, message?: string | RegExp): Promise<void> {
  const error = await failureOf(work, what);
  if (message === undefined) return;
  const matches = typeof message === 'string' ? error.message === message : message.test(error.message);
  if (!matches) throw new Error(`${what}: expected the message ${shown(String(message))}, got ${shown(error.message)}`);
}

// ---- SQL ----

function databasePath(subject: PortContractSubject, name: string): string {
  // Case names must differ from one another, as the name alone keeps their databases apart below
  // the root.
  return subject.files.join(subject.root, `${name}.sqlite`);
}

/**
 * A driver with a database store of its own deletes through that; otherwise the database is an
 * ordinary file of the files port.
 */
async function deleteDatabase(subject: PortContractSubject, path: string): Promise<void> {
  if (subject.sql.databaseStore) {
    await subject.sql.databaseStore.delete(path);
    return;
  }
  // SQLite may leave a write-ahead log, its shared-memory index or a rollback journal beside the
  // database. A stale one must not meet a new database of the same name. Deleting a file that is
  // not there does nothing, so no check is needed.
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) await subject.files.delete(file);
}

/** Runs `use` on a database of its own, closed and removed afterwards. */
async function withDatabase(subject: PortContractSubject, name: string, use: (db: SqlConnection) => Promise<void>): Promise<void> {
  // The directory comes first because SQLite does not create missing parents. The delete before
  // opening clears what an interrupted run left behind.
  const path = databasePath(subject, name);
  await subject.files.makeDirectory(subject.root);
  await deleteDatabase(subject, path);
  const db = await subject.sql.open(path);
  try {
    await use(db);
  } finally {
    // Runs after a failure in `use` as well. The close comes before the delete, so that no open
    // connection still holds the files.
    await db.close();
    await deleteDatabase(subject, path);
  }
}

/**
 * The constraints on `name` serve the failure cases. The id is SQLite's own row number, so inserts
 * without one get 1, 2, 3 in a fresh table, and `amount` may stay null.
 */
const itemsTable = 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, amount INTEGER)';

/**
 * Sorted by id, which here is the order of insertion, so callers can compare against a plain list.
 */
async function names(db: SqlConnection): Promise<string[]> {
  return (await db.select('SELECT name FROM items ORDER BY id')).map((row) => String(row.name));
}

/**
 * A case that needs a single connection runs within withDatabase. Those that close and reopen
 * manage the file themselves.
 */
const sqlCases: PortContractCase[] = [
  {
    name: 'sql: binds and reads back null, integers, large integers, reals, unicode text and bytes',
    run: (subject) =>
      withDatabase(subject, 'values', async (db) => {
        await db.execute('CREATE TABLE vals (id INTEGER PRIMARY KEY, i INTEGER, r REAL, t TEXT, b BLOB)');
        // One row per insert, in the column order i, r, t, b. 9007199254740993 is 2^53 + 1, which
        // a double cannot hold: a driver passing it through a number would give back ...992.
        // 9223372036854775807 is the largest integer SQLite stores.
        const rows: [SqlValue, SqlValue, SqlValue, SqlValue][] = [
          [null, null, null, null],
          [0, 0.5, '', new Uint8Array([0])],
          [-1, -2.25, 'Журнал работ — «смена» ✓', new Uint8Array([0, 1, 127, 128, 255])],
          [Number.MAX_SAFE_INTEGER, 1e-7, '𝄞 🏗️ 漢字', new Uint8Array([7])],
          [9007199254740993n, 3, 'a\nb\tc', new Uint8Array(300).fill(42)],
          [-9007199254740993n, -1e300, "O'Brien \"quoted\"", new Uint8Array([255, 0])],
          [9223372036854775807n, 1.5, ' ', new Uint8Array([0])],
        ];
        // No id is given, so the rows get 1 to 7 in this order, which the select below sorts by.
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
        // Row 5 is the one with 9007199254740993n and the real 3. A REAL column stores even a
        // whole number as a real, so typeof must not say 'integer' there.
        const types = await db.select('SELECT typeof(i) AS i, typeof(r) AS r, typeof(t) AS t, typeof(b) AS b FROM vals WHERE id = 5');
        expectSame(types, [{ i: 'integer', r: 'real', t: 'text', b: 'blob' }], 'the stored types');
        // The bigint type of a parameter does not come back: 12 is within the safe range and
        // returns as a number.
        const small = await db.select('SELECT ? AS n', [12n]);
        expectSame(small, [{ n: 12 }], 'a small bigint parameter');
        // The web's engine reads a blob of no bytes as null.
        const empty = await db.select('SELECT ? AS b', [new Uint8Array([])]);
        // Null is accepted here; anything else must be an empty Uint8Array.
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
        // Of the amounts 1, 2 and 3, the last two match and become 20 and 30.
        const updated = await db.execute('UPDATE items SET amount = amount * 10 WHERE amount >= ?', [2]);
        expectSame(updated.changes, 2, 'changes of an update of two rows');
        const untouched = await db.execute('DELETE FROM items WHERE name = ?', ['none']);
        expectSame(untouched.changes, 0, 'changes of a delete of nothing');
        // Row 2 now holds 20, so `next` is 21. The keys must be the aliases, and a literal NULL
        // must appear as a null column rather than go missing.
        const rows = await db.select('SELECT name AS label, amount, amount + 1 AS next, NULL AS empty FROM items WHERE id = ?', [2]);
        expectSame(rows, [{ label: 'b', amount: 20, next: 21, empty: null }], 'a row with aliases');
        // Giving no rows is not enough: the insert must also have run, which the names read next
        // confirm.
        expectSame(await db.select("INSERT INTO items (name) VALUES ('d')"), [], 'rows of a statement that yields none');
        expectSame(await names(db), ['a', 'b', 'c', 'd'], 'the names after it');
      }),
  },
  {
    name: 'sql: reads rows as values in column order where the driver offers it',
    run: async (subject) => {
      // The callback given to withDatabase returns nothing, so the answer leaves through this
      // variable, after the database is closed and removed.
      let offered = true;
      await withDatabase(subject, 'values_rows', async (db) => {
        if (!db.selectValues) {
          offered = false;
          return;
        }
        // A column named "2" exposes values taken from row objects: JavaScript lists integer-like
        // keys first, which would move it ahead of b and a.
        await db.execute('CREATE TABLE t (b BLOB, a INTEGER, "2" TEXT)');
        await db.execute('INSERT INTO t VALUES (?, ?, ?)', [new Uint8Array([1, 2]), 9007199254740993n, 'two']);
        await db.execute('INSERT INTO t VALUES (NULL, 5, NULL)');
        // Naming `a` twice is the other trap: an object keeps one entry per name, so a row built
        // from one would have three values instead of four.
        const rows = await db.selectValues('SELECT b, a, "2", a AS a FROM t ORDER BY rowid');
        expectSame(
          rows,
          [
            [new Uint8Array([1, 2]), 9007199254740993n, 'two', 9007199254740993n],
            [null, 5, null, 5],
          ],
          'the rows as values',
        );
        // The executor inside a transaction must offer selectValues wherever the connection does.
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
          // Read through `tx`, so it counts both inserts before they are committed. The number is
          // what the transaction resolves with.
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
        // Written before the transaction, so the rollback must leave it alone.
        await db.execute("INSERT INTO items (name) VALUES ('kept')");
        // Held in a variable so that the very same object can be recognised when it comes out.
        const blockError = new Error('the block failed');
        const error = await failureOf(
          () =>
            db.transaction(async (tx) => {
              await tx.execute("INSERT INTO items (name) VALUES ('gone')");
              await tx.execute("UPDATE items SET amount = 5 WHERE name = 'kept'");
              throw blockError;
            }),
          'a throwing block',
        );
        // Compared by identity and passed on as a boolean: expectSame on two Error objects would
        // look at their enumerable keys, of which plain errors have none, and find any two equal.
        expectSame(error === blockError, true, 'the block’s own error comes out');
        // One row shows the insert undone, and its null amount shows the update undone.
        expectSame(await db.select('SELECT name, amount FROM items'), [{ name: 'kept', amount: null }], 'the rows after the rollback');
        // Fails if the rollback left the earlier transaction open, since SQLite does not start one
        // inside another.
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
              // Valid in itself: it must vanish only because the next statement fails.
              await tx.execute("INSERT INTO items (name) VALUES ('rolled back')");
              await tx.execute("INSERT INTO items (name) VALUES ('twin')");
            }),
          'a duplicate inside a transaction',
          'UNIQUE constraint failed: items.name',
        );
        // Shows that 'rolled back' is gone too, not just the refused duplicate.
        expectSame(await names(db), ['twin'], 'the names after the failed transaction');
        // A failure the block catches leaves the transaction open and usable.
        await db.transaction(async (tx) => {
          // A constraint failure undoes its own statement and no more. Since the block catches it,
          // the transaction must still commit 'next'.
          await expectFailure(() => tx.execute("INSERT INTO items (name) VALUES ('twin')"), 'a caught duplicate');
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
        // The type is read off the parameter of the block that `transaction` takes, so it follows
        // the port's signature.
        let kept: Parameters<Parameters<SqlConnection['transaction']>[0]>[0] | null = null;
        await db.transaction(async (tx) => {
          // Lets the executor escape its block, which callers are not meant to do, to see how it
          // behaves afterwards.
          kept = tx;
        });
        const ended = kept!;
        // The exact text is part of the contract, the same on every platform.
        await expectFailure(() => ended.execute("INSERT INTO items (name) VALUES ('late')"), 'a late execute', 'The transaction has already ended');
        await expectFailure(() => ended.select('SELECT 1'), 'a late select', 'The transaction has already ended');
        // The late insert must be refused, not run outside the transaction on the same connection.
        expectSame(await names(db), [], 'the names after the late statements');
      }),
  },
  {
    name: 'sql: statements of concurrent callers run in the order sent, and a transaction keeps the others out until it ends',
    run: (subject) =>
      withDatabase(subject, 'serial', async (db) => {
        await db.execute('CREATE TABLE counter (id INTEGER PRIMARY KEY, value INTEGER NOT NULL)');
        await db.execute('INSERT INTO counter VALUES (1, 1)');
        // Labels in the order in which the work settles, failures included.
        const order: string[] = [];
        // Notes when a piece of work settles and passes its value or error on, so the returned
        // promise can still be awaited for its result.
        const noted = <T>(label: string, work: Promise<T>): Promise<T> =>
          work.then(
            (value) => (order.push(label), value),
            (error: unknown) => {
              order.push(`${label} failed`);
              throw error;
            },
          );
        // The placeholder is replaced at once, as a promise runs its executor synchronously.
        // Calling the function later lets the waiting block go on.
        let releaseBlock: () => void = () => undefined;
        const blockWaits = new Promise<void>((resolve) => {
          releaseBlock = resolve;
        });
        // Resolved from inside the block, to signal that the transaction has begun and made its
        // first update.
        let entered: () => void = () => undefined;
        const blockEntered = new Promise<void>((resolve) => {
          entered = resolve;
        });
        const transaction = noted(
          'transaction',
          db.transaction(async (tx) => {
            await tx.execute('UPDATE counter SET value = value + 10');
            entered();
            // Holds the transaction open between its two updates, so that a statement let in too
            // early would change the final value.
            await blockWaits;
            await tx.execute('UPDATE counter SET value = value * 3');
          }),
        );
        // Without this wait the statements below might be sent before the transaction has started,
        // and the case would prove nothing.
        await blockEntered;
        // Sent while the block waits: they must run after its commit, in this order.
        const doubled = noted('double', db.execute('UPDATE counter SET value = value * 2'));
        // There is no table `nowhere`. The failure must reach its own caller and not stop the
        // statements queued behind it.
        const failing = noted('bad', db.execute('UPDATE nowhere SET value = 1'));
        const plusOne = noted('plus one', db.execute('UPDATE counter SET value = value + 1'));
        const read = noted('read', db.select('SELECT value FROM counter'));
        // Gives a statement that wrongly slips past the transaction time to finish. With a correct
        // port nothing can finish yet, however slow the machine.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expectSame(order, [], 'what finished while the block waited');
        releaseBlock();
        // One of these rejects by design; Promise.all would reject on it and end the case.
        await Promise.allSettled([transaction, doubled, failing, plusOne, read]);
        expectSame(order, ['transaction', 'double', 'bad failed', 'plus one', 'read'], 'the order of completion');
        // ((1 + 10) * 3) * 2 + 1: each statement saw the one before it.
        expectSame(await read, [{ value: 67 }], 'the value read last');
      }),
  },
  {
    name: 'sql: a closed connection refuses statements and transactions, and closing again is fine',
    run: async (subject) => {
      // Handles the file itself instead of using withDatabase, because the database is opened a
      // second time after the close.
      const path = databasePath(subject, 'closed');
      await subject.files.makeDirectory(subject.root);
      await deleteDatabase(subject, path);
      const db = await subject.sql.open(path);
      try {
        await db.execute('CREATE TABLE t (x)');
        // Deliberately not awaited, so that it is still under way or queued when close is called.
        const pending = db.execute('INSERT INTO t VALUES (1)');
        // Must let the insert sent before it finish rather than reject it.
        const closing = db.close();
        await pending;
        await closing;
        // Checked word for word for statements and transactions alike.
        const closed = 'The database connection is closed';
        await expectFailure(() => db.execute('INSERT INTO t VALUES (2)'), 'an execute after close', closed);
        await expectFailure(() => db.select('SELECT * FROM t'), 'a select after close', closed);
        await expectFailure(() => db.transaction(async () => undefined), 'a transaction after close', closed);
        await db.close();
        // The statement sent before the close reached the file.
        const reopened = await subject.sql.open(path);
        try {
          // A single row shows both halves of the rule: the insert sent before the close was kept,
          // and the refused one with 2 left nothing.
          expectSame(await reopened.select('SELECT x FROM t'), [{ x: 1 }], 'the rows after reopening');
        } finally {
          await reopened.close();
        }
      } finally {
        // Repeats the close for the path on which something threw before it; after a normal pass
        // it relies on a repeated close being allowed.
        await db.close();
        await deleteDatabase(subject, path);
      }
    },
  },
  {
    name: 'sql: the engine’s errors come out in its own words',
    run: (subject) =>
      withDatabase(subject, 'errors', async (db) => {
        await db.execute(itemsTable);
        // Foreign keys are enforced per connection, and stock SQLite starts with them off, in
        // which case the row without an owner would be accepted.
        await db.execute('PRAGMA foreign_keys = ON');
        await db.execute('CREATE TABLE owners (id TEXT PRIMARY KEY)');
        await db.execute('CREATE TABLE owned (id TEXT PRIMARY KEY, owner_id TEXT NOT NULL REFERENCES owners (id))');
        // Gets id 1, which the case with an explicit id of 1 below collides with.
        await db.execute("INSERT INTO items (name) VALUES ('twin')");
        // Statement, parameters and expected message. The syntax error is matched by its
        // beginning, so a longer text also passes.
        const cases: [string, readonly SqlValue[], string | RegExp][] = [
          ['INSERT INTO items (name) VALUES (?)', ['twin'], 'UNIQUE constraint failed: items.name'],
          ['INSERT INTO items (name) VALUES (?)', [null], 'NOT NULL constraint failed: items.name'],
          ['INSERT INTO owned (id, owner_id) VALUES (?, ?)', ['a', 'nobody'], 'FOREIGN KEY constraint failed'],
          ['INSERT INTO items (id, name) VALUES (?, ?)', [1, 'same id'], 'UNIQUE constraint failed: items.id'],
          ['SELECT * FROM missing', [], 'no such table: missing'],
          ['SELEC 1', [], /^near "SELEC": syntax error/],
        ];
        for (const [sql, params, message] of cases) {
          // Each statement is sent both as an execute and as a select, because a driver may run
          // the two through different calls of its engine.
          await expectFailure(() => db.execute(sql, params), sql, message);
          await expectFailure(() => db.select(sql, params), `${sql} as a select`, message);
        }
        // None of the refused inserts may have left a row, on either way in.
        expectSame(await names(db), ['twin'], 'the names after the refusals');
      }),
  },
  {
    name: 'sql: what is written is there after the connection is closed and opened again',
    run: async (subject) => {
      // The path is kept for two connections in turn, so the case opens and deletes the file
      // itself.
      const path = databasePath(subject, 'reopen');
      await subject.files.makeDirectory(subject.root);
      await deleteDatabase(subject, path);
      try {
        const first = await subject.sql.open(path);
        try {
          await first.execute(itemsTable);
          await first.transaction(async (tx) => {
            // Non-ASCII text and an integer beyond the safe range must survive the trip through
            // the file, not just through one connection.
            await tx.execute('INSERT INTO items (name, amount) VALUES (?, ?)', ['сохранено', 9007199254740993n]);
          });
          // SQLite keeps this number in the database file for the application's use, so it must
          // persist like a row.
          await first.execute('PRAGMA user_version = 7');
        } finally {
          // Closed before the second open, so that what is read next comes from storage and not
          // from a connection still alive.
          await first.close();
        }
        const second = await subject.sql.open(path);
        try {
          expectSame(await second.select('SELECT name, amount FROM items'), [{ name: 'сохранено', amount: 9007199254740993n }], 'the rows');
          expectSame(await second.select('PRAGMA user_version'), [{ user_version: 7 }], 'the user version');
        } finally {
          await second.close();
        }
      } finally {
        // Also runs when an open or a check failed; both connections are closed by then.
        await deleteDatabase(subject, path);
      }
    },
  },
];

// ---- Files ----

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A fresh directory below the run's root for one case. */
async function caseDirectory(subject: PortContractSubject, name: string): Promise<string> {
  const directory = subject.files.join(subject.root, name);
  // Clears an earlier run's files. On a first run there is nothing to delete, which the port
  // accepts, and makeDirectory creates the root as well if it is missing.
  await subject.files.delete(directory);
  await subject.files.makeDirectory(directory);
  return directory;
}

/**
 * Turns entries into strings such as 'file:b/z.txt', relative to the directory, so expectations do
 * not depend on where the root lies.
 */
async function listed(files: FileSystem, directory: string, recursive: boolean): Promise<string[]> {
  return (await files.list(directory, { recursive })).map((entry) => `${entry.kind}:${files.relative(directory, entry.path)}`);
}

const filesCases: PortContractCase[] = [
  {
    name: 'files: writes, replaces and reads whole files, with their kind and size',
    run: async (subject) => {
      const { files } = subject;
      const root = await caseDirectory(subject, 'whole');
      const path = files.join(root, 'note.txt');
      expectSame(await files.exists(path), false, 'exists before writing');
      // Has characters of several bytes, so a size counted in characters would differ from the
      // byteLength checked below.
      const text = encoder.encode('Бетон залит, ✓ 🏗️');
      await files.writeBytes(path, text);
      expectSame(await files.readBytes(path), text, 'the bytes read back');
      expectSame(await files.exists(path), true, 'exists after writing');
      expectSame(await files.stat(path), { kind: 'file', size: text.byteLength }, 'the stat of the file');
      // A shorter write replaces the whole file.
      await files.writeBytes(path, new Uint8Array([0, 255]), { flush: true });
      // A write that did not truncate would leave the tail of the longer text after these two
      // bytes.
      expectSame(await files.readBytes(path), new Uint8Array([0, 255]), 'the bytes after replacing');
      await files.writeBytes(files.join(root, 'empty.bin'), new Uint8Array([]));
      expectSame(await files.readBytes(files.join(root, 'empty.bin')), new Uint8Array([]), 'an empty file');
      expectSame(await files.stat(files.join(root, 'empty.bin')), { kind: 'file', size: 0 }, 'the stat of an empty file');
      // Only the kind is compared, as a directory's size depends on the file system.
      expectSame((await files.stat(root))?.kind, 'directory', 'the kind of a directory');
      // 3145735 bytes, so the length is no multiple of a usual block size. The pattern repeats
      // every 251 bytes, out of step with power-of-two chunks, which makes a swapped or repeated
      // chunk show: index 9 holds 279 % 251 = 28.
      const big = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 31) % 251);
      await files.writeBytes(files.join(root, 'big.bin'), big);
      expectSame(await files.readBytes(files.join(root, 'big.bin')), big, 'a file of three megabytes');
    },
  },
  {
    name: 'files: a missing file is absent to exists and stat, fails to read, copy, rename and open, and deletes as nothing',
    run: async (subject) => {
      const { files } = subject;
      const root = await caseDirectory(subject, 'missing');
      await files.writeBytes(files.join(root, 'a_file'), new Uint8Array([1]));
      // Three ways to be missing: the name, its parent directory, and a path that runs through a
      // file. On Node the last one gives a different error code, so it needs its own check.
      const missing = [files.join(root, 'none.txt'), files.join(root, 'no_dir', 'none.txt'), files.join(root, 'a_file', 'below')];
      for (const path of missing) {
        expectSame(await files.exists(path), false, `exists of ${files.relative(root, path)}`);
        expectSame(await files.stat(path), null, `stat of ${files.relative(root, path)}`);
        await expectFailure(() => files.readBytes(path), `reading ${files.relative(root, path)}`);
        // The target lies in an existing directory, so only the source can cause the failure. The
        // listing at the end shows that no target was created.
        await expectFailure(() => files.copyFile(path, files.join(root, 'copy')), `copying ${files.relative(root, path)}`);
        await expectFailure(() => files.rename(path, files.join(root, 'renamed')), `renaming ${files.relative(root, path)}`);
        // Not wrapped in expectFailure: deleting what is missing must simply resolve.
        await files.delete(path);
        // Reading through a handle is optional in the port, so a port without it skips just this
        // step.
        if (files.openRead) await expectFailure(() => files.openRead!(path), `opening ${files.relative(root, path)}`);
      }
      await expectFailure(() => files.list(files.join(root, 'no_dir')), 'listing a missing directory');
      // writeBytes must not create parent directories; callers make them first.
      await expectFailure(() => files.writeBytes(files.join(root, 'no_dir', 'x.txt'), new Uint8Array([1])), 'writing below a missing directory');
      // No 'copy', no 'renamed' and no 'no_dir' may have appeared.
      expectSame(await listed(files, root, true), ['file:a_file'], 'what the failures left');
    },
  },
  {
    name: 'files: makes nested directories and lists them sorted, parents before children',
    run: async (subject) => {
      const { files } = subject;
      const root = await caseDirectory(subject, 'nested');
      await files.makeDirectory(files.join(root, 'b', 'inner', 'deep'));
      // Making a directory that exists is no error and must keep what is in it.
      await files.makeDirectory(files.join(root, 'b', 'inner'));
      await files.makeDirectory(files.join(root, 'a'));
      await files.writeBytes(files.join(root, 'b', 'inner', 'deep', 'leaf.bin'), new Uint8Array([1, 2, 3]));
      await files.writeBytes(files.join(root, 'b', 'z.txt'), encoder.encode('z'));
      // The capital letter tests the order: by character code 'B' (66) comes before 'a' (97),
      // while a locale-aware sort would put it after 'a'.
      await files.writeBytes(files.join(root, 'B.txt'), encoder.encode('upper'));
      expectSame(await listed(files, root, false), ['file:B.txt', 'directory:a', 'directory:b'], 'the top level');
      // Depth first: all of b/inner is listed before its sibling b/z.txt.
      expectSame(
        await listed(files, root, true),
        ['file:B.txt', 'directory:a', 'directory:b', 'directory:b/inner', 'directory:b/inner/deep', 'file:b/inner/deep/leaf.bin', 'file:b/z.txt'],
        'the whole tree',
      );
      // Without options the listing stays at one level, so the content of inner is not included.
      const entries = await files.list(files.join(root, 'b'));
      expectSame(
        entries.map((entry) => entry.path),
        [files.join(root, 'b', 'inner'), files.join(root, 'b', 'z.txt')],
        'absolute paths of the entries',
      );
      expectSame(await listed(files, files.join(root, 'a'), true), [], 'an empty directory');
      expectSame(files.dirname(files.join(root, 'b', 'z.txt')), files.join(root, 'b'), 'the dirname');
      // Tolerating an existing path covers directories only; a file in the way is a failure.
      await expectFailure(() => files.makeDirectory(files.join(root, 'B.txt')), 'a directory where a file is');
      await expectFailure(() => files.list(files.join(root, 'B.txt')), 'listing a file');
      await expectFailure(() => files.readBytes(files.join(root, 'b')), 'reading a directory');
      await expectFailure(() => files.writeBytes(files.join(root, 'b'), new Uint8Array([1])), 'writing over a directory');
    },
  },
  {
    name: 'files: renames and copies files and directories, replacing a file at the target',
    run: async (subject) => {
      const { files } = subject;
      const root = await caseDirectory(subject, 'moves');
      const part = files.join(root, 'report.pdf.part');
      await files.writeBytes(part, encoder.encode('new'));
      // Longer than the new content, so leftover bytes of the old file would show.
      await files.writeBytes(files.join(root, 'report.pdf'), encoder.encode('old and longer'));
      await files.rename(part, files.join(root, 'report.pdf'));
      expectSame(decoder.decode(await files.readBytes(files.join(root, 'report.pdf'))), 'new', 'the replaced file');
      expectSame(await files.exists(part), false, 'the renamed file at its old name');

      // Creates the copy that the second copyFile then has to replace.
      await files.copyFile(files.join(root, 'report.pdf'), files.join(root, 'copy.pdf'));
      await files.writeBytes(files.join(root, 'other.pdf'), encoder.encode('other'));
      await files.copyFile(files.join(root, 'other.pdf'), files.join(root, 'copy.pdf'));
      expectSame(decoder.decode(await files.readBytes(files.join(root, 'copy.pdf'))), 'other', 'a copy over a copy');
      expectSame(decoder.decode(await files.readBytes(files.join(root, 'other.pdf'))), 'other', 'the source of a copy');

      await files.makeDirectory(files.join(root, 'album', 'inner'));
      await files.writeBytes(files.join(root, 'album', 'inner', 'leaf.bin'), new Uint8Array([4, 5]));
      await files.writeBytes(files.join(root, 'album', 'top.txt'), encoder.encode('top'));
      // Rename is given an existing parent, while 'moved' itself does not exist yet.
      await files.makeDirectory(files.join(root, 'target'));
      await files.rename(files.join(root, 'album'), files.join(root, 'target', 'moved'));
      expectSame(await files.exists(files.join(root, 'album')), false, 'the moved directory at its old place');
      expectSame(
        await listed(files, files.join(root, 'target'), true),
        ['directory:moved', 'directory:moved/inner', 'file:moved/inner/leaf.bin', 'file:moved/top.txt'],
        'the moved tree',
      );
      expectSame(await files.readBytes(files.join(root, 'target', 'moved', 'inner', 'leaf.bin')), new Uint8Array([4, 5]), 'a moved file');

      await files.makeDirectory(files.join(root, 'full'));
      // The directory must not be empty: a POSIX rename may replace an empty one, and the refusal
      // below would not come.
      await files.writeBytes(files.join(root, 'full', 'keep.txt'), encoder.encode('keep'));
      await expectFailure(() => files.rename(files.join(root, 'target', 'moved'), files.join(root, 'full')), 'a directory onto a full one');
      await expectFailure(() => files.rename(files.join(root, 'copy.pdf'), files.join(root, 'full')), 'a file onto a directory');
      // A refused rename must change nothing: neither the tree nor the file may have landed in the
      // target.
      expectSame(await listed(files, files.join(root, 'full'), true), ['file:keep.txt'], 'the directory refused as a target');
      expectSame(await files.exists(files.join(root, 'copy.pdf')), true, 'the file refused a move');
    },
  },
  {
    name: 'files: deletes a file, or a directory with all in it',
    run: async (subject) => {
      const { files } = subject;
      const root = await caseDirectory(subject, 'deletes');
      await files.makeDirectory(files.join(root, 'tree', 'inner'));
      await files.writeBytes(files.join(root, 'tree', 'inner', 'leaf.bin'), new Uint8Array([1]));
      await files.writeBytes(files.join(root, 'lone.txt'), new Uint8Array([2]));
      await files.writeBytes(files.join(root, 'stays.txt'), new Uint8Array([3]));
      await files.delete(files.join(root, 'lone.txt'));
      await files.delete(files.join(root, 'tree'));
      // The second delete meets a path that is already gone and must resolve as well.
      await files.delete(files.join(root, 'tree'));
      expectSame(await files.exists(files.join(root, 'tree', 'inner', 'leaf.bin')), false, 'a file of a deleted tree');
      expectSame(await listed(files, root, true), ['file:stays.txt'], 'what is left');
    },
  },
  {
    name: 'files: writes in pieces with flushes, overwrites and appends, and reads in slices where offered',
    run: async (subject) => {
      const { files } = subject;
      // Tested before the directory is made, so a port without handles leaves nothing behind. Both
      // are needed, as the pieces are written and then read in slices.
      if (!files.openWrite || !files.openRead) return 'not offered';
      const root = await caseDirectory(subject, 'pieces');
      const path = files.join(root, 'pieces.bin');
      const writer = await files.openWrite(path);
      await writer.write(new Uint8Array([1, 2, 3]));
      // A flush between two writes must not move the place where the next one lands.
      await writer.flush();
      await writer.write(new Uint8Array([4, 5]));
      // Replaces the 1 with 9 and leaves the length at 5.
      await writer.writeAt(0, new Uint8Array([9]));
      // Two bytes at position 4 would end at 6, past the 5 written. The refusal must be complete:
      // the last byte is still 5 when read back.
      await expectFailure(() => writer.writeAt(4, new Uint8Array([7, 7])), 'an overwrite past the end');
      await writer.close();
      expectSame(await files.readBytes(path), new Uint8Array([9, 2, 3, 4, 5]), 'the written pieces');
      // Must start after the 5 bytes present, which makes the file 6 bytes long.
      const appender = await files.openWrite(path, { append: true });
      await appender.write(new Uint8Array([6]));
      await appender.close();
      const reader = await files.openRead(path);
      try {
        expectSame(reader.size, 6, 'the size of the opened file');
        expectSame(await reader.read(0, 4), new Uint8Array([9, 2, 3, 4]), 'the first slice');
        // Ten bytes are asked for and two remain: the slice comes back short, without padding or
        // an error.
        expectSame(await reader.read(4, 10), new Uint8Array([5, 6]), 'a slice running past the end');
        // Reading from exactly the end gives an empty array, which a loop over slices can take as
        // its sign to stop.
        expectSame(await reader.read(6, 3), new Uint8Array([]), 'a slice at the end');
      } finally {
        await reader.close();
      }
      // Opening without `append` starts the file empty.
      const fresh = await files.openWrite(path);
      await fresh.write(new Uint8Array([8]));
      await fresh.close();
      expectSame(await files.readBytes(path), new Uint8Array([8]), 'a file opened again for writing');
      // As with writeBytes, opening a file for writing does not create its parent directory.
      await expectFailure(() => files.openWrite!(files.join(root, 'no_dir', 'x.bin')), 'opening below a missing directory');
    },
  },
];

/**
 * SQL cases run first. It is the default list of runPortContract, which reads it when called, so
 * it can be defined after that function.
 */
export const portContractCases: readonly PortContractCase[] = [...sqlCases, ...filesCases];
