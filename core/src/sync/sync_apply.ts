import { type DatabaseExecutor } from '../data/database_executor.ts';
import { syncConflictsTable, syncOutboxTable, syncStatesTable } from '../data/tables.ts';
import { type AnySyncEntity, rootEntity, syncEntities, syncEntityOf } from './sync_entities.ts';
import { localSlotHolder, noteSlotConflict } from './sync_log_slots.ts';
import { decodeSyncChange, type SyncRecord } from './sync_wire.ts';

/** The table of an entity type, or null for a type this installation does not know. */
export function entityTableName(entityType: string): string | null {
  return syncEntityOf(entityType)?.table.name ?? null;
}

export interface AppliedExchange {
  /** Relative paths of the files of withdrawn projects, to delete now that the rows are gone. */
  readonly removedPaths: readonly string[];
  /** Records with files (photos) the server wrote, held back or not, whose thumbnails should be on the device. */
  readonly upsertedPhotoIds: readonly string[];
}

/**
 * Merges one exchange's changes into the local tables and stores the cursor, all in one
 * transaction: a change that cannot be read or written undoes the whole exchange and leaves the
 * cursor where it was, so the same changes come again next run.
 */
export async function applyChangesInTransaction(
  db: Pick<DatabaseExecutor, 'transaction'>,
  userId: string,
  changes: readonly unknown[],
  nextCursor: string,
): Promise<AppliedExchange> {
  return db.transaction(async (tx) => {
    // The server sends each record at the place of its latest change, so a child can come before
    // a parent that changed after it; references are checked once the whole exchange is in.
    await tx.executeSql('PRAGMA defer_foreign_keys = ON', [], { tables: [] });
    const removedPaths = new Set<string>();
    const upsertedPhotoIds: string[] = [];
    // Nothing but a revocation changes the outbox or the conflicts during the exchange.
    let heldBack = await heldBackEntities(tx);
    const now = tx.platform.clock.now();
    // Upserts of plain rows wait here and go out together; anything else writes or reads after them.
    const rows = new PendingRows(tx);
    for (const change of changes) {
      const record = decodeSyncChange(change);
      if (isAccessRevocation(record)) {
        await rows.flush();
        for (const path of await applyAccessRevocation(tx, record.entityId)) removedPaths.add(path);
        heldBack = await heldBackEntities(tx);
        continue;
      }
      const entity = syncEntityOf(record.entityType);
      if (entity?.media !== undefined && record.operation !== 'delete') upsertedPhotoIds.push(record.entityId);
      if (heldBack.size > 0 && heldBack.has(entityKey(record.entityType, record.entityId))) {
        await rows.flush();
        await refreshConflicts(tx, record);
        continue;
      }
      // Only a held-back record of a type with slots can hold a slot against the server: without
      // one, no lookup.
      if (entity?.slot !== undefined && holdsBackSlots(heldBack)) {
        await rows.flush();
        const holder = await localSlotHolder(tx, record, now);
        if (holder !== null && heldBack.has(entityKey(record.entityType, holder))) {
          // Another live record here holds the slot (a log the day) and waits itself (to be sent, or
          // for the user's choice): both wait for the user's choice.
          await noteSlotConflict(tx, holder, record);
          heldBack.add(entityKey(record.entityType, holder));
          heldBack.add(entityKey(record.entityType, record.entityId));
          continue;
        }
      }
      if (entity?.columnsOf !== undefined && record.operation !== 'delete') {
        const row = entity.columnsOf(record.payload, now) as Record<string, unknown>;
        row.id = record.entityId;
        row.serverRevision = record.serverRevision;
        await rows.add(entity, row);
        continue;
      }
      await rows.flush();
      await applyRecord(tx, record, now);
    }
    await rows.flush();
    await tx.update(syncStatesTable, { userId }, { cursor: nextCursor });
    return { removedPaths: [...removedPaths], upsertedPhotoIds: [...new Set(upsertedPhotoIds)] };
  });
}

/** Rows of one entity table waiting to be written in order, in one `insertOrUpdateAll`. */
class PendingRows {
  private _entity: AnySyncEntity | null = null;
  private _rows: object[] = [];

  constructor(private readonly _tx: DatabaseExecutor) {}

  async add(entity: AnySyncEntity, row: object): Promise<void> {
    if (this._entity !== entity) await this.flush();
    this._entity = entity;
    this._rows.push(row);
    if (this._rows.length >= 256) await this.flush();
  }

  async flush(): Promise<void> {
    const entity = this._entity;
    if (entity === null || this._rows.length === 0) return;
    const rows = this._rows;
    this._rows = [];
    await this._tx.insertOrUpdateAll(entity.table, rows);
  }
}

/**
 * A held-back change is the server's newest version of a record that open conflicts stand
 * against: they keep it, so that taking the server's version installs what the server holds now
 * (the change itself is not applied and will not come again).
 */
async function refreshConflicts(tx: DatabaseExecutor, record: SyncRecord): Promise<void> {
  const deleted = record.operation === 'delete';
  const payload = record.payload === undefined || record.payload === null ? null : JSON.stringify(record.payload);
  await tx.executeSql(
    `UPDATE "sync_conflicts" SET "server_operation" = ?, "server_payload_json" = ?, "server_revision" = ?
     WHERE "entity_type" = ? AND COALESCE("server_entity_id", "entity_id") = ?
       AND ("server_revision" IS NULL OR "server_revision" <= ?)`,
    [record.operation ?? 'upsert', deleted ? null : payload, record.serverRevision, record.entityType, record.entityId, record.serverRevision],
    { tables: [syncConflictsTable] },
  );
}

