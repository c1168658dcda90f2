/*
 * Builds complete records for the listing tests, so that a test names only the fields it depends
 * on. Tests lean on the defaults too, such as the amount of 100 and the day 2025-03-07, and
 * changing one can break them.
 */
import { type ConstructionIssue, type DailyLog, type Expense, type PhotoAsset } from '../../src/data/records.ts';

const at = new Date(0);
/**
 * Spread into every record, which therefore all share one Date object; changing it in place would
 * alter them all.
 */
const tail = { createdAt: at, updatedAt: at, revision: 1, serverRevision: 0, deletedAt: null };

/**
 * `fields` is spread last, so it overrides the defaults and the shared tail alike.
 */
export function expense(id: string, fields: Partial<Expense> = {}): Expense {
  return {
    id,
    projectId: 'p1',
    spentDate: '2025-03-07',
    amountMinor: 100,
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

export function issue(id: string, fields: Partial<ConstructionIssue> = {}): ConstructionIssue {
  return { id, projectId: 'p1', title: id, description: null, priority: 'medium', status: 'open', createdDate: '2025-03-07', resolvedAt: null, ...tail, ...fields };
}

/**
 * The id follows from the day unless given, so two logs of the same day need explicit ids to be
 * told apart.
 */
export function log(workDate: string, id = `log-${workDate}`): DailyLog {
  return { id, projectId: 'p1', workDate, description: `Работы ${workDate}`, observations: null, ...tail };
}

export function photo(id: string, capturedAt: Date, ownerType: string, ownerId: string): PhotoAsset {
  return {
    id,
    projectId: 'p1',
    ownerType,
    ownerId,
    originalPath: null,
    thumbnailPath: null,
    renderedPath: null,
    caption: null,
    capturedAt,
    hashSha256: '0'.repeat(64),
    ...tail,
  };
}
