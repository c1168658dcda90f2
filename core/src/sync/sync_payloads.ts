import { type DatabaseExecutor, type DatabaseReader } from '../data/database_executor.ts';
import {
  constructionIssuesTable,
  dailyLogsTable,
  expensesTable,
  photoAnnotationsTable,
  photoAssetsTable,
  photoComparisonsTable,
  projectsTable,
  syncStatesTable,
} from '../data/tables.ts';
import { enqueueSyncMutation, type SyncEntityType } from './sync_queue.ts';
import { UnknownSyncTypeError } from './sync_errors.ts';
import {
  dailyLogPayload,
  expensePayload,
  issuePayload,
  photoComparisonPayload,
  photoPayload,
  projectPayload,
} from './sync_payload_building.ts';
import { type JsonObject } from './sync_wire.ts';

/**
 * The payload of an "upsert" mutation, built from the entity's record as it is now. A missing
 * record or an entity type without a payload form fails, and with it the sync run.
 */
export async function buildPayload(db: DatabaseReader, entityType: string, entityId: string): Promise<JsonObject> {
  const where = { where: { id: entityId } };
  switch (entityType) {
    case 'project':
      return projectPayload(await db.selectOne(projectsTable, where));
    case 'dailyLog':
      return dailyLogPayload(await db.selectOne(dailyLogsTable, where));
    case 'expense':
      return expensePayload(await db.selectOne(expensesTable, where));
    case 'issue':
      return issuePayload(await db.selectOne(constructionIssuesTable, where));
    case 'photo': {
      const photo = await db.selectOne(photoAssetsTable, where);
      const annotations = await db.select(photoAnnotationsTable, {
        where: { photoId: entityId },
        orderBy: [['layerIndex', 'asc'], ['rowid', 'asc']],
      });
      return photoPayload(photo, annotations);
    }
    case 'photoComparison':
      return photoComparisonPayload(await db.selectOne(photoComparisonsTable, where));
    default:
      throw new UnknownSyncTypeError(entityType);
  }
}

// Parents before children, so the server meets a project before the records that name it.
const initialUploadTables = [
  ['project', projectsTable],
  ['dailyLog', dailyLogsTable],
  ['expense', expensesTable],
  ['issue', constructionIssuesTable],
  ['photo', photoAssetsTable],
  ['photoComparison', photoComparisonsTable],
] as const;

/**
 * Once per account database: queues every live record the server has never seen, for data that
 * was on the device before its first sync (adopted from before sign-in) and never went through
 * the outbox.
 */
export async function queueInitialUpload(db: DatabaseExecutor, userId: string): Promise<void> {
  const state = await db.selectOne(syncStatesTable, { where: { userId } });
  if (state.initialUploadQueued) return;
  await db.transaction(async (tx) => {
    for (const [entityType, table] of initialUploadTables) {
      const ids = await unsentIds(tx, table.name);
      for (const id of ids) await enqueueSyncMutation(tx, entityType as SyncEntityType, id, 'upsert', 0);
    }
    await tx.update(syncStatesTable, { userId }, { initialUploadQueued: true });
  });
}

async function unsentIds(tx: DatabaseExecutor, tableName: string): Promise<string[]> {
  // Table names come from our own descriptors above, never from outside.
  const rows = await tx.selectSql(
    `SELECT "id" FROM "${tableName}" WHERE "server_revision" = 0 AND "deleted_at" IS NULL ORDER BY "created_at", rowid`,
  );
  return rows.map((row) => String(row.id));
}
