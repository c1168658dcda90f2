import { type DatabaseExecutor } from '../data/database_executor.ts';
import { syncConflictsTable, syncOutboxTable } from '../data/tables.ts';
import { type SyncContext } from './sync_context.ts';
import { syncEntityOf } from './sync_entities.ts';
import { mutationRefusedMessage } from './sync_errors.ts';
import { slotConflictCodeOf } from './sync_log_slots.ts';
import { decodeSyncResult, type SyncMutation, type SyncResult } from './sync_wire.ts';

/** Records the server's revision of an entity; nothing else of the record changes. */
export async function setServerRevision(
  tx: DatabaseExecutor,
  entityType: string,
  entityId: string,
  serverRevision: number,
): Promise<void> {
  const entity = syncEntityOf(entityType);
  if (entity === null) return;
  await tx.update(entity.table, { id: entityId }, { serverRevision });
}

/** Whether an applied mutation still has files to send (a photo's) before its outbox row may go. */
export function sendsFiles(mutation: SyncMutation): boolean {
  return syncEntityOf(mutation.entityType)?.media !== undefined && mutation.operation !== 'delete';
}

/**
 * Handles the server's answers to one exchange's mutations, in its order, each completely before
 * the next. Answers for mutations not sent in this exchange are ignored. A failure (a malformed
 * answer, a photo upload) stops here; the answers handled before it stay handled.
 */
export async function processResults(
  context: SyncContext,
  results: readonly unknown[],
  sentByMutationId: ReadonlyMap<string, SyncMutation>,
  uploadPhotoFiles: (photoId: string) => Promise<void>,
  handled: Set<string> = new Set(),
): Promise<void> {
  for (const json of results) {
    const result = decodeSyncResult(json);
    const sent = sentByMutationId.get(result.mutationId);
    if (sent === undefined) continue;
    if (result.status === 'applied') await applied(context, sent, result.serverRevision ?? 0, uploadPhotoFiles);
    else if (result.status === 'conflict') await conflicted(context, sent, result);
    else await refused(context, result);
    handled.add(sent.mutationId);
  }
}

async function applied(
  context: SyncContext,
  sent: SyncMutation,
  serverRevision: number,
  uploadPhotoFiles: (photoId: string) => Promise<void>,
): Promise<void> {
  const { database } = context;
  const withFiles = sendsFiles(sent);
  await database.transaction(async (tx) => {
    await setServerRevision(tx, sent.entityType, sent.entityId, serverRevision);
    await settleConflictsOf(tx, sent, serverRevision);
    const pending = await tx.selectOneOrNull(syncOutboxTable, {
      where: { entityType: sent.entityType, entityId: sent.entityId },
    });
    if (pending === null) return;
    if (pending.mutationId === sent.mutationId && !withFiles) {
      await tx.delete(syncOutboxTable, { mutationId: sent.mutationId });
    } else {
      // A newer change (or this photo, until its files are up) now starts from the revision that
      // exists on the server, so it is not taken for a conflict with itself.
      await tx.update(syncOutboxTable, { mutationId: pending.mutationId }, { baseServerRevision: serverRevision });
    }
  });
  if (!withFiles) return;
  // Should the upload fail, the row stays and the photo with its files goes again next run.
  await uploadPhotoFiles(sent.entityId);
  await database.delete(syncOutboxTable, { mutationId: sent.mutationId });
}

/**
 * The server took this device's write of an entity against its newest revision, so what open
 * conflicts hold as the server's version of it is no longer so: a conflict of the entity with its
 * own server record is settled (the user's later change went through), as is a slot conflict of a
 * log the server took for its day, and a conflict of another record with it (a log of the same
 * day) now holds what the server has.
 */
async function settleConflictsOf(tx: DatabaseExecutor, sent: SyncMutation, serverRevision: number): Promise<void> {
  const { entityType, entityId } = sent;
  await tx.executeSql(
    'DELETE FROM "sync_conflicts" WHERE "entity_type" = ? AND "entity_id" = ? AND COALESCE("server_entity_id", "entity_id") = ?',
    [entityType, entityId, entityId],
    { tables: [syncConflictsTable] },
  );
  const deleted = sent.operation === 'delete';
  const slotCode = slotConflictCodeOf(entityType);
  if (slotCode !== null && !deleted) {
    // The server took this record for its slot (a log for its day), so no other record holds that
    // slot there any more.
    await tx.delete(syncConflictsTable, { entityType, entityId, code: slotCode });
  }
  await tx.executeSql(
    `UPDATE "sync_conflicts" SET "server_operation" = ?, "server_payload_json" = ?, "server_revision" = ?
     WHERE "entity_type" = ? AND "server_entity_id" = ? AND "entity_id" <> ?`,
    [deleted ? 'delete' : 'upsert', deleted ? null : JSON.stringify(sent.payload ?? {}), serverRevision, entityType, entityId, entityId],
    { tables: [syncConflictsTable] },
  );
}

async function conflicted(context: SyncContext, sent: SyncMutation, result: SyncResult): Promise<void> {
  const { database } = context;
  const server = result.serverRecord;
  const slotCode = slotConflictCodeOf(sent.entityType);
  await database.transaction(async (tx) => {
    if (slotCode !== null && result.code === slotCode && server?.entityId) {
      // This push's two logs of one day may have met here already, on a pull: one question for the user.
      await tx.delete(syncConflictsTable, {
        mutationId: sent.mutationId,
        entityType: sent.entityType,
        entityId: sent.entityId,
        serverEntityId: server.entityId,
        code: slotCode,
      });
    }
    await tx.insert(syncConflictsTable, {
      id: tx.platform.crypto.randomUuid(),
      mutationId: sent.mutationId,
      entityType: sent.entityType,
      entityId: sent.entityId,
      serverEntityId: server?.entityId ?? null,
      code: result.code ?? 'revision_conflict',
      localOperation: sent.operation,
      localPayloadJson: sent.operation === 'delete' ? '{}' : JSON.stringify(sent.payload ?? {}),
      serverOperation: server?.operation ?? null,
      serverPayloadJson: server === null || server.payload === null ? null : JSON.stringify(server.payload),
      serverRevision: server?.serverRevision ?? null,
      createdAt: tx.platform.clock.now(),
    });
    await tx.delete(syncOutboxTable, { mutationId: sent.mutationId });
  });
}

async function refused(context: SyncContext, result: SyncResult): Promise<void> {
  await context.database.executeSql(
    'UPDATE "sync_outbox" SET "attempt_count" = "attempt_count" + 1, "last_error" = ? WHERE "mutation_id" = ?',
    [result.message ?? mutationRefusedMessage, result.mutationId],
    { tables: [syncOutboxTable] },
  );
}
