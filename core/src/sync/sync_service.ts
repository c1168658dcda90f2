import { type ApiClient } from '../auth/api_client.ts';
import { ApiException } from '../auth/api_exception.ts';
import { type AppDatabase } from '../data/app_database.ts';
import { type LiveQuery } from '../data/live_query.ts';
import { type PersistentList } from '../data/persistent_list.ts';
import { type AccountSyncState, type SyncConflict, type SyncOutboxEntry } from '../data/records.ts';
import { photoAnnotationsTable, photoAssetsTable, syncConflictsTable, syncOutboxTable, syncStatesTable } from '../data/tables.ts';
import { type Connectivity } from '../platform/connectivity.ts';
import { type PhotoStorageService } from '../services/photo_storage_service.ts';
import { applyChangesInTransaction } from './sync_apply.ts';
import { applyConflictChoice } from './sync_conflicts.ts';
import { type DeviceIdSource, type SyncContext } from './sync_context.ts';
import { syncErrorText } from './sync_errors.ts';
import { ensureAllPhotoMedia, ensurePhotoVariant, uploadPhotoFiles } from './sync_media.ts';
import { buildPayload, queueInitialUpload } from './sync_payloads.ts';
import { type SyncPreferences } from './sync_preferences.ts';
import { processRecoveredResults, UnansweredMutations } from './sync_recovery.ts';
import { processResults } from './sync_results.ts';
import { decodeSyncResponse, type JsonObject, type SyncMutation, type SyncRequest, type SyncResponse, type SyncStatus } from './sync_wire.ts';

/** At most this many outbox rows go out per run, all in its first exchange. */
export const syncBatchSize = 100;

/**
 * Keeps one account's database and the server in step. A run pushes the oldest pending mutations
 * and pulls the server's changes since the account's cursor, exchange after exchange while the
 * server has more. One run at a time: a caller that comes while one runs joins it.
 */
export class SyncService {
  private readonly _context: SyncContext;
  private _running: Promise<void> | null = null;
  private readonly _unanswered: UnansweredMutations;
  /** Photos whose thumbnail this run already asked for. */
  private _thumbnailsTried = new Set<string>();
  private _renderedTried = new Set<string>();
  private readonly _upload = (photoId: string): Promise<void> => uploadPhotoFiles(this._context, photoId);

  constructor(
    readonly database: AppDatabase,
    readonly apiClient: ApiClient,
    readonly photoStorage: PhotoStorageService,
    readonly preferences: SyncPreferences,
    readonly userId: string,
    readonly connectivity: Connectivity,
    deviceIds: DeviceIdSource,
  ) {
    this._context = { database, apiClient, photoStorage, preferences, userId, connectivity, deviceIds };
    this._unanswered = new UnansweredMutations(preferences, userId);
  }

