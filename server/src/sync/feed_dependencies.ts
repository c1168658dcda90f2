import { type FeedRecord, type RecordRow, type StoreTransaction } from '../store/server_store.ts';
import { type ChangeRecord } from './change_records.ts';
import { entityDescription, isEntityType } from './entity_types.ts';

// Devices store records with enforced references: a daily log, expense, issue, photo or comparison
// needs its project, and a comparison its two photos, to exist before it can be written (each type's
// `parents` in `entity_types.ts`). The feed
// is ordered by each record's latest change, so a parent edited after its child (a renamed project,
// a photo marked up again) would arrive after it. A page therefore carries such a parent right
// before the first child that needs it, and not again at its own place in the same page.
//
// A reader's own writes never come back to it, so a parent older than its child is normally on the
// device already. Not always for a member: a write pushed in the same exchange that brings the
// member's removal and new grant is wiped with the project. The grant's catch-up holds it again, and
// such a parent also goes ahead of its child.

export type FeedEntry = { kind: 'record'; record: FeedRecord } | { kind: 'notice'; change: ChangeRecord };

function keyOf(entityType: string, entityId: string): string {
  return `${entityType}\u0000${entityId}`;
}

export function changeOf(record: FeedRecord): ChangeRecord {
  return {
    entityType: record.entityType,
    entityId: record.entityId,
    operation: record.operation,
    serverRevision: record.revision,
    payloadJson: record.operation === 'upsert' ? record.payload : null,
  };
}

/** The parents a record names, in its type's order: its project first, then those its payload names. */
function parentsOf(record: FeedRecord): { entityType: string; entityId: string }[] {
  if (!isEntityType(record.entityType)) return [];
  const out: { entityType: string; entityId: string }[] = [];
  let payload: Record<string, unknown> | undefined;
  for (const parent of entityDescription(record.entityType).parents) {
    if (parent.field === 'projectId') {
      out.push({ entityType: parent.type, entityId: record.projectId });
      continue;
    }
    if (record.payload === null) continue;
    payload ??= JSON.parse(record.payload) as Record<string, unknown>;
    const id = payload[parent.field];
    if (typeof id === 'string') out.push({ entityType: parent.type, entityId: id });
  }
  return out;
}

export interface FeedReader {
  userId: string;
  deviceId: string;
}

function workDateOf(record: FeedRecord): string | undefined {
  if (record.entityType !== 'dailyLog' || record.operation !== 'upsert' || record.payload === null) return undefined;
  const workDate = (JSON.parse(record.payload) as { workDate?: unknown }).workDate;
  return typeof workDate === 'string' ? workDate : undefined;
}

export async function withParents(tx: StoreTransaction, entries: FeedEntry[], reader: FeedReader): Promise<ChangeRecord[]> {
  const out: ChangeRecord[] = [];
  const sent = new Set<string>();
  const found = new Map<string, RecordRow | undefined>();
  const grants = new Map<string, number>();

  const grantedSeq = async (projectId: string) => {
    if (!grants.has(projectId)) grants.set(projectId, (await tx.membership(projectId, reader.userId))?.grantedSeq ?? 0);
    return grants.get(projectId) ?? 0;
  };

  // Whether the reader's device may lack a live parent whose latest version lies before the child.
  const mayLack = async (parent: RecordRow) => {
    if (parent.authorUserId !== reader.userId || parent.authorDeviceId !== reader.deviceId) return false;
    // An owner is never removed; a member's writes from before the current grant are in its catch-up.
    const granted = await grantedSeq(parent.projectId);
    return granted > 0 && parent.revision > granted;
  };

  const lookUp = async (entityType: string, entityId: string) => {
    const key = keyOf(entityType, entityId);
    if (!found.has(key)) found.set(key, await tx.record(entityType, entityId));
    return found.get(key);
  };

  const ensureParent = async (entityType: string, entityId: string, child: FeedRecord) => {
    const key = keyOf(entityType, entityId);
    if (sent.has(key)) return;
    const parent = await lookUp(entityType, entityId);
    // Only from the child's own project: the reader may see nothing else.
    if (!parent || parent.projectId !== child.projectId || parent.payload === null) return;
    const deleted = parent.operation === 'delete';
    // A live parent whose latest version lies before the child has reached the device already.
    if (!deleted && parent.revision < child.revision && !(await mayLack(parent))) return;
    out.push({ entityType, entityId, operation: 'upsert', serverRevision: parent.revision, payloadJson: parent.payload });
    if (deleted) out.push({ entityType, entityId, operation: 'delete', serverRevision: parent.revision, payloadJson: null });
    sent.add(key);
  };

  // A device holds one live daily log per project and day. A log that left a day (moved or deleted)
  // and changed again later shows up at its later place, after a log that took the day meanwhile:
  // a device that got the first log before it moved still holds it on that day when the second
  // arrives. Whatever the device's cursor, it may hold any earlier version, so every log that ever
  // left the day before this version and has not reached the device goes ahead of it, in its current
  // version (which may leave another day in turn).
  const placing = new Set<string>();
  const parkedDays = new Set<string>();
  const ensureSlotFree = async (record: FeedRecord, position: number) => {
    const workDate = workDateOf(record);
    if (workDate === undefined) return;
    placing.add(keyOf('dailyLog', record.entityId));
    for (const entityId of await tx.slotVacaters(record.projectId, workDate, 0, record.revision)) {
      const key = keyOf('dailyLog', entityId);
      if (entityId === record.entityId) continue;
      const vacater = await lookUp('dailyLog', entityId);
      if (!vacater || vacater.projectId !== record.projectId) continue;
      if (placing.has(key) && vacater.operation === 'upsert') {
        // A cycle (two logs that swapped days): the log waiting further up is parked on a day no log
        // of the project has ever had, and goes to its own day later in the same page.
        out.push(await parked(vacater));
        continue;
      }
      // At or before the position, its current version has reached the device already.
      if (sent.has(key) || vacater.revision <= position) continue;
      sent.add(key);
      await ensureSlotFree(vacater, position);
      if (vacater.operation === 'upsert') {
        for (const parent of parentsOf(vacater)) await ensureParent(parent.entityType, parent.entityId, vacater);
      }
      out.push(changeOf(vacater));
    }
    placing.delete(keyOf('dailyLog', record.entityId));
  };

  const parked = async (log: RecordRow): Promise<ChangeRecord> => {
    const used = new Set(await tx.dailyLogDays(log.projectId));
    const day = new Date(Date.UTC(1900, 0, 1));
    const text = () => day.toISOString().slice(0, 10);
    while (used.has(text()) || parkedDays.has(text())) day.setUTCDate(day.getUTCDate() + 1);
    parkedDays.add(text());
    const payload = { ...(JSON.parse(log.payload!) as Record<string, unknown>), workDate: text() };
    return { entityType: 'dailyLog', entityId: log.entityId, operation: 'upsert', serverRevision: log.revision, payloadJson: JSON.stringify(payload) };
  };

  for (const entry of entries) {
    if (entry.kind === 'notice') {
      out.push(entry.change);
      continue;
    }
    const record = entry.record;
    const key = keyOf(record.entityType, record.entityId);
    if (sent.has(key)) continue;
    if (record.operation === 'upsert') {
      for (const parent of parentsOf(record)) await ensureParent(parent.entityType, parent.entityId, record);
      await ensureSlotFree(record, record.revision);
    }
    out.push(changeOf(record));
    sent.add(key);
  }
  return out;
}
