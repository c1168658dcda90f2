import { isWellFormedText } from '../http/text_checks.ts';
import {
  type MembershipRow,
  type PushLookAhead,
  type PushLookups,
  recordKey,
  type RecordRow,
  type StoreTransaction,
  type WriteScope,
} from '../store/server_store.ts';
import { type EntityType, isEntityType } from './entity_types.ts';
import { payloadError } from './payload_validation.ts';
import { conflictMessages, type MutationResult, rejectionMessages, type ServerRecordView } from './sync_results.ts';

export interface Caller {
  userId: string;
  deviceId: string;
}

/** What one exchange's mutations share. */
export interface PushScope {
  /** The largest payload a record may have, as UTF-8 bytes of its JSON text. */
  maxRecordBytes: number;
  /**
   * Files of deleted photos. They are removed only after the exchange commits (and only if nothing
   * references them by then): a rolled-back exchange must find its files still there.
   */
  releasedDigests: Set<string>;
}

/** A pushed mutation as it arrived; only `mutationId` has been checked. */
export interface PushedMutation {
  mutationId: string;
  entityType: unknown;
  entityId: unknown;
  operation: unknown;
  baseServerRevision: unknown;
  payload: unknown;
}

export function serverRecordView(record: RecordRow): ServerRecordView {
  return {
    entityId: record.entityId,
    operation: record.operation,
    payload: record.operation === 'upsert' && record.payload !== null ? JSON.parse(record.payload) : null,
    serverRevision: record.revision,
  };
}

type Judged = Omit<MutationResult, 'mutationId'> & { status: MutationResult['status'] };

function rejected(code: string, message: string): Judged {
  return { status: 'rejected', code, message } as Judged;
}

function conflict(code: string, message: string, record: RecordRow | undefined): Judged {
  return { status: 'conflict', code, message, serverRecord: record ? serverRecordView(record) : null } as Judged;
}

const maxIdLength = 200;

/**
 * What a chunk of pushed mutations may read and write: the lock names of its scope (the account's
 * remembered results, each record, the days of a project a daily log takes) and the look-ups its
 * mutations make.
 */
export function pushPlan(caller: Caller, mutations: PushedMutation[]): { scope: WriteScope; lookAhead: PushLookAhead } {
  const locks = new Set<string>([`account:${caller.userId}`]);
  const records: PushLookAhead['records'] = [];
  const projectIds = new Set<string>();
  for (const { entityType, entityId, operation, baseServerRevision, payload } of mutations) {
    if (!isEntityType(entityType) || typeof entityId !== 'string') continue;
    locks.add(`record:${entityType}\u0000${entityId}`);
    // A first upsert of a record whose judgement reads nothing else of it (a project, a daily log's
    // day and a comparison's photos are read as they stand).
    const expectedNew = operation === 'upsert' && baseServerRevision === 0 && (entityType === 'expense' || entityType === 'issue' || entityType === 'photo');
    records.push({ entityType, entityId, ...(expectedNew ? { expectedNew } : {}) });
    if (entityType === 'project') projectIds.add(entityId);
    if (operation !== 'upsert' || payload === null || typeof payload !== 'object') continue;
    const fields = payload as Record<string, unknown>;
    if (typeof fields.projectId === 'string') projectIds.add(fields.projectId);
    // One name for all the days of a project: a push holds a few names more than it has mutations.
    if (entityType === 'dailyLog' && typeof fields.projectId === 'string') locks.add(`days:${fields.projectId}`);
    if (entityType === 'photoComparison') {
      for (const photoId of [fields.beforePhotoId, fields.afterPhotoId]) {
        if (typeof photoId === 'string') records.push({ entityType: 'photo', entityId: photoId });
      }
    }
  }
  return {
    scope: { locks: [...locks] },
    lookAhead: {
      userId: caller.userId,
      mutationIds: mutations.map((mutation) => mutation.mutationId),
      records,
      projectIds: [...projectIds],
      revisions: mutations.length,
    },
  };
}

/** A remembered result as the answer sends it (the text as JSON.stringify writes it). */
function rememberedJson(text: string): string {
  return JSON.stringify(JSON.parse(text) as MutationResult);
}

/**
 * Judges and applies one mutation inside the caller's transaction; its result, as JSON text. A
 * mutation id the account sent before gets its first result again. Refusals are not remembered:
 * the device sends a refused mutation again under the same id, and it must be judged afresh
 * (access may have been granted since).
 */
