import { type DatabaseExecutor } from '../data/database_executor.ts';
import { syncOutboxTable } from '../data/tables.ts';
import { syncEntities, syncEntityOf, type SyncEntityType } from './sync_entities.ts';

export { type SyncEntityType } from './sync_entities.ts';

/** Entity type names shared with the server, in the outbox, conflicts and server changes. */
export const SYNC_ENTITY_TYPES: readonly SyncEntityType[] = syncEntities.map((entity) => entity.type);

export const SYNC_OPERATIONS = ['upsert', 'delete'] as const;
export type SyncOperation = (typeof SYNC_OPERATIONS)[number];

export function isSyncEntityType(value: string): value is SyncEntityType {
  return syncEntityOf(value) !== null;
}

async function enqueueInTransaction(
  db: DatabaseExecutor,
  entityType: SyncEntityType,
  entityId: string,
  operation: SyncOperation,
  baseServerRevision: number,
): Promise<void> {
  const pending = await db.selectOneOrNull(syncOutboxTable, { where: { entityType, entityId } });
  if (operation === 'delete' && baseServerRevision === 0) {
    // Created and deleted between two syncs: the server never hears of it.
    if (pending) await db.delete(syncOutboxTable, { mutationId: pending.mutationId });
    return;
  }
  const now = db.platform.clock.now();
  const mutationId = db.platform.crypto.randomUuid();
  if (!pending) {
    await db.insert(syncOutboxTable, {
      mutationId,
      entityType,
      entityId,
      operation,
      baseServerRevision,
      createdAt: now,
      attemptCount: 0,
      lastError: null,
    });
    return;
  }
  // The base stays that of the first unsent change; a new mutation id makes an answer for the
  // old one, still in flight, no longer match this row.
  await db.update(
    syncOutboxTable,
    { mutationId: pending.mutationId },
    { mutationId, operation, createdAt: now, lastError: null },
  );
}

/**
 * Records that an entity changed locally. Call it inside the transaction that writes the record,
 * so both are kept or neither; given the database itself it runs in a transaction of its own.
 */
export async function enqueueSyncMutation(
  db: DatabaseExecutor,
  entityType: SyncEntityType,
  entityId: string,
  operation: SyncOperation,
  baseServerRevision: number,
): Promise<void> {
  if (!isSyncEntityType(entityType)) throw new Error(`Unknown sync entity type: ${String(entityType)}`);
  if (!(SYNC_OPERATIONS as readonly string[]).includes(operation)) {
    throw new Error(`Unknown sync operation: ${String(operation)}`);
  }
  if (db.inTransaction) {
    await enqueueInTransaction(db, entityType, entityId, operation, baseServerRevision);
  } else {
    await db.transaction((tx) => enqueueInTransaction(tx, entityType, entityId, operation, baseServerRevision));
  }
}
