import { type DatabaseExecutor } from '../data/database_executor.ts';
import {
  constructionIssuesTable,
  dailyLogsTable,
  expensesTable,
  photoAnnotationsTable,
  photoAssetsTable,
  photoComparisonsTable,
  projectsTable,
  syncConflictsTable,
  syncOutboxTable,
  syncStatesTable,
} from '../data/tables.ts';
import {
  readDailyLogPayload,
  readExpensePayload,
  readIssuePayload,
  readPhotoComparisonPayload,
  readPhotoPayload,
  readProjectPayload,
} from './sync_payload_reading.ts';
import { localSlotHolder, noteSlotConflict } from './sync_log_slots.ts';
import { decodeSyncChange, type SyncRecord } from './sync_wire.ts';

const entityTables = {
  project: projectsTable,
  dailyLog: dailyLogsTable,
  expense: expensesTable,
  issue: constructionIssuesTable,
  photo: photoAssetsTable,
  photoComparison: photoComparisonsTable,
} as const;

type EntityTableName = keyof typeof entityTables;

/** The table of an entity type, or null for a type outside the six. */
export function entityTableName(entityType: string): string | null {
  return entityTableOf(entityType)?.name ?? null;
}

function entityTableOf(entityType: string): (typeof entityTables)[EntityTableName] | null {
  return Object.prototype.hasOwnProperty.call(entityTables, entityType) ? entityTables[entityType as EntityTableName] : null;
}

export interface AppliedExchange {
  /** Relative paths of the files of withdrawn projects, to delete now that the rows are gone. */
  readonly removedPaths: readonly string[];
  /** Photos the server wrote, held back or not, whose thumbnails should be on the device. */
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
    for (const change of changes) {
      const record = decodeSyncChange(change);
      if (isAccessRevocation(record)) {
        for (const path of await applyAccessRevocation(tx, record.entityId)) removedPaths.add(path);
        heldBack = await heldBackEntities(tx);
        continue;
      }
      if (record.entityType === 'photo' && record.operation !== 'delete') upsertedPhotoIds.push(record.entityId);
      if (heldBack.has(entityKey(record.entityType, record.entityId))) {
        await refreshConflicts(tx, record);
        continue;
      }
      // Only a held-back daily log can hold a day against the server: without one, no lookup.
      const holder = holdsBackLogs(heldBack) ? await localSlotHolder(tx, record, now) : null;
      if (holder !== null && heldBack.has(entityKey('dailyLog', holder))) {
        // Another live log here holds the day and waits itself (to be sent, or for the user's
        // choice): both wait for the user's choice.
        await noteSlotConflict(tx, holder, record);
        heldBack.add(entityKey('dailyLog', holder));
        heldBack.add(entityKey('dailyLog', record.entityId));
        continue;
      }
      await applyRecord(tx, record, now);
    }
    await tx.update(syncStatesTable, { userId }, { cursor: nextCursor });
    return { removedPaths: [...removedPaths], upsertedPhotoIds: [...new Set(upsertedPhotoIds)] };
  });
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

const dailyLogKeyPrefix = entityKey('dailyLog', '');
const logsHeldBack = new WeakMap<ReadonlySet<string>, { size: number; any: boolean }>();

/** Whether any daily log is among the held-back entities (remembered per set until it grows). */
function holdsBackLogs(heldBack: ReadonlySet<string>): boolean {
  const known = logsHeldBack.get(heldBack);
  if (known !== undefined && known.size === heldBack.size) return known.any;
  let any = false;
  for (const key of heldBack) {
    if (key.startsWith(dailyLogKeyPrefix)) {
      any = true;
      break;
    }
  }
  logsHeldBack.set(heldBack, { size: heldBack.size, any });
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
  // Only the payload's columns and the server revision are written: an existing record keeps its
  // local revision, deletion mark and (for photos) the paths of files already on the device.
  switch (entityType) {
    case 'project':
      await tx.insertOrUpdate(projectsTable, { id: entityId, ...readProjectPayload(record.payload, now), serverRevision });
      return;
    case 'dailyLog':
      await tx.insertOrUpdate(dailyLogsTable, {
        id: entityId,
        ...readDailyLogPayload(record.payload, now),
        serverRevision,
        ...(options.deleted === true ? { deletedAt: now } : {}),
      });
      return;
    case 'expense':
      await tx.insertOrUpdate(expensesTable, { id: entityId, ...readExpensePayload(record.payload, now), serverRevision });
      return;
    case 'issue':
      await tx.insertOrUpdate(constructionIssuesTable, {
        id: entityId,
        ...readIssuePayload(record.payload, now),
        serverRevision,
      });
      return;
    case 'photoComparison':
      await tx.insertOrUpdate(photoComparisonsTable, {
        id: entityId,
        ...readPhotoComparisonPayload(record.payload, now),
        serverRevision,
      });
      return;
    case 'photo': {
      const { photo, annotations } = readPhotoPayload(record.payload, now);
      await tx.insertOrUpdate(photoAssetsTable, { id: entityId, ...photo, serverRevision });
      await tx.delete(photoAnnotationsTable, { photoId: entityId });
      await tx.insertAll(
        photoAnnotationsTable,
        annotations.map((annotation) => ({ ...annotation, photoId: entityId })),
      );
      return;
    }
    default:
      return;
  }
}

