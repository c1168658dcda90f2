import { type DatabaseExecutor } from '../data/database_executor.ts';
import { type SyncConflict } from '../data/records.ts';
import { syncConflictsTable, syncOutboxTable } from '../data/tables.ts';
import { applyRecord, clearDeletion, entityTableName, softDelete } from './sync_apply.ts';
import { type SyncContext } from './sync_context.ts';
import { syncEntityOf } from './sync_entities.ts';
import { UnknownSyncTypeError } from './sync_errors.ts';
import { localSlotHolder, noteSlotConflict } from './sync_log_slots.ts';
import { enqueueSyncMutation, isSyncEntityType, type SyncOperation } from './sync_queue.ts';
import { type JsonValue, type SyncRecord } from './sync_wire.ts';

/**
 * Queues an entity afresh: a new mutation at the end of the push order, starting from `base`. A
 * change the user made after the conflict keeps its operation (it is the newest intent); only its
 * base changes, so the kept version is judged against the revision that now exists.
 */
async function requeue(
  tx: DatabaseExecutor,
  entityType: string,
  entityId: string,
  operation: string,
  base: number,
): Promise<void> {
  if (!isSyncEntityType(entityType)) throw new UnknownSyncTypeError(entityType);
  const pending = await tx.selectOneOrNull(syncOutboxTable, { where: { entityType, entityId } });
  // A record deleted here since (by another choice) is kept deleted: its payload says nothing of that.
  const newest = (await isDeletedLocally(tx, entityType, entityId)) ? 'delete' : (pending?.operation ?? operation);
  if (newest !== 'upsert' && newest !== 'delete') throw new UnknownSyncTypeError(`${entityType}/${newest}`);
  if (pending !== null) await tx.delete(syncOutboxTable, { mutationId: pending.mutationId });
  await enqueueSyncMutation(tx, entityType, entityId, newest as SyncOperation, base);
}

async function isDeletedLocally(tx: DatabaseExecutor, entityType: string, entityId: string): Promise<boolean> {
  const table = entityTableName(entityType);
  if (table === null) return false;
  const rows = await tx.selectSql(`SELECT "deleted_at" FROM "${table}" WHERE "id" = ?`, [entityId]);
  return rows[0] !== undefined && rows[0].deleted_at !== null;
}

async function localServerRevision(tx: DatabaseExecutor, entityType: string, entityId: string): Promise<number> {
  const table = entityTableName(entityType);
  if (table === null) return 0;
  const rows = await tx.selectSql(`SELECT "server_revision" FROM "${table}" WHERE "id" = ?`, [entityId]);
  return Number(rows[0]?.server_revision ?? 0);
}

/**
 * Installs the server's version as the user took it: live, also where this device had deleted the
 * record. A record whose slot another live record here still holds (a daily log's day) stays
 * deleted here; the slot conflict of the two keeps the server's version, and the choice there
 * settles the slot.
 */
async function installServerVersion(tx: DatabaseExecutor, record: SyncRecord): Promise<void> {
  const now = tx.platform.clock.now();
  const holder = await localSlotHolder(tx, record, now, true);
  const entity = syncEntityOf(record.entityType);
  if (holder !== null && entity !== null) {
    // Written deleted here (the slot is taken), with the server's columns.
    const existing = await tx.selectOneOrNull(entity.table, { where: { id: record.entityId } });
    await applyRecord(tx, record, now, { deleted: existing === null || existing.deletedAt === null });
    await noteSlotConflict(tx, holder, record);
    return;
  }
  await applyRecord(tx, record, now);
  if (record.operation !== 'delete') await clearDeletion(tx, record.entityType, record.entityId);
}

/**
 * Applies the user's choice for one conflict: `keepLocal` sends this device's version again, now
 * against the server's current revision; otherwise the server's version replaces the local one.
 * The conflict row goes in the same transaction.
 */
export async function applyConflictChoice(
  context: SyncContext,
  conflictId: string,
  keepLocal: boolean,
): Promise<void> {
  const conflict: SyncConflict = await context.database.selectOne(syncConflictsTable, { where: { id: conflictId } });
  await context.database.transaction(async (tx) => {
    const { entityType, entityId, serverEntityId } = conflict;
    const serverRevision = conflict.serverRevision ?? 0;
    if (keepLocal) {
      if (serverEntityId === null || serverEntityId === entityId) {
        await requeue(tx, entityType, entityId, conflict.localOperation, serverRevision);
      } else {
        // The server keeps another record in the same place: ask it to delete that one first,
        // then send ours as new.
        if (isSyncEntityType(entityType)) {
          // The device's own deletion never comes back from the server: the record goes here now.
          await softDelete(tx, entityType, serverEntityId, serverRevision);
          await enqueueSyncMutation(tx, entityType, serverEntityId, 'delete', serverRevision);
        }
        // Sent as new, unless the server has it already (it met the other log on a pull).
        await requeue(tx, entityType, entityId, conflict.localOperation, await localServerRevision(tx, entityType, entityId));
      }
    } else if (serverEntityId !== null && conflict.serverOperation === 'delete') {
      // The server no longer has the record: taking its version is deleting ours.
      await tx.delete(syncOutboxTable, { entityType, entityId });
      if (serverEntityId !== entityId) await softDelete(tx, entityType, entityId, 0);
      await softDelete(tx, entityType, serverEntityId, serverRevision);
    } else if (serverEntityId !== null && conflict.serverPayloadJson !== null) {
      // The local version is given up: nothing of it may be sent later.
      await tx.delete(syncOutboxTable, { entityType, entityId });
      if (serverEntityId !== entityId) await softDelete(tx, entityType, entityId, 0);
      await installServerVersion(tx, {
        entityType,
        entityId: serverEntityId,
        operation: conflict.serverOperation ?? 'upsert',
        serverRevision,
        payload: JSON.parse(conflict.serverPayloadJson) as JsonValue,
      });
    }
    // One choice settles the entity against that server record: an older conflict of the same pair
    // must not undo it later. A slot conflict of the record with another log of the day stays open.
    await tx.executeSql(
      `DELETE FROM "sync_conflicts" WHERE "entity_type" = ? AND "entity_id" = ? AND COALESCE("server_entity_id", "entity_id") = ?`,
      [entityType, entityId, serverEntityId ?? entityId],
      { tables: [syncConflictsTable] },
    );
    await tx.delete(syncConflictsTable, { id: conflictId });
  });
}
