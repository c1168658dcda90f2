/*
 * Builds the record bodies and the mutation envelopes that the tests send to the server. The
 * payload functions fill in a complete record with fixed values, so a test passes only what it
 * cares about; `upsert` and `remove` then wrap a record for sync under a fresh mutation id.
 */
import { createHash, randomUUID } from 'node:crypto';

/**
 * One fixed instant for all records, so that two calls of `projectPayload()` are equal and a
 * pulled record can be compared with a newly built one.
 */
const at = '2025-03-07T09:00:00.000Z';

export function projectPayload(name = 'Дом на Лесной') {
  return { name, address: null, startDate: null, currencyCode: 'RUB', coverPhotoId: null, createdAt: at, updatedAt: at };
}

export function dailyLogPayload(projectId: string, workDate = '2025-03-07', description = 'Заливка фундамента') {
  return { projectId, workDate, description, observations: null, createdAt: at, updatedAt: at };
}

export function expensePayload(projectId: string, amountMinor = 150_000) {
  return {
    projectId,
    spentDate: '2025-03-07',
    amountMinor,
    category: 'materials',
    counterparty: null,
    note: null,
    quantity: null,
    quantityUnit: null,
    dateIsEstimated: false,
    createdAt: at,
    updatedAt: at,
  };
}

export function issuePayload(projectId: string) {
  return {
    projectId,
    title: 'Трещина в стяжке',
    description: null,
    priority: 'high',
    status: 'open',
    createdDate: '2025-03-07',
    resolvedAt: null,
    createdAt: at,
    updatedAt: at,
  };
}

/**
 * A test that also uploads the file passes its bytes as `original`, so that the recorded hash
 * matches them. The annotation gets a random id, so two calls never give equal payloads.
 */
export function photoPayload(projectId: string, ownerId: string, original: Uint8Array = Buffer.from('original')) {
  return {
    projectId,
    ownerType: 'dailyLog',
    ownerId,
    caption: null,
    capturedAt: at,
    hashSha256: createHash('sha256').update(original).digest('hex'),
    createdAt: at,
    updatedAt: at,
    annotations: [{ id: randomUUID(), type: 'arrow', payloadJson: '{"x":0.5}', layerIndex: 0 }],
  };
}

export function comparisonPayload(projectId: string, beforePhotoId: string, afterPhotoId: string) {
  return { projectId, beforePhotoId, afterPhotoId, title: 'До и после', note: null, createdAt: at, updatedAt: at };
}

/**
 * The default base revision 0 is for a record being created; to change an existing one, pass the
 * revision last pulled.
 */
export function upsert(entityType: string, entityId: string, payload: unknown, baseServerRevision = 0) {
  return { mutationId: randomUUID(), entityType, entityId, operation: 'upsert', baseServerRevision, payload };
}

/**
 * A delete carries no payload, and its base revision has no default because the record must
 * already exist.
 */
export function remove(entityType: string, entityId: string, baseServerRevision: number) {
  return { mutationId: randomUUID(), entityType, entityId, operation: 'delete', baseServerRevision };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
