import { ResponseFormatError } from '../auth/api_exception.ts';
import { responseProblems, type ResponseValueKind } from '../auth/api_messages.ts';

export type SyncStatus = 'idle' | 'syncing' | 'error';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/** One pushed mutation, as sent in the `mutations` array. */
export interface SyncMutation {
  readonly mutationId: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string;
  readonly baseServerRevision: number;
  readonly payload?: JsonObject;
}

export interface SyncRequest {
  readonly deviceId: string;
  readonly cursor: string;
  readonly mutations: readonly SyncMutation[];
  /** Asks for this device's own writes as well, from `cursor` on (a pass after a restore). */
  readonly includeOwnChanges?: boolean;
}

/**
 * The top level of a /v1/sync answer. Its elements are read one by one when they are used, so an
 * element that cannot be read fails the exchange at that point, after the ones before it.
 */
export interface SyncResponse {
  readonly results: readonly unknown[];
  readonly changes: readonly unknown[];
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
}

export interface SyncServerRecord {
  readonly entityId: string | null;
  readonly operation: string | null;
  /** The payload as the server sent it; null when it sent none. */
  readonly payload: JsonValue | null;
  readonly serverRevision: number | null;
}

export interface SyncResult {
  readonly mutationId: string;
  readonly status: string | null;
  /** Present for every "applied" result. */
  readonly serverRevision: number | null;
  readonly code: string | null;
  readonly serverRecord: SyncServerRecord | null;
  readonly message: string | null;
}

/** A record of the server's change feed (also rebuilt from a conflict row to take the server's side). */
export interface SyncRecord {
  readonly entityType: string;
  readonly entityId: string;
  /** null when the server sent none: anything but "delete" writes the payload. */
  readonly operation: string | null;
  readonly serverRevision: number;
  readonly payload: JsonValue | undefined;
}

export function decodeSyncResponse(json: unknown): SyncResponse {
  const object = expectObject(json, responseProblems.syncAnswer);
  return {
    results: optionalArray(object, 'results') ?? [],
    changes: optionalArray(object, 'changes') ?? [],
    nextCursor: optionalString(object, 'nextCursor'),
    hasMore: optionalBoolean(object, 'hasMore') ?? false,
  };
}

export function decodeSyncResult(json: unknown): SyncResult {
  const object = expectObject(json, 'results[]');
  const status = optionalString(object, 'status');
  const revision = optionalNumber(object, 'serverRevision');
  if (status === 'applied' && revision === null) throw missingKey('serverRevision');
  const serverRecordJson = object.serverRecord;
  let serverRecord: SyncServerRecord | null = null;
  if (serverRecordJson !== undefined && serverRecordJson !== null) {
    const record = expectObject(serverRecordJson, 'serverRecord');
    const recordRevision = optionalNumber(record, 'serverRevision');
    serverRecord = {
      entityId: optionalString(record, 'entityId'),
      operation: optionalString(record, 'operation'),
      payload: record.payload === undefined ? null : (record.payload as JsonValue),
      serverRevision: recordRevision === null ? null : Math.trunc(recordRevision),
    };
  }
  return {
    mutationId: requiredString(object, 'mutationId'),
    status,
    serverRevision: revision === null ? null : Math.trunc(revision),
    code: optionalString(object, 'code'),
    serverRecord,
    message: optionalString(object, 'message'),
  };
}

/** Reads `change.record`; the payload is left as sent and read per entity type when it is applied. */
export function decodeSyncChange(json: unknown): SyncRecord {
  const change = expectObject(json, 'changes[]');
  if (change.record === undefined) throw missingKey('record');
  const record = expectObject(change.record, 'record');
  const revision = optionalNumber(record, 'serverRevision');
  if (revision === null) throw missingKey('serverRevision');
  return {
    entityType: requiredString(record, 'entityType'),
    entityId: requiredString(record, 'entityId'),
    operation: optionalString(record, 'operation'),
    serverRevision: Math.trunc(revision),
    payload: record.payload as JsonValue | undefined,
  };
}

// Readers of JSON values. A key that is absent and one that is null mean the same; a value of
// another JSON type is a malformed answer.

export function expectObject(json: unknown, what: string): Record<string, unknown> {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new ResponseFormatError(responseProblems.notObject(what));
  }
  return json as Record<string, unknown>;
}

export function requiredString(object: Record<string, unknown>, key: string): string {
  const value = optionalString(object, key);
  if (value === null) throw missingKey(key);
  return value;
}

export function optionalString(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'string');
  return value;
}

export function requiredNumber(object: Record<string, unknown>, key: string): number {
  const value = optionalNumber(object, key);
  if (value === null) throw missingKey(key);
  return value;
}

export function optionalNumber(object: Record<string, unknown>, key: string): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'number');
  return value;
}

export function optionalBoolean(object: Record<string, unknown>, key: string): boolean | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'boolean');
  return value;
}

export function optionalArray(object: Record<string, unknown>, key: string): unknown[] | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType(key, 'array');
  return value;
}

function missingKey(key: string): ResponseFormatError {
  return new ResponseFormatError(responseProblems.missingField(key));
}

function wrongType(key: string, expected: ResponseValueKind): ResponseFormatError {
  return new ResponseFormatError(responseProblems.wrongKind(key, expected));
}
