// Sync engine figures: applying one exchange of 10,000 pulled changes against raw better-sqlite3
// upserting the same rows in one transaction, the statement kind the engine uses, and one run that
// pushes 100 mutations to the reference server in this process.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { pairedRounds, printFigure, printPaired, repeatedRounds } from '../../scripts/bench_rounds.ts';
import { startServer } from '../../server/src/index.ts';
import { AppDatabase } from '../src/data/app_database.ts';
import { syncStatesTable } from '../src/data/tables.ts';
import { createNodePlatform } from '../src/platform/node/create_node_platform.ts';
import { createHeadlessDevice } from '../src/platform/node/headless_device.ts';
import { applyChangesInTransaction } from '../src/sync/sync_apply.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-sync-bench-'));
const at = '2025-03-07T09:30:00.000Z';
/**
 * The same instant as `at`, in epoch seconds: 1741339800. The raw side binds this number directly
 * and so does no date parsing while timed.
 */
const atSeconds = Math.floor(Date.parse(at) / 1000);

/**
 * Counts days from 1 January 2000, so index 60 is 2000-03-01 in that leap year. Building the date
 * in UTC keeps `toISOString` from shifting it to a neighbouring day in other time zones.
 */
function dayText(index: number): string {
  return new Date(Date.UTC(2000, 0, 1 + index)).toISOString().slice(0, 10);
}

/** One project, then expenses, issues and daily logs: 10,000 changes in all. */
function pulledChanges(): unknown[] {
  // The project comes first because all later records name 'p' as their project, and both sides
  // apply the list in order with the raw side enforcing foreign keys.
  const changes: unknown[] = [
    { record: { entityType: 'project', entityId: 'p', operation: 'upsert', serverRevision: 1, payload: { name: 'Дом', address: null, startDate: null, currencyCode: 'RUB', coverPhotoId: null, createdAt: at, updatedAt: at } } },
  ];
  // Revisions run on across the three loops: 1 + 5,000 + 3,000 + 1,999 records end at revision
  // 10,000, the number `engine` passes along with the changes.
  let revision = 2;
  for (let i = 0; i < 5_000; i += 1) {
    // Spent dates cycle through 365 days and quantities through 0 to 6, so the rows differ but are
    // the same in every run.
    changes.push({ record: { entityType: 'expense', entityId: `e${i}`, operation: 'upsert', serverRevision: revision++, payload: { projectId: 'p', spentDate: dayText(i % 365), amountMinor: 100 + i, category: `Позиция ${i}`, counterparty: null, note: 'Примечание', quantity: i % 7, quantityUnit: 'шт', dateIsEstimated: false, createdAt: at, updatedAt: at } } });
  }
  for (let i = 0; i < 3_000; i += 1) {
    changes.push({ record: { entityType: 'issue', entityId: `i${i}`, operation: 'upsert', serverRevision: revision++, payload: { projectId: 'p', title: `Замечание ${i}`, description: null, priority: 'high', status: 'open', createdDate: dayText(i % 365), resolvedAt: null, createdAt: at, updatedAt: at } } });
  }
  for (let i = 0; i < 1_999; i += 1) {
    // No modulo here, unlike in the loops above: each log gets a day of its own, from 2000-01-01
    // to 2005-06-21.
    changes.push({ record: { entityType: 'dailyLog', entityId: `l${i}`, operation: 'upsert', serverRevision: revision++, payload: { projectId: 'p', workDate: dayText(i), description: `Работы ${i}`, observations: null, createdAt: at, updatedAt: at } } });
  }
  return changes;
}


/**
 * Returns the database still open, together with its file path; closing it is up to the caller.
 */
async function emptyDatabase(name: string): Promise<{ database: AppDatabase; file: string }> {
  const platform = createNodePlatform({
    documentsDirectory: path.join(root, name, 'documents'),
    temporaryDirectory: path.join(root, name, 'temp'),
  });
  const database = new AppDatabase('bench-user', platform);
  // This first write gives the user a sync state row. The raw copy is made afterwards, so both
  // sides start with it.
  await database.insertOrUpdate(syncStatesTable, { userId: 'bench-user' });
  return { database, file: await database.path() };
}

