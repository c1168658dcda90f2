/*
 * Kills a separate writer process with SIGKILL again and again and checks that the database it
 * leaves behind still agrees with itself. Several lanes run side by side, each in its own
 * directories, while the kills within a lane follow one another on the same growing database.
 * After a kill the test opens that database in its own process, collects the disagreements as text
 * and closes it before the next writer starts. An empty list of problems at the end is the pass
 * condition.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/app_database.ts';
import { createNodePlatform } from '../../src/platform/node/create_node_platform.ts';

const WRITER = path.join(import.meta.dirname, 'support', 'crash_writer.ts');
const LANES = 5;
const KILLS_PER_LANE = 11;

/**
 * Pairs the entity type stored in the outbox with the table holding its records. The checks below
 * build their SQL from these pairs, so a table left out here goes unchecked and its outbox rows
 * are reported as odd.
 */
const ENTITY_TABLES = [
  ['project', 'projects'],
  ['dailyLog', 'daily_logs'],
  ['expense', 'expenses'],
  ['issue', 'construction_issues'],
  ['photo', 'photo_assets'],
] as const;

/** Starts the writer, lets it write for a random 5-60 ms after its first write, and kills it. */
function runAndKill(documents: string, temporary: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, documents, temporary], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let killed = false;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The countdown starts at the first output, not at the spawn, so the time Node needs to start
    // does not use up the delay.
    child.stdout.once('data', () => {
      setTimeout(() => {
        killed = true;
        child.kill('SIGKILL');
      }, 5 + Math.random() * 55);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // Both conditions matter: a writer that fails before the timer fires rejects with its
      // stderr, so a broken writer cannot pass for a crash.
      if (killed && signal === 'SIGKILL') resolve();
      else reject(new Error(`The writer ended by itself: ${stderr}`));
    });
  });
}

/** Every way the records and the outbox could disagree after a crash; empty when they agree. */
async function inconsistencies(db: AppDatabase): Promise<string[]> {
  const problems: string[] = [];
  const integrity = await db.selectSql('PRAGMA integrity_check');
  if (integrity[0]?.['integrity_check'] !== 'ok') problems.push(`integrity: ${JSON.stringify(integrity)}`);
  const known = new Set<string>(ENTITY_TABLES.map(([type]) => type));
  for (const row of await db.selectSql('SELECT entity_type, entity_id, operation FROM sync_outbox')) {
    if (!known.has(String(row['entity_type'])) || row['operation'] !== 'upsert') problems.push(`odd outbox row ${JSON.stringify(row)}`);
  }
  for (const [type, table] of ENTITY_TABLES) {
    // Table names cannot be bound as SQL parameters, so they are put into the text from the
    // constant list; the entity type is bound.
    const orphans = await db.selectSql(
      `SELECT o.entity_id FROM sync_outbox o WHERE o.entity_type = ? AND NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.id = o.entity_id)`,
      [type],
    );
    for (const row of orphans) problems.push(`outbox row without its ${type}: ${String(row['entity_id'])}`);
    // An expense deleted while its server revision is still 0 must have no outbox row, as the
    // server has nothing to delete. For the other types the condition is the constant 0, so each
    // record needs a row and the later search for dropped records finds nothing.
    const neverSent = type === 'expense' ? 'deleted_at IS NOT NULL AND server_revision = 0' : '0';
    const unqueued = await db.selectSql(
      `SELECT t.id FROM ${table} t WHERE NOT (${neverSent})
         AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.entity_type = ? AND o.entity_id = t.id)`,
      [type],
    );
    for (const row of unqueued) problems.push(`${type} without its outbox row: ${String(row['id'])}`);
    const dropped = await db.selectSql(
      `SELECT t.id FROM ${table} t WHERE (${neverSent})
         AND EXISTS (SELECT 1 FROM sync_outbox o WHERE o.entity_type = ? AND o.entity_id = t.id)`,
      [type],
    );
    for (const row of dropped) problems.push(`${type} deleted before any sync but still queued: ${String(row['id'])}`);
  }
  const layers = await db.selectSql(
    `SELECT a.id, a.payload_json, p.revision FROM photo_annotations a JOIN photo_assets p ON p.id = a.photo_id`,
  );
  for (const row of layers) {
    // The revision inside the layer's JSON must equal that of its photo, which shows that both
    // were written together.
    const revision = (JSON.parse(String(row['payload_json'])) as { revision: number }).revision;
    if (revision !== row['revision']) problems.push(`layer ${String(row['id'])} of revision ${revision} on photo at ${String(row['revision'])}`);
  }
  return problems;
}

describe('a writer killed at random moments', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velmora-crash-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it(`leaves every record with its outbox row and every outbox row with its record (${LANES * KILLS_PER_LANE} kills)`, async () => {
    const lanes = Array.from({ length: LANES }, async (_, lane) => {
      const documents = path.join(root, `lane-${lane}`, 'documents');
      const temporary = path.join(root, `lane-${lane}`, 'tmp');
      const platform = createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary });
      const seen: string[] = [];
      let rows = 0;
      for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
        await runAndKill(documents, temporary);
        const db = new AppDatabase('crash-user', platform);
        try {
          seen.push(...(await inconsistencies(db)).map((problem) => `lane ${lane}, kill ${kill}: ${problem}`));
          // Overwritten after each kill, so the lane reports the count left by its last run.
          rows = Number((await db.selectSql('SELECT COUNT(*) AS n FROM sync_outbox'))[0]?.['n']);
        } finally {
          await db.close();
        }
      }
      return { seen, rows };
    });
    const results = await Promise.all(lanes);
    expect(results.flatMap((r) => r.seen)).toEqual([]);
    // The writers did write: every lane's file holds many queued records.
    for (const result of results) expect(result.rows).toBeGreaterThan(KILLS_PER_LANE);
  }, 120_000);
});
