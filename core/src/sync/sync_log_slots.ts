import { type DatabaseExecutor } from '../data/database_executor.ts';
import { syncConflictsTable, syncOutboxTable } from '../data/tables.ts';
import { type AnySyncEntity, syncEntityOf } from './sync_entities.ts';
import { type SyncRecord } from './sync_wire.ts';

// A project has at most one live daily log per day, here as on the server (the entity's `slot`).
// A log of the server's can meet a live log of this device on the same day: the local one is not
// sent yet, or it stands in an open conflict. Written as it came, the server's log would break the
// day's unique index and with it the whole exchange, and every later one. It is held back instead,
// and the two logs of that day are put before the user as a slot conflict; whichever version the
// user takes settles the day. (The pending local log's push meets the server's log too; its conflict
// then replaces this one.)

const holderQueries = new Map<string, string>();

/** The query for the live record other than a given one that takes a slot, built once per type. */
function holderQuery(entity: AnySyncEntity): string {
  let sql = holderQueries.get(entity.type);
  if (sql === undefined) {
    // Column names come from the entity's table descriptor, never from outside.
    const columns = (entity.slot?.fields ?? []).map((field) => `"${entity.table.byField.get(field)?.name ?? field}" = ?`);
    sql = `SELECT "id" FROM "${entity.table.name}" WHERE ${columns.join(' AND ')} AND "deleted_at" IS NULL AND "id" <> ? LIMIT 1`;
    holderQueries.set(entity.type, sql);
  }
  return sql;
}

/** The slot conflict code of an entity type, or null for a type without slots. */
export function slotConflictCodeOf(entityType: string): string | null {
  return syncEntityOf(entityType)?.slot?.conflictCode ?? null;
}

/**
 * The live local record other than the record's own that holds the slot a server record would
 * take, or null when the record is no live record of a type with slots or the slot is free. A
 * record deleted here stays deleted when the server's version is written over it, so it takes no
 * slot.
 */
export async function localSlotHolder(tx: DatabaseExecutor, record: SyncRecord, now: Date, willBeLive = false): Promise<string | null> {
  const entity = syncEntityOf(record.entityType);
  if (entity?.slot === undefined || record.operation === 'delete') return null;
  if (!willBeLive) {
    const existing = await tx.selectOneOrNull(entity.table, { where: { id: record.entityId } });
    if (existing !== null && existing.deletedAt !== null) return null;
  }
  const slot = entity.slot.of(record.payload, now);
  const rows = await tx.selectSql(holderQuery(entity), [...slot, record.entityId]);
  return rows[0] === undefined ? null : String(rows[0].id);
}

/**
 * Keeps the server's record of a slot that the local record `localId` holds in the slot conflict
 * of that local record: an open one takes it as the server's side when it is not older than what
 * it has; otherwise a new one is opened.
 */
export async function noteSlotConflict(tx: DatabaseExecutor, localId: string, record: SyncRecord): Promise<void> {
  const entity = syncEntityOf(record.entityType);
  if (entity?.slot === undefined) throw new Error(`Entity type ${record.entityType} has no slots`);
  const { type: entityType, table } = entity;
  const code = entity.slot.conflictCode;
  const payload = JSON.stringify(record.payload ?? {});
  const open = await tx.select(syncConflictsTable, { where: { entityType, entityId: localId, code } });
  if (open.length > 0) {
    await tx.executeSql(
      `UPDATE "sync_conflicts" SET "server_entity_id" = ?, "server_operation" = 'upsert', "server_payload_json" = ?, "server_revision" = ?
       WHERE "entity_type" = ? AND "entity_id" = ? AND "code" = ?
         AND ("server_revision" IS NULL OR "server_revision" <= ?)`,
      [record.entityId, payload, record.serverRevision, entityType, localId, code, record.serverRevision],
      { tables: [syncConflictsTable] },
    );
    return;
  }
  const local = await tx.selectOne(table, { where: { id: localId } });
  const pending = await tx.selectOneOrNull(syncOutboxTable, { where: { entityType, entityId: localId } });
  await tx.insert(syncConflictsTable, {
    id: tx.platform.crypto.randomUuid(),
    mutationId: pending?.mutationId ?? tx.platform.crypto.randomUuid(),
    entityType,
    entityId: localId,
    serverEntityId: record.entityId,
    code,
    localOperation: 'upsert',
    localPayloadJson: JSON.stringify(await entity.payload(tx, local)),
    serverOperation: 'upsert',
    serverPayloadJson: payload,
    serverRevision: record.serverRevision,
    createdAt: tx.platform.clock.now(),
  });
}
