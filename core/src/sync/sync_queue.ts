import { RecordNotFoundError } from '../data/data_errors.ts';
import { type DatabaseExecutor } from '../data/database_executor.ts';
import { instantToSeconds } from '../data/record_codec.ts';
import { quoteIdentifier, type TableDescriptor } from '../data/table_descriptor.ts';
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

function outboxColumn(field: string): string {
  return quoteIdentifier(syncOutboxTable.byField.get(field)!.name);
}

/** One statement per table that queues an upsert with the base revision read from the entity's own row. */
const upsertFromRowSql = new WeakMap<object, string>();

/** An entity's table: its rows have an id and the server's revision. */
type EntityRow = { readonly id: string; readonly serverRevision: number };

function upsertFromRowStatement<R extends EntityRow>(table: TableDescriptor<R, keyof R>): string {
  let sql = upsertFromRowSql.get(table);
  if (sql === undefined) {
    const [mutationId, entityType, entityId, operation, base, createdAt, attempts, lastError] = [
      'mutationId',
      'entityType',
      'entityId',
      'operation',
      'baseServerRevision',
      'createdAt',
      'attemptCount',
      'lastError',
    ].map(outboxColumn) as [string, string, string, string, string, string, string, string];
    const id = quoteIdentifier(table.byField.get('id')!.name);
    const serverRevision = quoteIdentifier(table.byField.get('serverRevision')!.name);
    // The base stays that of the first unsent change (see `enqueueInTransaction`).
    sql =
      `INSERT INTO ${quoteIdentifier(syncOutboxTable.name)} (${[mutationId, entityType, entityId, operation, base, createdAt, attempts, lastError].join(', ')}) ` +
      `SELECT ?, ?, ${id}, ?, ${serverRevision}, ?, 0, NULL FROM ${quoteIdentifier(table.name)} WHERE ${id} = ? ` +
      `ON CONFLICT (${entityType}, ${entityId}) DO UPDATE SET ${mutationId} = excluded.${mutationId}, ` +
      `${operation} = excluded.${operation}, ${createdAt} = excluded.${createdAt}, ${lastError} = NULL`;
    upsertFromRowSql.set(table, sql);
  }
  return sql;
}

/**
 * Queues an upsert of an entity written in the open transaction `tx`, the base revision taken from
 * its row by the same statement: what `enqueueSyncMutation` does for an upsert, in one statement
 * in place of a look-up and a write. Fails when the entity has no row in `table`.
 */
export async function enqueueSyncUpsertOfRow<R extends EntityRow>(
  tx: DatabaseExecutor,
  entityType: SyncEntityType,
  table: TableDescriptor<R, keyof R>,
  entityId: string,
): Promise<void> {
  if (!tx.inTransaction) throw new Error('A queued upsert of a row needs the transaction that writes the row');
  if (!isSyncEntityType(entityType)) throw new Error(`Unknown sync entity type: ${String(entityType)}`);
  const result = await tx.executeSql(
    upsertFromRowStatement(table),
    [tx.platform.crypto.randomUuid(), entityType, 'upsert', instantToSeconds(tx.platform.clock.now()), entityId],
    { tables: [syncOutboxTable] },
  );
  if (result.changes !== 1) throw new RecordNotFoundError(table.name, `Expected exactly one ${table.recordName} with id ${JSON.stringify(entityId)}, found none`);
}