function entityKey(entityType: string, entityId: string): string {
  return `${entityType}\u0000${entityId}`;
}

const slotKeyPrefixes = (syncEntities as readonly AnySyncEntity[])
  .filter((entity) => entity.slot !== undefined)
  .map((entity) => entityKey(entity.type, ''));
const slotsHeldBack = new WeakMap<ReadonlySet<string>, { size: number; any: boolean }>();

/** Whether any record of a type with slots is among the held-back entities (remembered per set until it grows). */
function holdsBackSlots(heldBack: ReadonlySet<string>): boolean {
  const known = slotsHeldBack.get(heldBack);
  if (known !== undefined && known.size === heldBack.size) return known.any;
  let any = false;
  for (const key of heldBack) {
    if (slotKeyPrefixes.some((prefix) => key.startsWith(prefix))) {
      any = true;
      break;
    }
  }
  slotsHeldBack.set(heldBack, { size: heldBack.size, any });
  return any;
}

/**
 * The entities whose server changes must wait: a local change is not sent yet (it wins until the
 * server has judged it), or the user has not chosen between the versions of an open conflict.
 */
async function heldBackEntities(tx: DatabaseExecutor): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const row of await tx.selectSql('SELECT "entity_type", "entity_id" FROM "sync_outbox"')) {
    keys.add(entityKey(String(row.entity_type), String(row.entity_id)));
  }
  for (const row of await tx.selectSql('SELECT "entity_type", "entity_id", "server_entity_id" FROM "sync_conflicts"')) {
    keys.add(entityKey(String(row.entity_type), String(row.entity_id)));
    if (row.server_entity_id !== null) keys.add(entityKey(String(row.entity_type), String(row.server_entity_id)));
  }
  return keys;
}

/** Writes or deletes one record as the server holds it. Unknown entity types change nothing. */
export async function applyRecord(
  tx: DatabaseExecutor,
  record: SyncRecord,
  now: Date = tx.platform.clock.now(),
  options: { deleted?: boolean } = {},
): Promise<void> {
  const { entityType, entityId, serverRevision } = record;
  if (record.operation === 'delete') {
    await softDelete(tx, entityType, entityId, serverRevision, now);
    return;
  }
  const entity = syncEntityOf(entityType);
  if (entity === null) return;
  await entity.write(tx, entityId, record.payload, options.deleted === true ? { serverRevision, deletedAt: now } : { serverRevision }, now);
}

/** Marks one record deleted as of now; its children and files stay. */
export async function softDelete(
  tx: DatabaseExecutor,
  entityType: string,
  entityId: string,
  serverRevision: number,
  now: Date = tx.platform.clock.now(),
): Promise<void> {
  const entity = syncEntityOf(entityType);
  if (entity === null) return;
  await tx.update(entity.table, { id: entityId }, { deletedAt: now, serverRevision });
}

/** Makes a record live again (the user took the server's live version of it). */
export async function clearDeletion(tx: DatabaseExecutor, entityType: string, entityId: string): Promise<void> {
  const entity = syncEntityOf(entityType);
  if (entity === null) return;
  await tx.update(entity.table, { id: entityId }, { deletedAt: null });
}

/**
 * Removes a project the account may no longer see, with everything in it, its pending changes and
 * its conflicts. Real deletions, children first (the foreign keys require it). Returns the relative
 * paths of the photo files to remove once the transaction has committed.
 */
export async function applyAccessRevocation(tx: DatabaseExecutor, projectId: string): Promise<string[]> {
  const entities = syncEntities as readonly AnySyncEntity[];
  const paths: string[] = [];
  const affected: [AnySyncEntity, string[]][] = [];
  for (const entity of entities) {
    if (entity.projectField === 'id') {
      affected.push([entity, [projectId]]);
    } else if (entity.media !== undefined) {
      const records = await tx.select(entity.table, { where: { projectId } });
      for (const record of records) {
        for (const field of Object.values(entity.media)) {
          const path = (record as Record<string, string | null>)[field];
          if (path !== null && path !== undefined) paths.push(path);
        }
      }
      affected.push([entity, records.map((record) => (record as { id: string }).id)]);
    } else {
      const rows = await tx.selectSql(`SELECT "id" FROM "${entity.table.name}" WHERE "project_id" = ?`, [projectId]);
      affected.push([entity, rows.map((row) => String(row.id))]);
    }
  }
  for (const [entity, ids] of affected) {
    if (ids.length === 0) continue;
    const entityType = entity.type;
    await tx.delete(syncOutboxTable, { entityType, entityId: { in: ids } });
    await tx.delete(syncConflictsTable, [
      { entityType, entityId: { in: ids } },
      { entityType, serverEntityId: { in: ids } },
    ]);
  }
  for (const [entity, ids] of affected) {
    if (ids.length === 0) continue;
    for (const part of entity.parts) await tx.delete(part.table, { [part.recordField]: { in: ids } });
  }
  for (const entity of [...entities].reverse()) {
    await tx.delete(entity.table, { [entity.projectField]: projectId });
  }
  return paths;
}

/** Whether a change is the notice that the account lost access to a project. */
export function isAccessRevocation(record: SyncRecord): boolean {
  if (record.entityType !== rootEntity.type || record.operation !== 'delete') return false;
  const payload = record.payload;
  return (
    payload !== null &&
    typeof payload === 'object' &&
    !Array.isArray(payload) &&
    (payload as Record<string, unknown>).accessRevoked === true
  );
}
