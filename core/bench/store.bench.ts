// Store overhead: repository writes against raw better-sqlite3 running the same statements, and
// how long a project's live list takes to show a committed write at 10,000 and 100,000 rows,
// against the same at 1,000 rows, in interleaved rounds.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { pairedRounds, printFigure, printPaired, spread } from '../../scripts/bench_rounds.ts';
import { AppDatabase } from '../src/data/app_database.ts';
import { type PersistentList } from '../src/data/persistent_list.ts';
import { type Expense } from '../src/data/records.ts';
import { LocalExpenseRepository } from '../src/data/repositories/expense_repository.ts';
import { LocalProjectRepository } from '../src/data/repositories/project_repository.ts';
import { expensesTable } from '../src/data/tables.ts';
import { createNodePlatform } from '../src/platform/node/create_node_platform.ts';

/**
 * Each create is a transaction of its own, so one round commits 2,000 times on each side.
 */
const CREATES_PER_ROUND = 2_000;
const ROUNDS = 7;
const LIVE_WRITES = 50;

/**
 * Both sides of each comparison keep their files under this one directory, hence on the same disk.
 */
const root = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
const platform = createNodePlatform({ documentsDirectory: path.join(root, 'documents'), temporaryDirectory: path.join(root, 'tmp') });

/** The repository side: a store of its own, writing through `ExpenseRepository.create`. */
async function repositorySide(): Promise<{ run: () => Promise<void>; close: () => Promise<void> }> {
  // This account name becomes the directory from which `rawSide` copies the schema, so the two
  // have to agree.
  const db = new AppDatabase('bench-repository', platform);
  const projectId = await new LocalProjectRepository(db).create({ name: 'Дом', currencyCode: 'RUB' });
  const expenses = new LocalExpenseRepository(db);
  // The same values as `rawSide` binds: month index 2 is March, so the date is stored there as
  // 2025-03-07.
  const input = { projectId, amountMinor: 123450, category: 'Цемент', counterparty: 'ООО', note: null, date: new Date(2025, 2, 7), dateIsEstimated: false };
  return {
    run: async () => {
      // Each create is awaited before the next starts, so the writes run one by one as on the raw
      // side.
      for (let i = 0; i < CREATES_PER_ROUND; i += 1) await expenses.create(input);
    },
    close: () => db.close(),
  };
}

/** The same statements on raw better-sqlite3, on a file with the store's own schema. */
function rawSide(): { run: () => void; close: () => void } {
  // Call this after `repositorySide`, whose first write creates the store: opening the missing
  // source file read-only would throw.
  const db = new Database(path.join(root, 'raw.sqlite'));
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The same schema, made by the store itself on another file and copied here.
  const source = new Database(path.join(root, 'documents', 'accounts', 'bench-repository', 'velmora.sqlite'), { readonly: true });
  // Descending type puts 'table' before 'index', so an index finds its table already there.
  // Indexes that SQLite makes itself have no SQL text and are skipped; they appear again with
  // their tables.
  for (const { sql } of source.prepare("SELECT sql FROM sqlite_master WHERE type IN ('table', 'index') AND sql IS NOT NULL ORDER BY type DESC, rowid").all() as { sql: string }[]) {
    db.exec(sql);
  }
  source.close();
  db.pragma('foreign_keys = ON');
  // Every raw expense names project 'p1', so this row has to exist before the inserts, now that
  // foreign keys are enforced.
  db.exec("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p1', 'Дом', 0, 0)");
  // The statements are prepared once, outside the timed rounds, so the raw side pays for running
  // them and not for parsing them each time.
  const insertExpense = db.prepare(
    'INSERT INTO "expenses" ("id", "project_id", "spent_date", "amount_minor", "category", "counterparty", "note", "quantity", "quantity_unit", "date_is_estimated", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const findPending = db.prepare('SELECT * FROM "sync_outbox" WHERE "entity_type" = ? AND "entity_id" = ? LIMIT ?');
  const insertPending = db.prepare(
    'INSERT INTO "sync_outbox" ("mutation_id", "entity_type", "entity_id", "operation", "base_server_revision", "created_at", "attempt_count", "last_error") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const create = db.transaction(() => {
    const id = randomUUID();
    // Whole seconds since the epoch, for both timestamp columns.
    const now = Math.floor(Date.now() / 1000);
    insertExpense.run(id, 'p1', '2025-03-07', 123450, 'Цемент', 'ООО', null, null, null, 0, now, now);
    // The id is new, so the lookup finds nothing and the insert follows. The lookup stays because
    // it is one of the statements being compared: each create costs an insert, a select and
    // another insert.
    if (findPending.all('expense', id, 2).length === 0) {
      insertPending.run(randomUUID(), 'expense', id, 'upsert', 0, now, 0, null);
    }
  });
  return {
    run: () => {
      // `immediate` takes the write lock when the transaction begins, and each call commits one
      // expense with its outbox row.
      for (let i = 0; i < CREATES_PER_ROUND; i += 1) create.immediate();
    },
    close: () => db.close(),
  };
}