  /** Starts a run, or joins the one in flight; settles when that run ends, with its error if it failed. */
  syncNow(): Promise<void> {
    if (this._running !== null) return this._running;
    const run = this._runSync().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  /** The account's sync state row (none before the first run), kept current. */
  watchState(): LiveQuery<AccountSyncState | null> {
    return this.database.watchOneOrNull(syncStatesTable, { where: { userId: this.userId } });
  }

  /** Every open conflict, newest first. */
  watchConflicts(): LiveQuery<PersistentList<SyncConflict>> {
    return this.database.watch(syncConflictsTable, {
      orderBy: [
        ['createdAt', 'desc'],
        ['rowid', 'desc'],
      ],
    });
  }

  /** The relative path of a photo's variant, downloaded first when the file is not on the device. */
  ensurePhotoVariant(photoId: string, variant: string): Promise<string> {
    return ensurePhotoVariant(this._context, photoId, variant);
  }

  /** Downloads every missing file of every live photo (before a backup). */
  ensureAllPhotoMedia(): Promise<void> {
    return ensureAllPhotoMedia(this._context);
  }

  /**
   * Applies the user's choice for a conflict: `keepLocal` sends this device's version again and
   * syncs at once; otherwise the server's version is installed and nothing is sent.
   */
  async resolveConflict(conflictId: string, keepLocal: boolean): Promise<void> {
    await applyConflictChoice(this._context, conflictId, keepLocal);
    if (keepLocal) await this.syncNow();
  }

  private async _runSync(): Promise<void> {
    await this._ensureState();
    await this._setState('syncing', { clearError: true });
    this._thumbnailsTried = new Set();
    this._renderedTried = new Set();
    try {
      await queueInitialUpload(this.database, this.userId);
      const deviceId = await this._context.deviceIds.deviceId();
      await this._unanswered.load();
      let includeOwnChanges = await this._startOverIfReplaced();
      await this._resendUnanswered(deviceId);
      let pushed = false;
      let hasMore = true;
      while (hasMore) {
        const { cursor } = await this._state();
        const batch = pushed ? [] : await this._oldestPending();
        const mutations: SyncMutation[] = [];
        for (const row of batch) mutations.push(await this._mutation(row));
        await this._unanswered.remember(mutations);
        const response = await this._exchange({ deviceId, cursor, mutations, ...(includeOwnChanges ? { includeOwnChanges } : {}) });
        const sent = new Map(mutations.map((mutation) => [mutation.mutationId, mutation]));
        const handled = new Set<string>();
        try {
          await processResults(this._context, response.results, sent, this._upload, handled);
        } finally {
          // Answered but not handled (the handling stopped early) counts as unanswered.
          const answered = answeredIds(response.results);
          await this._unanswered.forget(mutations.map((m) => m.mutationId).filter((id) => handled.has(id) || !answered.has(id)));
        }
        await this._applyChanges(response.changes, response.nextCursor ?? cursor);
        // The server keeps the pass going through its cursor from here on.
        includeOwnChanges = false;
        hasMore = response.hasMore;
        pushed = true;
        if (batch.length === 0 && !hasMore) break;
      }
      await this._fetchMissingThumbnails();
      await this._setState('idle', { lastSyncAt: this.database.platform.clock.now(), clearError: true });
    } catch (error) {
      // The run's own error is what callers need; failing to record it must not hide it.
      await this._setState('error', { error: syncErrorText(error) }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * The engine notes every cursor it stores. A database whose cursor is another one was put in
   * place behind the engine's back (a backup restored): it may lack records that this device wrote
   * after the backup, and the server never sends a device its own writes. Such a database pulls
   * everything again, from the start of the feed, its own writes included; its pending changes are
   * held back and pushed as usual.
   */
  private async _startOverIfReplaced(): Promise<boolean> {
    const noted = await this.preferences.storedCursor(this.userId).catch(() => null);
    const { cursor } = await this._state();
    if (noted === null || noted === cursor) return false;
    await this.database.update(syncStatesTable, { userId: this.userId }, { cursor: '0' });
    return true;
  }

  /**
   * Sends again, on their own, pushes whose answers were lost and that a later local change
   * superseded. Only their answers are taken: the changes of this exchange come again in the
   * next one, which pushes the outbox first, so that a removal notice among them cannot discard
   * a pending change before it has gone out (the member may have been added again since).
   */
  private async _resendUnanswered(deviceId: string): Promise<void> {
    if (this._unanswered.size === 0) return;
    const mutations = await this._unanswered.superseded(this._context);
    if (mutations.length === 0) return;
    const { cursor } = await this._state();
    const response = await this._exchange({ deviceId, cursor, mutations });
    const sent = new Map(mutations.map((mutation) => [mutation.mutationId, mutation]));
    await processRecoveredResults(this._context, response.results, sent, this._unanswered, this._upload);
  }

  /**
   * A photo's record can reach this device before its files reach the server (its owner waits for
   * Wi-Fi, or an upload failed), and its change does not come again once they do: keep asking.
   */
  /** Of the given photos (all when absent), those with marks but no rendered image on this device. */
  private async _markedWithoutRendered(photoIds?: readonly string[]): Promise<string[]> {
    if (photoIds !== undefined && photoIds.length === 0) return [];
    const bare = await this.database.select(photoAssetsTable, { where: { deletedAt: null, renderedPath: null } });
    if (bare.length === 0) return [];
    // Two queries whatever the number of photos: marks are few, photos may be thousands.
    const marked = new Set((await this.database.select(photoAnnotationsTable)).map((layer) => layer.photoId));
    const wanted = photoIds === undefined ? null : new Set(photoIds);
    return bare.map((photo) => photo.id).filter((id) => marked.has(id) && (wanted === null || wanted.has(id)));
  }

  private async _fetchMissingThumbnails(): Promise<void> {
    const photos = await this.database.select(photoAssetsTable, { where: { deletedAt: null, thumbnailPath: null } });
    for (const photo of photos) {
      if (this._thumbnailsTried.has(photo.id)) continue;
      await this.ensurePhotoVariant(photo.id, 'thumbnail').catch(() => undefined);
    }
    // Likewise the rendered image of marks that reached this device before their picture did.
    for (const photoId of await this._markedWithoutRendered()) {
      if (this._renderedTried.has(photoId)) continue;
      await this.ensurePhotoVariant(photoId, 'rendered').catch(() => undefined);
    }
  }

  private async _exchange(request: SyncRequest): Promise<SyncResponse> {
    try {
      const response = await this.apiClient.authorizedJson('POST', '/v1/sync', { body: request });
      return decodeSyncResponse(this.apiClient.decodeJSONResponse(response));
    } catch (error) {
      // A refusal of the whole request (4xx) is a definite answer: nothing in it was applied.
      if (error instanceof ApiException && error.statusCode !== null && error.statusCode >= 400 && error.statusCode < 500) {
        await this._unanswered.forget(request.mutations.map((mutation) => mutation.mutationId));
      }
      throw error;
    }
  }

  private _oldestPending(): Promise<SyncOutboxEntry[]> {
    return this.database.select(syncOutboxTable, {
      orderBy: [
        ['createdAt', 'asc'],
        ['rowid', 'asc'],
      ],
      limit: syncBatchSize,
    });
  }

  private async _mutation(row: SyncOutboxEntry): Promise<SyncMutation> {
    const mutation: SyncMutation = {
      mutationId: row.mutationId,
      entityType: row.entityType,
      entityId: row.entityId,
      operation: row.operation,
      baseServerRevision: row.baseServerRevision,
    };
    if (row.operation === 'delete') return mutation;
    const payload: JsonObject = await buildPayload(this.database, row.entityType, row.entityId);
    return { ...mutation, payload };
  }

  private async _applyChanges(changes: readonly unknown[], nextCursor: string): Promise<void> {
    const { removedPaths, upsertedPhotoIds } = await applyChangesInTransaction(this.database, this.userId, changes, nextCursor);
    await this.preferences.setStoredCursor(this.userId, nextCursor).catch(() => undefined);
    const files = this.database.platform.files;
    for (const relative of removedPaths) {
      try {
        const path = await this.photoStorage.absolutePath(relative);
        if (await files.exists(path)) await files.delete(path);
      } catch {
        // A file that cannot be removed now is only disk space; the records are already gone.
      }
    }
    for (const photoId of upsertedPhotoIds) {
      this._thumbnailsTried.add(photoId);
      await this.ensurePhotoVariant(photoId, 'thumbnail').catch(() => undefined);
    }
    for (const photoId of await this._markedWithoutRendered(upsertedPhotoIds)) {
      this._renderedTried.add(photoId);
      await this.ensurePhotoVariant(photoId, 'rendered').catch(() => undefined);
    }
  }

  private async _state(): Promise<AccountSyncState> {
    return this.database.selectOne(syncStatesTable, { where: { userId: this.userId } });
  }

  private async _ensureState(): Promise<void> {
    await this.database.insertOrUpdate(syncStatesTable, { userId: this.userId });
  }

  private async _setState(
    status: SyncStatus,
    options: { clearError?: boolean; error?: string; lastSyncAt?: Date },
  ): Promise<void> {
    await this.database.update(
      syncStatesTable,
      { userId: this.userId },
      {
        status,
        lastError: options.clearError === true ? null : (options.error ?? null),
        ...(options.lastSyncAt === undefined ? {} : { lastSyncAt: options.lastSyncAt }),
      },
    );
  }
}

/** The mutation ids the server gave a result for; results without a readable id are left out. */
function answeredIds(results: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const result of results) {
    const id = result !== null && typeof result === 'object' ? (result as { mutationId?: unknown }).mutationId : undefined;
    if (typeof id === 'string') ids.add(id);
  }
  return ids;
}