/** The engine's own statement kind: insert, or update the given columns when the id exists. */
function upsert(raw: Database.Database, table: string, columns: readonly string[]): Database.Statement {
  // The id is the conflict key and is left out of the update. For columns id and name, the
  // statement ends in DO UPDATE SET "name" = excluded."name".
  const updates = columns.filter((column) => column !== 'id').map((column) => `"${column}" = excluded."${column}"`);
  // The placeholders follow the order of `columns`, so the arguments of each `run` call have to
  // come in that order too.
  return raw.prepare(
    `INSERT INTO "${table}" (${columns.map((column) => `"${column}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
      `ON CONFLICT("id") DO UPDATE SET ${updates.join(', ')}`,
  );
}

async function applyBench(): Promise<void> {
  const changes = pulledChanges();
  // Each round starts from two copies of one empty database, made before either side is timed.
  const files = new Map<number, { engineRoot: string; rawFile: string }>();
  // The side that asks first in a round makes both copies and the other finds them in the map. The
  // entry is stored after the awaits, so this relies on the two sides running in turn.
  const filesOf = async (round: number) => {
    let made = files.get(round);
    if (made === undefined) {
      const { database, file } = await emptyDatabase(`apply-${round}`);
      // Closed before copying, because with an open connection recent writes could still sit in a
      // write-ahead log beside the file and be missing from the copy.
      await database.close();
      const rawFile = path.join(root, `raw-${round}.sqlite`);
      copyFileSync(file, rawFile);
      made = { engineRoot: path.join(root, `apply-${round}`), rawFile };
      files.set(round, made);
    }
    return made;
  };
  const engine = async (round: number): Promise<number> => {
    const { engineRoot } = await filesOf(round);
    // The same user and directories as in `emptyDatabase`, so this opens the database prepared for
    // the round.
    const reopened = new AppDatabase('bench-user', createNodePlatform({
      documentsDirectory: path.join(engineRoot, 'documents'),
      temporaryDirectory: path.join(engineRoot, 'temp'),
    }));
    // A trivial query opens the connection before the clock starts, so opening the file is not
    // counted as applying changes.
    await reopened.selectSql('SELECT 1');
    // The answer as the engine receives it: decoded JSON.
    const decoded = JSON.parse(JSON.stringify(changes)) as unknown[];
    const started = performance.now();
    // The whole list goes in as one exchange, with '10000' matching the revision of its last
    // record.
    await applyChangesInTransaction(reopened, 'bench-user', decoded, '10000');
    const elapsed = performance.now() - started;
    await reopened.close();
    return elapsed;
  };
  // Does the least work that stores the same rows. Opening the file, preparing the statements and
  // decoding the JSON all happen before the clock starts, as the opening and decoding do in
  // `engine`.
  const rawUpserts = async (round: number): Promise<number> => {
    const { rawFile } = await filesOf(round);
    const raw = new Database(rawFile);
    // SQLite sets this per connection, so it has to be switched on here for the raw inserts to pay
    // for foreign key checks.
    raw.pragma('foreign_keys = ON');
    const project = upsert(raw, 'projects', ['id', 'name', 'address', 'start_date', 'currency_code', 'cover_photo_id', 'created_at', 'updated_at', 'server_revision']);
    const expense = upsert(raw, 'expenses', ['id', 'project_id', 'spent_date', 'amount_minor', 'category', 'counterparty', 'note', 'quantity', 'quantity_unit', 'date_is_estimated', 'created_at', 'updated_at', 'server_revision']);
    const issue = upsert(raw, 'construction_issues', ['id', 'project_id', 'title', 'description', 'priority', 'status', 'created_date', 'resolved_at', 'created_at', 'updated_at', 'server_revision']);
    const log = upsert(raw, 'daily_logs', ['id', 'project_id', 'work_date', 'description', 'observations', 'created_at', 'updated_at', 'server_revision']);
    const decoded = JSON.parse(JSON.stringify(changes)) as { record: { entityType: string; entityId: string; serverRevision: number; payload: Record<string, never> } }[];
    const started = performance.now();
    // One transaction around all 10,000 upserts means one commit; a commit per row would make the
    // baseline far slower and the ratio meaningless.
    raw.transaction(() => {
      for (const change of decoded) {
        const { entityType, entityId, serverRevision, payload: p } = change.record;
        // Values that are the same in every record are bound as constants: null for `start_date`
        // and `resolved_at`, and 0 for the estimated flag, since better-sqlite3 does not bind
        // booleans.
        if (entityType === 'project') project.run(entityId, p.name, p.address, null, p.currencyCode, p.coverPhotoId, atSeconds, atSeconds, serverRevision);
        else if (entityType === 'expense') expense.run(entityId, p.projectId, p.spentDate, p.amountMinor, p.category, p.counterparty, p.note, p.quantity, p.quantityUnit, 0, atSeconds, atSeconds, serverRevision);
        else if (entityType === 'issue') issue.run(entityId, p.projectId, p.title, p.description, p.priority, p.status, p.createdDate, null, atSeconds, atSeconds, serverRevision);
        else log.run(entityId, p.projectId, p.workDate, p.description, p.observations, atSeconds, atSeconds, serverRevision);
      }
    })();
    const elapsed = performance.now() - started;
    raw.close();
    return elapsed;
  };
  // Each round number has its own pair of files, so every upsert meets an empty table and inserts.
  // Reusing files would turn later rounds into updates.
  const result = await pairedRounds({ rounds: 15, warmup: 1, subject: engine, baseline: rawUpserts });
  printPaired(
    {
      subject: `apply one exchange of ${changes.length} pulled changes`,
      baseline: 'raw better-sqlite3 upserts (INSERT … ON CONFLICT DO UPDATE), same rows in one transaction',
      ratio: 'apply/raw upsert',
    },
    result,
    { atMost: 1.8 },
  );
}