/** Marks one record deleted as of now; its children and files stay. */
export async function softDelete(
  tx: DatabaseExecutor,
  entityType: string,
  entityId: string,
  serverRevision: number,
  now: Date = tx.platform.clock.now(),
): Promise<void> {
  const table = entityTableOf(entityType);
  if (table === null) return;
  await tx.update(table as typeof projectsTable, { id: entityId }, { deletedAt: now, serverRevision });
}

/** Makes a record live again (the user took the server's live version of it). */
export async function clearDeletion(tx: DatabaseExecutor, entityType: string, entityId: string): Promise<void> {
  const table = entityTableOf(entityType);
  if (table === null) return;
  await tx.update(table as typeof projectsTable, { id: entityId }, { deletedAt: null });
}

/**
 * Removes a project the account may no longer see, with everything in it, its pending changes and
 * its conflicts. Real deletions, children first (the foreign keys require it). Returns the relative
 * paths of the photo files to remove once the transaction has committed.
 */
export async function applyAccessRevocation(tx: DatabaseExecutor, projectId: string): Promise<string[]> {
  const photos = await tx.select(photoAssetsTable, { where: { projectId } });
  const photoIds = photos.map((photo) => photo.id);
  const idsOf = async (tableName: string): Promise<string[]> =>
    (await tx.selectSql(`SELECT "id" FROM "${tableName}" WHERE "project_id" = ?`, [projectId])).map((row) => String(row.id));
  const affected: [string, string[]][] = [
    ['project', [projectId]],
    ['dailyLog', await idsOf(dailyLogsTable.name)],
    ['expense', await idsOf(expensesTable.name)],
    ['issue', await idsOf(constructionIssuesTable.name)],
    ['photo', photoIds],
    ['photoComparison', await idsOf(photoComparisonsTable.name)],
  ];
  for (const [entityType, ids] of affected) {
    if (ids.length === 0) continue;
    await tx.delete(syncOutboxTable, { entityType, entityId: { in: ids } });
    await tx.delete(syncConflictsTable, [
      { entityType, entityId: { in: ids } },
      { entityType, serverEntityId: { in: ids } },
    ]);
  }
  if (photoIds.length > 0) await tx.delete(photoAnnotationsTable, { photoId: { in: photoIds } });
  await tx.delete(photoComparisonsTable, { projectId });
  await tx.delete(photoAssetsTable, { projectId });
  await tx.delete(constructionIssuesTable, { projectId });
  await tx.delete(expensesTable, { projectId });
  await tx.delete(dailyLogsTable, { projectId });
  await tx.delete(projectsTable, { id: projectId });

  const paths: string[] = [];
  for (const photo of photos) {
    for (const path of [photo.originalPath, photo.thumbnailPath, photo.renderedPath]) {
      if (path !== null) paths.push(path);
    }
  }
  return paths;
}

/** Whether a change is the notice that the account lost access to a project. */
export function isAccessRevocation(record: SyncRecord): boolean {
  if (record.entityType !== 'project' || record.operation !== 'delete') return false;
  const payload = record.payload;
  return (
    payload !== null &&
    typeof payload === 'object' &&
    !Array.isArray(payload) &&
    (payload as Record<string, unknown>).accessRevoked === true
  );
}