/** A store holding `rows` expenses of one project, with the project's live list subscribed. */
async function liveList(rows: number): Promise<{ write: () => Promise<number>; fromCall: number[]; close: () => Promise<void> }> {
  // The row count is part of the account name, so the small and large lists live in separate
  // stores and can be open together.
  const db = new AppDatabase(`bench-live-${rows}`, platform);
  const projectId = await new LocalProjectRepository(db).create({ name: 'Дом', currencyCode: 'RUB' });
  const other = await new LocalProjectRepository(db).create({ name: 'Баня', currencyCode: 'RUB' });
  const now = new Date();
  // Rows go in by batches of at most 10,000: 1,000 rows make one batch and 100,000 make ten.
  for (let start = 0; start < rows; start += 10_000) {
    await db.insertAll(
      expensesTable,
      Array.from({ length: Math.min(10_000, rows - start) }, (_, i) => ({
        id: `e${start + i}`,
        // A tenth of the rows belong to another project, so the filter has work to do.
        projectId: (start + i) % 10 === 0 ? other : projectId,
        spentDate: `2025-03-${String(1 + ((start + i) % 28)).padStart(2, '0')}`,
        amountMinor: start + i,
        category: 'Цемент',
        createdAt: now,
        updatedAt: now,
      })),
    );
  }
  const expenses = new LocalExpenseRepository(db);
  // Holds the resolver of the latest `next` call. An emission that comes when nobody waits hits
  // null or a settled promise and has no effect.
  let arrived: ((list: PersistentList<Expense>) => void) | null = null;
  const stop = expenses.watchForProject(projectId).subscribe((list) => arrived?.(list));
  // Each call replaces the resolver, so there can be one waiter at a time; an earlier promise
  // still pending would stay unresolved.
  const next = () => new Promise<PersistentList<Expense>>((resolve) => (arrived = resolve));
  // The first emission gives the starting length: of 1,000 rows, the 100 whose index divides by 10
  // belong to the other project, leaving 900.
  let shown = (await next()).length;
  const fromCall: number[] = [];
  return {
    fromCall,
    // From the commit of one new expense to the list that shows it.
    write: async () => {
      // The wait is set up before the write, because the list may emit before `create` resolves
      // and that emission would otherwise be missed.
      const emitted = next();
      const called = performance.now();
      await expenses.create({ projectId, amountMinor: 1, category: 'x', date: new Date(2025, 2, 8), dateIsEstimated: false });
      // The moment `create` resolves counts as the commit. If the list has already emitted by
      // then, the elapsed time is close to zero.
      const committed = performance.now();
      const list = await emitted;
      const elapsed = performance.now() - committed;
      fromCall.push(performance.now() - called);
      // Exactly one more row has to appear, say 901 after 900. A stale emission would otherwise be
      // timed as if it showed the write.
      if (list.length !== shown + 1) throw new Error(`The live list has ${list.length} rows, expected ${shown + 1}`);
      shown = list.length;
      return elapsed;
    },
    close: async () => {
      // The subscription ends before its database is closed.
      stop();
      await db.close();
    },
  };
}

try {
  const repository = await repositorySide();
  const raw = rawSide();
  // Runs after both sides are built, so opening the stores and copying the schema stay out of the
  // rounds.
  const creates = await pairedRounds({ rounds: ROUNDS, warmup: 1, subject: repository.run, baseline: raw.run });
  await repository.close();
  raw.close();
  printPaired(
    {
      subject: `ExpenseRepository.create x${CREATES_PER_ROUND} per round`,
      baseline: `raw better-sqlite3, same statements x${CREATES_PER_ROUND} per round`,
      ratio: 'store writes, repository/raw',
    },
    creates,
    { atMost: 1.5 },
  );
  // One small list is the baseline for both large sizes. It gains a row with every write, which is
  // little beside its 1,000.
  const small = await liveList(1_000);
  for (const rows of [10_000, 100_000]) {
    const large = await liveList(rows);
    const live = await pairedRounds({ rounds: LIVE_WRITES, warmup: 2, subject: large.write, baseline: small.write });
    printPaired(
      {
        subject: `live list of ${rows} rows: commit -> re-emission`,
        baseline: 'live list of 1000 rows: commit -> re-emission',
        ratio: `re-emission at ${rows} rows / at 1000`,
      },
      live,
      rows === 100_000 ? { atMost: 3 } : undefined,
      'ms',
      3,
    );
    // The same rounds seen from the write call: the write itself, its commit and the re-emission.
    const callLarge = spread(large.fromCall.slice(-LIVE_WRITES));
    // `write` also records the warm-up calls, so the last LIVE_WRITES entries are the measured
    // ones.
    const callSmall = spread(small.fromCall.slice(-LIVE_WRITES));
    printFigure(`  from the write call, ${rows} rows`, callLarge, 'ms', 3);
    printFigure('  from the write call, 1000 rows', callSmall, 'ms', 3);
    // Divides one median by the other: 3 ms against 2 ms prints 1.50.
    console.log(`  from the write call, ${rows} / 1000: ${(callLarge.median / callSmall.median).toFixed(2)} (ratio of medians)`);
    // Emptied in place because `write` keeps pushing to this same array; the next size then starts
    // a series of its own.
    small.fromCall.length = 0;
    // Closed inside the loop, so no more than one large store is open beside the small one.
    await large.close();
  }
  await small.close();
} finally {
  // Removes every store made above, whether the rounds finished or threw.
  rmSync(root, { recursive: true, force: true });
}