/**
 * Measures complete sync runs of a device against a server in this same process, so the figure
 * includes the server's share of the work.
 */
async function pushBench(): Promise<void> {
  // Port 0 lets the system pick a free port; the device learns it from `server.baseUrl`.
  const server = await startServer({ dataDirectory: path.join(root, 'server'), port: 0, rateLimit: false });
  const device = createHeadlessDevice({ baseUrl: server.baseUrl, directory: path.join(root, 'device') });
  try {
    // The time in the account name makes it differ from run to run.
    await device.register(`bench-${Date.now()}@example.org`, 'correct horse battery');
    const projectId = await device.repositories.projects.create({ name: 'Склад', currencyCode: 'RUB' });
    // Pushes the new project ahead of the timed rounds, which leaves the 100 expenses as what each
    // of them adds.
    await device.sync.syncNow();
    const times = await repeatedRounds(5, async () => {
      // The expenses are created before the clock starts, and each round makes 100 new ones
      // because the previous run has already pushed its own.
      for (let i = 0; i < 100; i += 1) {
        await device.repositories.expenses.create({ projectId, amountMinor: 100 + i, category: `Позиция ${i}`, date: new Date(), dateIsEstimated: false });
      }
      const started = performance.now();
      await device.sync.syncNow();
      return performance.now() - started;
    });
    printFigure('one run pushing 100 mutations to the local server', times);
  } finally {
    // The device is closed first, while the server it talks to is still running.
    await device.close();
    await server.close();
  }
}

try {
  await applyBench();
  await pushBench();
} finally {
  // Runs last, after `pushBench` has closed its device and server, and removes the databases of
  // every round.
  rmSync(root, { recursive: true, force: true });
}
