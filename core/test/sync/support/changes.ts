// Change records as the server sends them, for scripted answers.

const at = '2025-03-07T09:30:00.000Z';

/**
 * Revisions are chosen by the caller; the builders here neither count them up nor check their
 * order.
 */
export interface ChangeJson {
  record: {
    entityType: string;
    entityId: string;
    operation: string;
    serverRevision: number;
    payload?: unknown;
  };
}

/**
 * `payload` may be undefined; the key then disappears when the record is turned into JSON.
 */
export function change(entityType: string, entityId: string, serverRevision: number, payload: unknown, operation = 'upsert'): ChangeJson {
  return { record: { entityType, entityId, operation, serverRevision, payload } };
}

/**
 * The `payload` key is added only when one is given, so the plain object itself has no such key
 * for a bare deletion.
 */
export function deletion(entityType: string, entityId: string, serverRevision: number, payload?: unknown): ChangeJson {
  return { record: { entityType, entityId, operation: 'delete', serverRevision, ...(payload === undefined ? {} : { payload }) } };
}

/**
 * `extra` is spread last, so it replaces defaults as well as adding fields: `{ name: 'X' }`
 * changes the name and keeps the rest.
 */
export const projectChange = (id: string, revision: number, extra: Record<string, unknown> = {}): ChangeJson =>
  change('project', id, revision, { name: 'Дом на Лесной', address: null, startDate: null, currencyCode: 'RUB', coverPhotoId: null, createdAt: at, updatedAt: at, ...extra });

/**
 * `workDate` is a bare calendar day, while `createdAt` and `updatedAt` are UTC instants.
 */
export const dailyLogChange = (id: string, projectId: string, revision: number, extra: Record<string, unknown> = {}): ChangeJson =>
  change('dailyLog', id, revision, { projectId, workDate: '2025-03-07', description: 'Залили фундамент', observations: null, createdAt: at, updatedAt: at, ...extra });

/**
 * 150000 minor units are 1,500.00 in a currency with hundredths.
 */
export const expenseChange = (id: string, projectId: string, revision: number, extra: Record<string, unknown> = {}): ChangeJson =>
  change('expense', id, revision, {
    projectId,
    spentDate: '2025-03-07',
    amountMinor: 150000,
    category: 'Цемент',
    counterparty: null,
    note: null,
    quantity: null,
    quantityUnit: null,
    dateIsEstimated: false,
    createdAt: at,
    updatedAt: at,
    ...extra,
  });

/**
 * Describes an open issue. For a resolved one, pass both `status` and `resolvedAt` in `extra`, as
 * neither follows from the other.
 */
export const issueChange = (id: string, projectId: string, revision: number, extra: Record<string, unknown> = {}): ChangeJson =>
  change('issue', id, revision, {
    projectId,
    title: 'Трещина в стяжке',
    description: null,
    priority: 'high',
    status: 'open',
    createdDate: '2025-03-07',
    resolvedAt: null,
    createdAt: at,
    updatedAt: at,
    ...extra,
  });

/**
 * The owner is fixed to 'issue-1'; override it to attach the photo elsewhere. The hash has the 64
 * characters of a hex SHA-256 but isn't computed from any file.
 */
export const photoChange = (id: string, projectId: string, revision: number, extra: Record<string, unknown> = {}): ChangeJson =>
  change('photo', id, revision, {
    projectId,
    ownerType: 'issue',
    ownerId: 'issue-1',
    caption: null,
    capturedAt: at,
    hashSha256: 'a'.repeat(64),
    createdAt: at,
    updatedAt: at,
    annotations: [],
    ...extra,
  });

/**
 * Takes no `extra`. Both photo ids are plain strings, so swapping before and after still compiles.
 */
export const comparisonChange = (
  id: string,
  projectId: string,
  beforePhotoId: string,
  afterPhotoId: string,
  revision: number,
): ChangeJson =>
  change('photoComparison', id, revision, { projectId, beforePhotoId, afterPhotoId, title: 'До и после', note: null, createdAt: at, updatedAt: at });