export async function applyMutation(
  tx: StoreTransaction,
  scope: PushScope,
  caller: Caller,
  mutation: PushedMutation,
  now: number,
  known?: PushLookups,
): Promise<string> {
  const earlier = known?.results.has(mutation.mutationId)
    ? (known.results.get(mutation.mutationId) ?? undefined)
    : known?.resultsUnread
      ? undefined
      : await tx.mutationResult(caller.userId, mutation.mutationId);
  if (earlier !== undefined) return rememberedJson(earlier);
  const looked = new LookUps(tx, caller.userId, known);
  const judged = await judge(tx, looked, scope, caller, mutation, now);
  if (looked.assumedAbsent && judged.status !== 'applied') throw new UnreadRecordJudged();
  if (judged.status === 'rejected' && known?.resultsUnread) {
    // A refusal is not saved, so nothing else would notice that the account sent this id before.
    const remembered = await tx.mutationResult(caller.userId, mutation.mutationId);
    if (remembered !== undefined) return rememberedJson(remembered);
  }
  const json = JSON.stringify({ mutationId: mutation.mutationId, ...judged });
  if (judged.status !== 'rejected') {
    await tx.saveMutationResult(caller.userId, mutation.mutationId, json, now);
    // Only once every write of the mutation has gone through: a failed one leaves the look-ups as they were.
    known?.results.set(mutation.mutationId, json);
    looked.settle();
  }
  return json;
}

/**
 * A mutation was judged otherwise than applied on a record taken as absent without reading it: the
 * push undoes its savepoint and is judged again on read records.
 */
export class UnreadRecordJudged extends Error {
  constructor() {
    super('A mutation was judged on a record not read');
  }
}

/** The look-ups of one mutation: answered from the push's look-ups where they hold the answer. */
class LookUps {
  /** A record was answered as absent without being read. */
  assumedAbsent = false;
  private readonly _tx: StoreTransaction;
  private readonly _userId: string;
  private readonly _known: PushLookups | undefined;
  /** The write a mutation made, taken into the look-ups once it is settled. */
  private _written: { record: RecordRow; createdProject: boolean } | undefined;

  constructor(tx: StoreTransaction, userId: string, known: PushLookups | undefined) {
    this._tx = tx;
    this._userId = userId;
    this._known = known;
  }

  async record(entityType: string, entityId: string): Promise<RecordRow | undefined> {
    const key = recordKey(entityType, entityId);
    if (this._known?.records.has(key)) return this._known.records.get(key) ?? undefined;
    if (this._known?.unreadRecords?.has(key)) {
      this.assumedAbsent = true;
      return undefined;
    }
    return this._tx.record(entityType, entityId);
  }

  async membership(projectId: string): Promise<MembershipRow | undefined> {
    if (this._known?.memberships.has(projectId)) return this._known.memberships.get(projectId) ?? undefined;
    return this._tx.membership(projectId, this._userId);
  }

  async projectExists(projectId: string): Promise<boolean> {
    return this._known?.projects.get(projectId) ?? this._tx.projectExists(projectId);
  }

  /** Notes the mutation's write (one at most), to be taken into the push's look-ups by `settle`. */
  wrote(record: RecordRow, createdProject: boolean): void {
    if (this._known) this._written = { record, createdProject };
  }

  settle(): void {
    const known = this._known;
    const written = this._written;
    if (!known || !written) return;
    this._written = undefined;
    const { record, createdProject } = written;
    const key = recordKey(record.entityType, record.entityId);
    known.records.set(key, record);
    known.unreadRecords?.delete(key);
    if (createdProject) {
      known.projects.set(record.entityId, true);
      known.memberships.set(record.entityId, { projectId: record.entityId, userId: this._userId, role: 'owner', grantedSeq: 0, addedAt: record.updatedAt });
    }
  }
}

