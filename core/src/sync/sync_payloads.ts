import { type DatabaseExecutor, type DatabaseReader } from '../data/database_executor.ts';
import { syncStatesTable } from '../data/tables.ts';
import { syncEntities, syncEntityOf } from './sync_entities.ts';
import { UnknownSyncTypeError } from './sync_errors.ts';
import { enqueueSyncMutation } from './sync_queue.ts';
import { type JsonObject } from './sync_wire.ts';

/**
 * The payload of an "upsert" mutation, built from the entity's record as it is now. A missing
 * record or an entity type without a payload form fails, and with it the sync run.
 */
export async function buildPayload(db: DatabaseReader, entityType: string, entityId: string): Promise<JsonObject> {
  const entity = syncEntityOf(entityType);
  if (entity === null) throw new UnknownSyncTypeError(entityType);
  return entity.payload(db, await db.selectOne(entity.table, { where: { id: entityId } }));
}

/**
 * Once per account database: queues every live record the server has never seen, for data that
 * was on the device before its first sync (adopted from before sign-in) and never went through
 * the outbox. Parents go before children, so the server meets a project before the records that
 * name it.
 */
export async function queueInitialUpload(db: DatabaseExecutor, userId: string): Promise<void> {
  const state = await db.selectOne(syncStatesTable, { where: { userId } });
  if (state.initialUploadQueued) return;
  await db.transaction(async (tx) => {
    for (const entity of syncEntities) {
      const ids = await unsentIds(tx, entity.table.name);
      for (const id of ids) await enqueueSyncMutation(tx, entity.type, id, 'upsert', 0);
    }
    await tx.update(syncStatesTable, { userId }, { initialUploadQueued: true });
  });
}

async function unsentIds(tx: DatabaseExecutor, tableName: string): Promise<string[]> {
  // Table names come from the entity descriptions, never from outside.
  const rows = await tx.selectSql(
    `SELECT "id" FROM "${tableName}" WHERE "server_revision" = 0 AND "deleted_at" IS NULL ORDER BY "created_at", rowid`,
  );
  return rows.map((row) => String(row.id));
}
