import { type DatabaseExecutor } from '../data/database_executor.ts';
import { syncOutboxTable } from '../data/tables.ts';
import { type SyncContext } from './sync_context.ts';
import { syncEntityOf } from './sync_entities.ts';
import { buildPayload } from './sync_payloads.ts';
import { type SyncPreferences } from './sync_preferences.ts';
import { enqueueSyncMutation, isSyncEntityType } from './sync_queue.ts';
import { sendsFiles, setServerRevision } from './sync_results.ts';
import { decodeSyncResult, type SyncMutation } from './sync_wire.ts';

// A push whose answer never arrived may still have been applied. Sent again under its own id, the
// server answers it with its first result. A local change made before that (a new mutation id on
// the row, or the row dropped when the record was deleted) would otherwise hide the earlier push
// for good: the newer change goes out against a revision the server has left behind and conflicts
// with the device's own write, a deletion never reaches the server, or a photo's files never go up.

/**
 * Mutations sent in an exchange whose answer this engine never handled. Kept in the account's
 * preferences, so they outlive a restart of the app, a sign-out and the background task's engine;
 * cleared as the server answers them. Payloads are not kept: they are built again when re-sent.
 */
export class UnansweredMutations {
  private _mutations = new Map<string, SyncMutation>();

  constructor(
    private readonly _preferences: SyncPreferences,
    private readonly _userId: string,
  ) {}

  /** Takes up what is stored (another engine of the account may have added or answered some). */
  async load(): Promise<void> {
    this._mutations = new Map();
    const text = await this._preferences.unansweredMutations(this._userId).catch(() => null);
    if (text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(stored)) return;
    for (const item of stored as unknown[]) {
      const mutation = storedMutation(item);
      if (mutation !== null) this._mutations.set(mutation.mutationId, mutation);
    }
  }

  async remember(mutations: readonly SyncMutation[]): Promise<void> {
    if (mutations.length === 0) return;
    for (const mutation of mutations) {
      const { payload: _payload, ...withoutPayload } = mutation;
      this._mutations.set(mutation.mutationId, withoutPayload);
    }
    await this._save();
  }

  async forget(mutationIds: Iterable<string>): Promise<void> {
    let changed = false;
    for (const id of mutationIds) changed = this._mutations.delete(id) || changed;
    if (changed) await this._save();
  }

  get size(): number {
    return this._mutations.size;
  }

  /** The unanswered mutations whose outbox row no longer carries them, oldest first, with payloads rebuilt. */
  async superseded(context: SyncContext): Promise<SyncMutation[]> {
    const result: SyncMutation[] = [];
    const settled: string[] = [];
    for (const mutation of [...this._mutations.values()]) {
      const pending = await context.database.selectOneOrNull(syncOutboxTable, {
        where: { entityType: mutation.entityType, entityId: mutation.entityId },
      });
      if (pending?.mutationId === mutation.mutationId) {
        // Still queued under its own id: the ordinary push sends it again.
        settled.push(mutation.mutationId);
        continue;
      }
      if (mutation.operation === 'delete') {
        result.push(mutation);
        continue;
      }
      try {
        result.push({ ...mutation, payload: await buildPayload(context.database, mutation.entityType, mutation.entityId) });
      } catch {
        // The record is gone (its project was withdrawn): nothing is left to reconcile.
        settled.push(mutation.mutationId);
      }
    }
    await this.forget(settled);
    return result;
  }

  private async _save(): Promise<void> {
    const list = [...this._mutations.values()];
    await this._preferences.setUnansweredMutations(this._userId, list.length === 0 ? null : JSON.stringify(list));
  }
}

function storedMutation(item: unknown): SyncMutation | null {
  if (item === null || typeof item !== 'object') return null;
  const { mutationId, entityType, entityId, operation, baseServerRevision } = item as Record<string, unknown>;
  if (typeof mutationId !== 'string' || typeof entityType !== 'string' || typeof entityId !== 'string') return null;
  if (typeof operation !== 'string' || typeof baseServerRevision !== 'number') return null;
  return { mutationId, entityType, entityId, operation, baseServerRevision };
}

/**
 * Takes the server's answers for re-sent mutations: an applied one gives the entity its revision,
 * moves a newer pending change onto it, queues the deletion of a record deleted locally since, and
 * sends a photo's files. Other answers change nothing: the entity's own pending change is judged
 * in the ordinary push.
 */
export async function processRecoveredResults(
  context: SyncContext,
  results: readonly unknown[],
  sent: ReadonlyMap<string, SyncMutation>,
  unanswered: UnansweredMutations,
  uploadPhotoFiles: (photoId: string) => Promise<void>,
): Promise<void> {
  for (const json of results) {
    const result = decodeSyncResult(json);
    const mutation = sent.get(result.mutationId);
    if (mutation === undefined) continue;
    if (result.status === 'applied') {
      const revision = result.serverRevision ?? 0;
      await context.database.transaction((tx) => reconcileApplied(tx, mutation, revision));
      if (sendsFiles(mutation)) await uploadPhotoFiles(mutation.entityId);
    }
    await unanswered.forget([mutation.mutationId]);
  }
}

async function reconcileApplied(tx: DatabaseExecutor, mutation: SyncMutation, revision: number): Promise<void> {
  const { entityType, entityId } = mutation;
  const entity = syncEntityOf(entityType);
  if (entity === null || !isSyncEntityType(entityType)) return;
  // The table name comes from the entity's description, never from outside.
  const rows = await tx.selectSql(`SELECT "server_revision", "deleted_at" FROM "${entity.table.name}" WHERE "id" = ?`, [entityId]);
  const row = rows[0];
  if (row === undefined) return;
  // A newer revision may have arrived since (pulled while no change was pending): never go back.
  const known = Math.max(Number(row.server_revision ?? 0), revision);
  await setServerRevision(tx, entityType, entityId, known);
  const pending = await tx.selectOneOrNull(syncOutboxTable, { where: { entityType, entityId } });
  if (pending !== null) {
    await tx.update(syncOutboxTable, { mutationId: pending.mutationId }, { baseServerRevision: known });
  } else if (mutation.operation !== 'delete' && row.deleted_at !== null) {
    await enqueueSyncMutation(tx, entityType, entityId, 'delete', known);
  }
}
