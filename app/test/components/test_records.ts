/*
 * Builds complete records for the component tests from a few arguments, with fixed values for the
 * rest. They belong to project p1 where they carry a project, and their ids are derived from the
 * arguments, so tests can predict them.
 */
import { type ConstructionIssue, type ConstructionProject, type DailyLog, type Expense, type PhotoAsset, type SyncConflict } from '@velmora/core';

const at = new Date(0);
/**
 * Spreading copies the reference, so all records share this one Date object; changing it in place
 * would change them all.
 */
const tail = { createdAt: at, updatedAt: at, revision: 1, serverRevision: 0, deletedAt: null };

export function projectRecord(fields: Partial<ConstructionProject> = {}): ConstructionProject {
  return { id: 'p1', name: 'Дом у озера', address: null, startDate: null, currencyCode: 'RUB', coverPhotoId: null, ...tail, ...fields };
}

/**
 * The date also forms the id, so two logs for the same day would share one, such as
 * log-2025-03-07.
 */
export function logRecord(workDate: string, description = `Работы ${workDate}`): DailyLog {
  return { id: `log-${workDate}`, projectId: 'p1', workDate, description, observations: null, ...tail };
}

export function issueRecord(id: string, status: string): ConstructionIssue {
  return { id, projectId: 'p1', title: id, description: null, priority: 'medium', status, createdDate: '2025-03-07', resolvedAt: null, ...tail };
}

export function photoRecord(id: string, ownerId: string, ownerType = 'dailyLog'): PhotoAsset {
  return {
    id,
    projectId: 'p1',
    ownerType,
    ownerId,
    originalPath: `media/originals/${id}.jpg`,
    thumbnailPath: `media/thumbnails/${id}.png`,
    renderedPath: null,
    caption: null,
    capturedAt: new Date(2025, 2, 7, 12),
    hashSha256: '0'.repeat(64),
    ...tail,
  };
}

/**
 * The related ids come from the given one: c1 gets mutation m-c1 and entity e-c1.
 */
export function conflictRecord(id: string, entityType: string, code: string): SyncConflict {
  return {
    id,
    mutationId: `m-${id}`,
    entityType,
    entityId: `e-${id}`,
    serverEntityId: null,
    code,
    localOperation: 'upsert',
    localPayloadJson: '{}',
    serverOperation: null,
    serverPayloadJson: null,
    serverRevision: null,
    createdAt: at,
  };
}

/**
 * Fields are spread last, so a caller can override the shared tail too, including deletedAt.
 */
export function expenseRecord(id: string, fields: Partial<Expense> = {}): Expense {
  return {
    id,
    projectId: 'p1',
    spentDate: '2025-03-07',
    amountMinor: 1500,
    category: 'Материалы',
    counterparty: null,
    note: null,
    quantity: null,
    quantityUnit: null,
    dateIsEstimated: false,
    ...tail,
    ...fields,
  };
}
