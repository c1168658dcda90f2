import {
  type FeedRecord,
  type MembershipRow,
  type PhotoFileRow,
  type RecordRow,
  type SessionRow,
  type UserRow,
} from './server_store.ts';

// Column rows of the SQLite tables turned into the store's row types.

export type Row = Record<string, unknown>;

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

export function toRecord(row: Row): RecordRow {
  return {
    entityType: row.entity_type as string,
    entityId: row.entity_id as string,
    projectId: row.project_id as string,
    operation: row.operation as RecordRow['operation'],
    payload: row.payload as string | null,
    revision: row.revision as number,
    workDate: row.work_date as string | null,
    authorUserId: row.author_user_id as string,
    authorDeviceId: row.author_device_id as string,
    updatedAt: row.updated_at as number,
  };
}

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

export function toMembership(row: Row): MembershipRow {
  return {
    projectId: row.project_id as string,
    userId: row.user_id as string,
    role: row.role as MembershipRow['role'],
    grantedSeq: row.granted_seq as number,
    addedAt: row.added_at as number,
  };
}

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

export const feedColumns = 'entity_type, entity_id, project_id, operation, payload, revision';

export const recordColumns =
  'entity_type, entity_id, project_id, operation, payload, revision, work_date, author_user_id, author_device_id, updated_at';
