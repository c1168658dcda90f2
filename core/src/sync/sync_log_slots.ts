import { type DatabaseExecutor } from '../data/database_executor.ts';
import { dailyLogsTable, syncConflictsTable, syncOutboxTable } from '../data/tables.ts';
import { dailyLogPayload } from './sync_payload_building.ts';
import { readDailyLogPayload } from './sync_payload_reading.ts';
import { type SyncRecord } from './sync_wire.ts';

// A project has at most one live daily log per day, here as on the server. A log of the server's
// can meet a live log of this device on the same day: the local one is not sent yet, or it stands
// in an open conflict. Written as it came, the server's log would break the day's unique index and
// with it the whole exchange, and every later one. It is held back instead, and the two logs of that
// day are put before the user as a slot conflict; whichever version the user takes settles the day.
// (The pending local log's push meets the server's log too; its conflict then replaces this one.)

export const slotConflictCode = 'daily_log_slot_conflict';

/**
 * The live local log other than the record's own that holds the day a server log would take, or
 * null when the record is no live daily log or the day is free. A log deleted here stays deleted
 * when the server's version is written over it, so it takes no day.
 */
export async function localSlotHolder(tx: DatabaseExecutor, record: SyncRecord, now: Date, willBeLive = false): Promise<string | null> {
  if (record.entityType !== 'dailyLog' || record.operation === 'delete') return null;
  if (!willBeLive) {
    const existing = await tx.selectOneOrNull(dailyLogsTable, { where: { id: record.entityId } });
    if (existing !== null && existing.deletedAt !== null) return null;
  }
  const { projectId, workDate } = readDailyLogPayload(record.payload, now);
  const rows = await tx.selectSql(
    'SELECT "id" FROM "daily_logs" WHERE "project_id" = ? AND "work_date" = ? AND "deleted_at" IS NULL AND "id" <> ? LIMIT 1',
    [projectId, workDate, record.entityId],
  );
  return rows[0] === undefined ? null : String(rows[0].id);
}

/**
 * Keeps the server's log of a day that the local log `localLogId` holds in the slot conflict of
 * that local log: an open one takes it as the server's side when it is not older than what it
 * has; otherwise a new one is opened.
 */
export async function noteSlotConflict(tx: DatabaseExecutor, localLogId: string, record: SyncRecord): Promise<void> {
  const payload = JSON.stringify(record.payload ?? {});
  const open = await tx.select(syncConflictsTable, { where: { entityType: 'dailyLog', entityId: localLogId, code: slotConflictCode } });
  if (open.length > 0) {
    await tx.executeSql(
      `UPDATE "sync_conflicts" SET "server_entity_id" = ?, "server_operation" = 'upsert', "server_payload_json" = ?, "server_revision" = ?
       WHERE "entity_type" = 'dailyLog' AND "entity_id" = ? AND "code" = ?
         AND ("server_revision" IS NULL OR "server_revision" <= ?)`,
      [record.entityId, payload, record.serverRevision, localLogId, slotConflictCode, record.serverRevision],
      { tables: [syncConflictsTable] },
    );
    return;
  }
  const local = await tx.selectOne(dailyLogsTable, { where: { id: localLogId } });
  const pending = await tx.selectOneOrNull(syncOutboxTable, { where: { entityType: 'dailyLog', entityId: localLogId } });
  await tx.insert(syncConflictsTable, {
    id: tx.platform.crypto.randomUuid(),
    mutationId: pending?.mutationId ?? tx.platform.crypto.randomUuid(),
    entityType: 'dailyLog',
    entityId: localLogId,
    serverEntityId: record.entityId,
    code: slotConflictCode,
    localOperation: 'upsert',
    localPayloadJson: JSON.stringify(dailyLogPayload(local)),
    serverOperation: 'upsert',
    serverPayloadJson: payload,
    serverRevision: record.serverRevision,
    createdAt: tx.platform.clock.now(),
  });
}
