/*
 * Translates between database rows and the store's row types, in both directions and without
 * touching a connection. On the way in, the `to…` functions copy each column to its field; their
 * casts exist only at compile time, so a column left out of a SELECT comes through as undefined
 * without an error. On the way out, a column list, a run of placeholders and a values array are
 * put together into one INSERT. These three are matched by position alone, so a new column has to
 * be added to all of them at once.
 */
import {
  type FeedEventRow,
  type FeedRecord,
  type MembershipRow,
  type MemberView,
  type PhotoFileRow,
  type RecordRow,
  type RefreshRotationRow,
  type SessionRow,
  type UserRow,
} from './server_store.ts';

// The tables of both engines have the same columns: their rows are turned into the store's row
// types here, and the writes of a row list its values in the order of these column lists.

export type Row = Record<string, unknown>;

/**
 * An undefined row passes straight through, so the result of a single-row look-up can be handed
 * over unchecked and "not found" stays undefined.
 */
export function toUser(row: Row | undefined): UserRow | undefined {
  if (!row) return undefined;
  return {
    id: row.id as string,
    email: row.email as string,
    emailKey: row.email_key as string,
    passwordHash: row.password_hash as string,
    createdAt: row.created_at as number,
  };
}

/**
 * Only the access token's hash is part of a session row; refresh token hashes are kept in
 * `refresh_tokens`.
 */
export function toSession(row: Row | undefined): SessionRow | undefined {
  if (!row) return undefined;
  return {
    id: row.id as string,
    userId: row.user_id as string,
    deviceId: row.device_id as string,
    deviceName: row.device_name as string,
    accessTokenHash: row.access_token_hash as string,
    accessExpiresAt: row.access_expires_at as number,
    refreshExpiresAt: row.refresh_expires_at as number,
    createdAt: row.created_at as number,
  };
}

/**
 * Needs all of `recordColumns`: a row selected with `feedColumns` alone would leave the work date,
 * the author fields and `updatedAt` undefined.
 */
export function toRecord(row: Row): RecordRow {
  return {
    ...toFeedRecord(row),
    workDate: row.work_date as string | null,
    authorUserId: row.author_user_id as string,
    authorDeviceId: row.author_device_id as string,
    updatedAt: row.updated_at as number,
  };
}

/**
 * Takes a row that exists: a caller with a single-row look-up tests for undefined first.
 */
export function toPhotoFile(row: Row): PhotoFileRow {
  return {
    photoId: row.photo_id as string,
    variant: row.variant as string,
    digest: row.digest as string,
    sizeBytes: row.size_bytes as number,
    contentType: row.content_type as string,
    uploaderId: row.uploader_id as string,
    uploadedAt: row.uploaded_at as number,
  };
}

/**
 * `grantedSeq` bounds what the member's feed shows: with 40 here and a cursor at 10, the SQLite
 * store reads from revision 41 on.
 */
export function toMembership(row: Row): MembershipRow {
  return {
    projectId: row.project_id as string,
    userId: row.user_id as string,
    role: row.role as MembershipRow['role'],
    grantedSeq: row.granted_seq as number,
    addedAt: row.added_at as number,
  };
}

/**
 * Reads just the columns of `feedColumns`, and `toRecord` builds on it. A null payload stays null.
 */
export function toFeedRecord(row: Row): FeedRecord {
  return {
    entityType: row.entity_type as string,
    entityId: row.entity_id as string,
    projectId: row.project_id as string,
    operation: row.operation as FeedRecord['operation'],
    payload: row.payload as string | null,
    revision: row.revision as number,
  };
}

export function toRefreshRotation(row: Row | undefined): RefreshRotationRow | undefined {
  if (!row) return undefined;
  return {
    tokenHash: row.token_hash as string,
    sessionId: row.session_id as string,
    sealedAnswer: row.sealed_answer as string,
    rotatedAt: row.rotated_at as number,
  };
}

/**
 * The event's `created_at` is not carried over, so the query need not select it.
 */
export function toFeedEvent(row: Row | undefined): FeedEventRow | undefined {
  if (!row) return undefined;
  return {
    seq: row.seq as number,
    kind: row.kind as FeedEventRow['kind'],
    projectId: row.project_id as string,
    userId: row.user_id as string,
  };
}

/**
 * Expects a joined row: the email comes from `users`, the other two columns from
 * `project_members`.
 */
export function toMemberView(row: Row): MemberView {
  return { userId: row.user_id as string, email: row.email as string, role: row.role as MemberView['role'] };
}

/**
 * Must name every column `toFeedRecord` reads.
 */
export const feedColumns = 'entity_type, entity_id, project_id, operation, payload, revision';

/**
 * Ten columns, a count the SQLite insert repeats as a literal for its placeholders. A column added
 * here also belongs in `recordConflictUpdate`, or a rewritten record would keep its old value.
 */
export const recordColumns =
  'entity_type, entity_id, project_id, operation, payload, revision, work_date, author_user_id, author_device_id, updated_at';

/** A record written again replaces every column but its key. */
export const recordConflictUpdate = `ON CONFLICT (entity_type, entity_id) DO UPDATE SET
  project_id = excluded.project_id, operation = excluded.operation, payload = excluded.payload,
  revision = excluded.revision, work_date = excluded.work_date, author_user_id = excluded.author_user_id,
  author_device_id = excluded.author_device_id, updated_at = excluded.updated_at`;

/** The values of a record in the order of `recordColumns`. */
export function recordValues(record: RecordRow): unknown[] {
  return [
    record.entityType,
    record.entityId,
    record.projectId,
    record.operation,
    record.payload,
    record.revision,
    record.workDate,
    record.authorUserId,
    record.authorDeviceId,
    record.updatedAt,
  ];
}

/**
 * Eight columns, matched by the literal 8 in the SQLite insert.
 */
export const sessionColumns =
  'id, user_id, device_id, device_name, access_token_hash, access_expires_at, refresh_expires_at, created_at';

/**
 * Same order as `sessionColumns`: swapping two text values here would store them in each other's
 * column without an error.
 */
export function sessionValues(session: SessionRow): unknown[] {
  return [
    session.id,
    session.userId,
    session.deviceId,
    session.deviceName,
    session.accessTokenHash,
    session.accessExpiresAt,
    session.refreshExpiresAt,
    session.createdAt,
  ];
}

export const photoFileColumns = 'photo_id, variant, digest, size_bytes, content_type, uploader_id, uploaded_at';

/** A variant uploaded again replaces the one before. */
export const photoFileConflictUpdate = `ON CONFLICT (photo_id, variant) DO UPDATE SET digest = excluded.digest, size_bytes = excluded.size_bytes,
  content_type = excluded.content_type, uploader_id = excluded.uploader_id, uploaded_at = excluded.uploaded_at`;

/**
 * Same order as `photoFileColumns`, seven values.
 */
export function photoFileValues(file: PhotoFileRow): unknown[] {
  return [file.photoId, file.variant, file.digest, file.sizeBytes, file.contentType, file.uploaderId, file.uploadedAt];
}

/** `count` placeholders of a statement of each engine. */
export const sqlitePlaceholders = (count: number): string => Array.from({ length: count }, () => '?').join(', ');
/**
 * Numbering starts at 1 while the index starts at 0: a count of 3 gives `$1, $2, $3`. Each call
 * starts again from `$1`, so these values have to be the first parameters of their statement.
 */
export const postgresPlaceholders = (count: number): string => Array.from({ length: count }, (_, index) => `$${index + 1}`).join(', ');