async function judge(
  tx: StoreTransaction,
  looked: LookUps,
  scope: PushScope,
  caller: Caller,
  mutation: PushedMutation,
  now: number,
): Promise<Judged> {
  const { entityType, entityId, operation, baseServerRevision, payload } = mutation;
  if (!isEntityType(entityType)) {
    return rejected('unknown_entity_type', rejectionMessages.unknownEntityType(String(entityType)));
  }
  if (typeof entityId !== 'string' || entityId.trim() === '' || entityId.length > maxIdLength) {
    return rejected('invalid_mutation', rejectionMessages.invalidEntityId);
  }
  if (operation !== 'upsert' && operation !== 'delete') {
    return rejected('invalid_mutation', rejectionMessages.invalidOperation);
  }
  if (typeof baseServerRevision !== 'number' || !Number.isSafeInteger(baseServerRevision) || baseServerRevision < 0) {
    return rejected('invalid_mutation', rejectionMessages.invalidBaseRevision);
  }
  if (!isWellFormedText(entityId)) return rejected('invalid_payload', rejectionMessages.entityIdCharacters);
  let payloadJson: string | null = null;
  if (operation === 'upsert') {
    const problem = payloadError(entityType, payload);
    if (problem) return rejected('invalid_payload', problem);
    payloadJson = JSON.stringify(payload);
    if (Buffer.byteLength(payloadJson, 'utf8') > scope.maxRecordBytes) {
      return rejected('payload_too_large', rejectionMessages.payloadTooLarge(scope.maxRecordBytes));
    }
  }
  const fields = (operation === 'upsert' ? payload : {}) as Record<string, unknown>;

  const existing = await looked.record(entityType, entityId);
  let membership: MembershipRow | undefined;
  if (existing) {
    membership = await looked.membership(existing.projectId);
    if (!membership) return rejected('forbidden', rejectionMessages.projectForbidden);
    if (operation === 'upsert' && entityType !== 'project' && fields.projectId !== existing.projectId) {
      return rejected('project_change_not_allowed', rejectionMessages.projectChange);
    }
  } else if (entityType === 'project') {
    // The first upsert of a new project id creates it with the caller as its owner.
    if (await looked.projectExists(entityId)) return rejected('forbidden', rejectionMessages.projectForbidden);
  } else if (operation === 'upsert') {
    membership = await looked.membership(fields.projectId as string);
    if (!membership) return rejected('forbidden', rejectionMessages.projectForbidden);
  }
  if (entityType === 'project' && operation === 'delete' && existing && membership?.role !== 'owner') {
    return rejected('owner_required', rejectionMessages.projectDeleteOwnerOnly);
  }
  if (entityType === 'photoComparison' && operation === 'upsert' && !(await comparisonPhotosPresent(looked, fields))) {
    return rejected('invalid_reference', rejectionMessages.comparisonPhotoMissing);
  }

  const currentRevision = existing?.revision ?? 0;
  if (baseServerRevision !== currentRevision) {
    return conflict('revision_conflict', conflictMessages.revision, existing);
  }
  if (operation === 'delete' && (!existing || existing.operation === 'delete')) {
    // Nothing to delete: the wanted state holds already.
    return { status: 'applied', serverRevision: currentRevision } as Judged;
  }
  if (entityType === 'dailyLog' && operation === 'upsert') {
    const holder = await tx.liveDailyLogAt(fields.projectId as string, fields.workDate as string, entityId);
    if (holder) return conflict('daily_log_slot_conflict', conflictMessages.dailyLogSlot, holder);
  }

  const revision = await tx.nextSequence();
  if (entityType === 'project' && !existing) await tx.insertProject(entityId, caller.userId, now);
  if (
    entityType === 'dailyLog' &&
    existing?.operation === 'upsert' &&
    existing.workDate !== null &&
    (operation === 'delete' || fields.workDate !== existing.workDate)
  ) {
    // The feed sends this log ahead of any log that takes the day it leaves.
    await tx.recordSlotVacated(existing.projectId, existing.workDate, entityId, revision);
  }
  const written: RecordRow = {
    entityType,
    entityId,
    projectId: projectOf(entityType, entityId, fields, existing),
    operation,
    // A tombstone keeps the last payload: a device that never had the record may still need it as
    // the parent of a live record.
    payload: payloadJson ?? existing?.payload ?? null,
    revision,
    workDate: entityType === 'dailyLog' ? ((fields.workDate as string | undefined) ?? existing?.workDate ?? null) : null,
    authorUserId: caller.userId,
    authorDeviceId: caller.deviceId,
    updatedAt: now,
  };
  await tx.putRecord(written);
  looked.wrote(written, entityType === 'project' && !existing);
  if (entityType === 'photo' && operation === 'delete') await releasePhotoFiles(tx, scope, entityId);
  return { status: 'applied', serverRevision: revision } as Judged;
}

// Devices write a comparison only when both its photos are in their tables, so a comparison naming a
// photo the project's devices can never get would fail on every one of them, for good. A deleted
// photo still counts: devices keep the deleted row, and the feed sends its last version ahead of a
// comparison that needs it. The refusal is not remembered, so the device's retry applies once the
// photo has arrived.
async function comparisonPhotosPresent(looked: LookUps, fields: Record<string, unknown>): Promise<boolean> {
  for (const photoId of [fields.beforePhotoId, fields.afterPhotoId] as string[]) {
    const photo = await looked.record('photo', photoId);
    if (!photo || photo.projectId !== fields.projectId) return false;
  }
  return true;
}

function projectOf(
  entityType: EntityType,
  entityId: string,
  fields: Record<string, unknown>,
  existing: RecordRow | undefined,
): string {
  if (entityType === 'project') return entityId;
  return existing?.projectId ?? (fields.projectId as string);
}

// A deleted photo's files no longer count against anyone's quota; the files go once the exchange commits.
async function releasePhotoFiles(tx: StoreTransaction, scope: PushScope, photoId: string): Promise<void> {
  for (const file of await tx.deletePhotoFiles(photoId)) scope.releasedDigests.add(file.digest);
}
