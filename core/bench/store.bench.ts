// Store overhead: repository writes against raw better-sqlite3 running the same statements, and
// how long a live list of 10,000 rows takes to show a committed write.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../src/data/app_database.ts';
import { type Expense } from '../src/data/records.ts';
import { LocalExpenseRepository } from '../src/data/repositories/expense_repository.ts';
import { LocalProjectRepository } from '../src/data/repositories/project_repository.ts';
import { expensesTable } from '../src/data/tables.ts';
import { createNodePlatform } from '../src/platform/node/create_node_platform.ts';
import { pairedRounds, printPaired } from '../../scripts/bench_rounds.ts';

const CREATES_PER_ROUND = 2_000;
const ROUNDS = 7;
const LIST_ROWS = 10_000;
const LIVE_WRITES = 50;

const root = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
const platform = createNodePlatform({ documentsDirectory: path.join(root, 'documents'), temporaryDirectory: path.join(root, 'tmp') });

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
}

/** The repository side: a store of its own, writing through `ExpenseRepository.create`. */
async function repositorySide(): Promise<{ run: () => Promise<void>; close: () => Promise<void> }> {
  const db = new AppDatabase('bench-repository', platform);
  const projectId = await new LocalProjectRepository(db).create({ name: 'Дом', currencyCode: 'RUB' });
  const expenses = new LocalExpenseRepository(db);
  const input = { projectId, amountMinor: 123450, category: 'Цемент', counterparty: 'ООО', note: null, date: new Date(2025, 2, 7), dateIsEstimated: false };
  return {
    run: async () => {
      for (let i = 0; i < CREATES_PER_ROUND; i += 1) await expenses.create(input);
    },
    close: () => db.close(),
  };
}

/** The same statements on raw better-sqlite3, on a file with the store's own schema. */
function rawSide(): { run: () => void; close: () => void } {
  const db = new Database(path.join(root, 'raw.sqlite'));
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The same schema, made by the store itself on another file and copied here.
  const source = new Database(path.join(root, 'documents', 'accounts', 'bench-repository', 'velmora.sqlite'), { readonly: true });
  for (const { sql } of source.prepare("SELECT sql FROM sqlite_master WHERE type IN ('table', 'index') AND sql IS NOT NULL ORDER BY type DESC, rowid").all() as { sql: string }[]) {
    db.exec(sql);
  }
  source.close();
  db.pragma('foreign_keys = ON');
  db.exec("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p1', 'Дом', 0, 0)");
  const insertExpense = db.prepare(
    'INSERT INTO "expenses" ("id", "project_id", "spent_date", "amount_minor", "category", "counterparty", "note", "quantity", "quantity_unit", "date_is_estimated", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const findPending = db.prepare('SELECT * FROM "sync_outbox" WHERE "entity_type" = ? AND "entity_id" = ? LIMIT ?');
  const insertPending = db.prepare(
    'INSERT INTO "sync_outbox" ("mutation_id", "entity_type", "entity_id", "operation", "base_server_revision", "created_at", "attempt_count", "last_error") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const create = db.transaction(() => {
    const id = randomUUID();
    const now = Math.floor(Date.now() / 1000);
    insertExpense.run(id, 'p1', '2025-03-07', 123450, 'Цемент', 'ООО', null, null, null, 0, now, now);
    if (findPending.all('expense', id, 2).length === 0) {
      insertPending.run(randomUUID(), 'expense', id, 'upsert', 0, now, 0, null);
    }
  });
  return {
    run: () => {
      for (let i = 0; i < CREATES_PER_ROUND; i += 1) create.immediate();
    },
    close: () => db.close(),
  };
}

async function liveDelays(): Promise<{ afterCommit: number[]; fromCall: number[] }> {
  const db = new AppDatabase('bench-live', platform);
  const projectId = await new LocalProjectRepository(db).create({ name: 'Дом', currencyCode: 'RUB' });
  const now = new Date();
  await db.insertAll(
    expensesTable,
    Array.from({ length: LIST_ROWS }, (_, i) => ({
      id: `e${i}`,
      projectId,
      spentDate: '2025-03-07',
      amountMinor: i,
      category: 'Цемент',
      createdAt: now,
      updatedAt: now,
    })),
  );
  const expenses = new LocalExpenseRepository(db);
  let arrived: ((list: Expense[]) => void) | null = null;
  const stop = expenses.watchForProject(projectId).subscribe((list) => arrived?.(list));
  const next = () => new Promise<Expense[]>((resolve) => (arrived = resolve));
  await next();
  const afterCommit: number[] = [];
  const fromCall: number[] = [];
  for (let i = 0; i < LIVE_WRITES; i += 1) {
    const emitted = next();
    const called = performance.now();
    await expenses.create({ projectId, amountMinor: 1, category: 'x', date: new Date(2025, 2, 8), dateIsEstimated: false });
    const committed = performance.now();
    const list = await emitted;
    const shown = performance.now();
    if (list.length !== LIST_ROWS + i + 1) throw new Error(`Live list has ${list.length} rows`);
    afterCommit.push(shown - committed);
    fromCall.push(shown - called);
  }
  stop();
  await db.close();
  return { afterCommit: afterCommit.sort((a, b) => a - b), fromCall: fromCall.sort((a, b) => a - b) };
}

try {
  const repository = await repositorySide();
  const raw = rawSide();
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
  const live = await liveDelays();
  const ms = (value: number): string => `${value.toFixed(1)} ms`;
  console.log(
    `live list of ${LIST_ROWS} rows, ${LIVE_WRITES} writes: commit -> re-emission median ${ms(percentile(live.afterCommit, 0.5))}, p95 ${ms(percentile(live.afterCommit, 0.95))}`,
  );
  console.log(
    `  (from the write call: median ${ms(percentile(live.fromCall, 0.5))}, p95 ${ms(percentile(live.fromCall, 0.95))})`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
