import { type MediaVariant } from '../auth/api_client.ts';
import { type DatabaseExecutor, type DatabaseReader } from '../data/database_executor.ts';
import {
  type ConstructionIssue,
  type ConstructionProject,
  type DailyLog,
  type Expense,
  type PhotoAnnotation,
  type PhotoAsset,
  type PhotoComparison,
} from '../data/records.ts';
import { type AnyTableDescriptor, type TableDescriptor } from '../data/table_descriptor.ts';
import {
  constructionIssuesTable,
  dailyLogsTable,
  expensesTable,
  photoAnnotationsTable,
  photoAssetsTable,
  photoComparisonsTable,
  projectsTable,
} from '../data/tables.ts';
import { formatOptionalWireInstant, formatWireInstant } from './sync_instants.ts';
import { instantOrNone, instantOrNow, integerOrNone } from './sync_payload_reading.ts';
import {
  expectObject,
  type JsonObject,
  optionalArray,
  optionalBoolean,
  optionalString,
  requiredNumber,
  requiredString,
} from './sync_wire.ts';

// Every synchronised entity type, described once: its table, its pushed form, how a server payload
// is written, where its project is named, its parents, and the rules of its own (files on the device,
// one record per slot). The outbox, the push, the initial upload, the apply step, the answers and the
// conflicts all read these descriptions; a new type is one more entry here (and its table).

/** The columns the sync code reads on every entity table. */
interface EntityRecord {
  readonly id: string;
  readonly serverRevision: number;
  readonly deletedAt: Date | null;
}

/** A table whose rows live and die with a record of the type, keyed by the record's id. */
export interface EntityPart {
  readonly table: AnyTableDescriptor;
  /** The part's field that holds the record's id. */
  readonly recordField: string;
}

/**
 * One live record per slot: two live records naming the same values in `fields` cannot both stand.
 * A server record that would take a slot a pending local record holds is held back as a slot
 * conflict with `conflictCode`, the code the server gives the same clash on a push.
 */
export interface EntitySlot {
  readonly conflictCode: string;
  readonly fields: readonly string[];
  /** The values of `fields` that a server payload takes, in their order. */
  of(payload: unknown, now: Date): readonly string[];
}

type PathField<R> = { [K in keyof R]: R[K] extends string | null ? (null extends R[K] ? K : never) : never }[keyof R] & string;

/** What the server's version of a record writes besides its payload's columns. */
export interface WrittenState {
  readonly serverRevision: number;
  /** Written deleted (a daily log whose day another live log holds here). */
  readonly deletedAt?: Date;
}

export interface SyncEntity<T extends string, R extends EntityRecord> {
  /** The name on the wire, in the outbox and in conflicts. */
  readonly type: T;
  readonly table: TableDescriptor<R, keyof R>;
  /** The field naming the record's project: its own id for the project itself. */
  readonly projectField: 'id' | 'projectId';
  /** The types whose records this one names; a device writes them first. */
  readonly parents: readonly string[];
  /** The pushed form of the record. Key order is part of the format. */
  payload(db: DatabaseReader, record: R): Promise<JsonObject>;
  /**
   * Writes the server's version: the payload's columns and `state`, nothing else (an existing
   * record keeps its local revision, deletion mark and paths of files already on the device).
   * A payload that cannot be read fails.
   */
  write(tx: DatabaseExecutor, entityId: string, payload: unknown, state: WrittenState, now: Date): Promise<void>;
  /**
   * For a type whose server payload writes its own row and nothing else: that row's columns, as
   * `write` would write them. The apply step writes runs of such records in few statements.
   */
  readonly columnsOf?: (payload: unknown, now: Date) => object;
  /** Tables removed with the record. */
  readonly parts: readonly EntityPart[];
  /** The record's files on the device, by variant, in upload order. */
  readonly media?: Readonly<Record<MediaVariant, PathField<R>>>;
  readonly slot?: EntitySlot;
}

/** A type whose pushed form is its own row and whose server payload writes only its own row. */
function plainEntity<T extends string, R extends EntityRecord & { readonly projectId?: string }, C extends object>(
  description: Pick<SyncEntity<T, R>, 'type' | 'table' | 'projectField' | 'parents' | 'slot'> & {
    build(record: R): JsonObject;
    read(payload: unknown, now: Date): C;
  },
): SyncEntity<T, R> {
  const { build, read, table, ...rest } = description;
  return {
    ...rest,
    table,
    parts: [],
    payload: (_db, record) => Promise.resolve(build(record)),
    columnsOf: read,
    write: (tx, entityId, payload, state, now) =>
      tx.insertOrUpdate(table as unknown as TableDescriptor<EntityRecord, 'id'>, { id: entityId, ...read(payload, now), ...state }),
  };
}

// The pushed forms. The record's own id, revisions, deletion time and local file paths never travel.

export function projectPayload(project: ConstructionProject): JsonObject {
  return {
    name: project.name,
    address: project.address,
    startDate: formatOptionalWireInstant(project.startDate),
    currencyCode: project.currencyCode,
    coverPhotoId: project.coverPhotoId,
    createdAt: formatWireInstant(project.createdAt),
    updatedAt: formatWireInstant(project.updatedAt),
  };
}

export function dailyLogPayload(log: DailyLog): JsonObject {
  return {
    projectId: log.projectId,
    workDate: log.workDate,
    description: log.description,
    observations: log.observations,
    createdAt: formatWireInstant(log.createdAt),
    updatedAt: formatWireInstant(log.updatedAt),
  };
}

export function expensePayload(expense: Expense): JsonObject {
  return {
    projectId: expense.projectId,
    spentDate: expense.spentDate,
    amountMinor: expense.amountMinor,
    category: expense.category,
    counterparty: expense.counterparty,
    note: expense.note,
    quantity: expense.quantity,
    quantityUnit: expense.quantityUnit,
    dateIsEstimated: expense.dateIsEstimated,
    createdAt: formatWireInstant(expense.createdAt),
    updatedAt: formatWireInstant(expense.updatedAt),
  };
}

export function issuePayload(issue: ConstructionIssue): JsonObject {
  return {
    projectId: issue.projectId,
    title: issue.title,
    description: issue.description,
    priority: issue.priority,
    status: issue.status,
    createdDate: issue.createdDate,
    resolvedAt: formatOptionalWireInstant(issue.resolvedAt),
    createdAt: formatWireInstant(issue.createdAt),
    updatedAt: formatWireInstant(issue.updatedAt),
  };
}

/** `annotations` are sent in ascending `layerIndex`, whatever order they are given in. */
export function photoPayload(photo: PhotoAsset, annotations: readonly PhotoAnnotation[]): JsonObject {
  const layers = [...annotations].sort((a, b) => a.layerIndex - b.layerIndex);
  return {
    projectId: photo.projectId,
    ownerType: photo.ownerType,
    ownerId: photo.ownerId,
    caption: photo.caption,
    capturedAt: formatWireInstant(photo.capturedAt),
    hashSha256: photo.hashSha256,
    createdAt: formatWireInstant(photo.createdAt),
    updatedAt: formatWireInstant(photo.updatedAt),
    annotations: layers.map((layer) => ({
      id: layer.id,
      type: layer.type,
      payloadJson: layer.payloadJson,
      layerIndex: layer.layerIndex,
    })),
  };
}

export function photoComparisonPayload(comparison: PhotoComparison): JsonObject {
  return {
    projectId: comparison.projectId,
    beforePhotoId: comparison.beforePhotoId,
    afterPhotoId: comparison.afterPhotoId,
    title: comparison.title,
    note: comparison.note,
    createdAt: formatWireInstant(comparison.createdAt),
    updatedAt: formatWireInstant(comparison.updatedAt),
  };
}

// What a server payload writes into the local tables. Keys are the record field names; every key
// present is a column written (nulls included), nothing else is touched.

export type ProjectColumns = Pick<
  ConstructionProject,
  'name' | 'address' | 'startDate' | 'currencyCode' | 'coverPhotoId' | 'createdAt' | 'updatedAt'
>;

export type DailyLogColumns = Pick<DailyLog, 'projectId' | 'workDate' | 'description' | 'observations' | 'createdAt' | 'updatedAt'>;

export type ExpenseColumns = Pick<
  Expense,
  | 'projectId'
  | 'spentDate'
  | 'amountMinor'
  | 'category'
  | 'counterparty'
  | 'note'
  | 'quantity'
  | 'quantityUnit'
  | 'dateIsEstimated'
  | 'createdAt'
  | 'updatedAt'
>;

export type IssueColumns = Pick<
  ConstructionIssue,
  'projectId' | 'title' | 'description' | 'priority' | 'status' | 'createdDate' | 'resolvedAt' | 'createdAt' | 'updatedAt'
>;

export type PhotoColumns = Pick<
  PhotoAsset,
  'projectId' | 'ownerType' | 'ownerId' | 'caption' | 'capturedAt' | 'hashSha256' | 'createdAt' | 'updatedAt'
>;

export type AnnotationColumns = Pick<PhotoAnnotation, 'id' | 'type' | 'payloadJson' | 'layerIndex'>;

export type PhotoComparisonColumns = Pick<
  PhotoComparison,
  'projectId' | 'beforePhotoId' | 'afterPhotoId' | 'title' | 'note' | 'createdAt' | 'updatedAt'
>;

export function readProjectPayload(json: unknown, now: Date): ProjectColumns {
  const payload = expectObject(json, 'payload');
  return {
    name: requiredString(payload, 'name'),
    address: optionalString(payload, 'address'),
    startDate: instantOrNone(payload, 'startDate'),
    currencyCode: requiredString(payload, 'currencyCode'),
    coverPhotoId: optionalString(payload, 'coverPhotoId'),
    createdAt: instantOrNow(payload, 'createdAt', now),
    updatedAt: instantOrNow(payload, 'updatedAt', now),
  };
}

export function readDailyLogPayload(json: unknown, now: Date): DailyLogColumns {
  const payload = expectObject(json, 'payload');
  return {
    projectId: requiredString(payload, 'projectId'),
    workDate: requiredString(payload, 'workDate'),
    description: requiredString(payload, 'description'),
    observations: optionalString(payload, 'observations'),
    createdAt: instantOrNow(payload, 'createdAt', now),
    updatedAt: instantOrNow(payload, 'updatedAt', now),
  };
}

export function readExpensePayload(json: unknown, now: Date): ExpenseColumns {
  const payload = expectObject(json, 'payload');
  return {
    projectId: requiredString(payload, 'projectId'),
    spentDate: requiredString(payload, 'spentDate'),
    amountMinor: Math.trunc(requiredNumber(payload, 'amountMinor')),
    category: requiredString(payload, 'category'),
    counterparty: optionalString(payload, 'counterparty'),
    note: optionalString(payload, 'note'),
    quantity: integerOrNone(payload, 'quantity'),
    quantityUnit: optionalString(payload, 'quantityUnit'),
    dateIsEstimated: optionalBoolean(payload, 'dateIsEstimated') ?? false,
    createdAt: instantOrNow(payload, 'createdAt', now),
    updatedAt: instantOrNow(payload, 'updatedAt', now),
  };
}

export function readIssuePayload(json: unknown, now: Date): IssueColumns {
  const payload = expectObject(json, 'payload');
  return {
    projectId: requiredString(payload, 'projectId'),
    title: requiredString(payload, 'title'),
    description: optionalString(payload, 'description'),
    priority: requiredString(payload, 'priority'),
    status: requiredString(payload, 'status'),
    createdDate: requiredString(payload, 'createdDate'),
    resolvedAt: instantOrNone(payload, 'resolvedAt'),
    createdAt: instantOrNow(payload, 'createdAt', now),
    updatedAt: instantOrNow(payload, 'updatedAt', now),
  };
}

export function readPhotoPayload(json: unknown, now: Date): { photo: PhotoColumns; annotations: AnnotationColumns[] } {
  const payload = expectObject(json, 'payload');
  const photo: PhotoColumns = {
    projectId: requiredString(payload, 'projectId'),
    ownerType: requiredString(payload, 'ownerType'),
    ownerId: requiredString(payload, 'ownerId'),
    caption: optionalString(payload, 'caption'),
    capturedAt: instantOrNow(payload, 'capturedAt', now),
    hashSha256: requiredString(payload, 'hashSha256'),
    createdAt: instantOrNow(payload, 'createdAt', now),
    updatedAt: instantOrNow(payload, 'updatedAt', now),
  };
  const annotations = (optionalArray(payload, 'annotations') ?? []).map((element) => {
    const annotation = expectObject(element, 'annotations[]');
    return {
      id: requiredString(annotation, 'id'),
      type: requiredString(annotation, 'type'),
      payloadJson: requiredString(annotation, 'payloadJson'),
      layerIndex: Math.trunc(requiredNumber(annotation, 'layerIndex')),
    };
  });
  return { photo, annotations };
}

export function readPhotoComparisonPayload(json: unknown, now: Date): PhotoComparisonColumns {
  const payload = expectObject(json, 'payload');
  return {
    projectId: requiredString(payload, 'projectId'),
    beforePhotoId: requiredString(payload, 'beforePhotoId'),
    afterPhotoId: requiredString(payload, 'afterPhotoId'),
    title: requiredString(payload, 'title'),
    note: optionalString(payload, 'note'),
    createdAt: instantOrNow(payload, 'createdAt', now),
    updatedAt: instantOrNow(payload, 'updatedAt', now),
  };
}

function sameAnnotations(stored: readonly AnnotationColumns[], incoming: readonly AnnotationColumns[]): boolean {
  if (stored.length !== incoming.length) return false;
  const key = (layer: AnnotationColumns): string => JSON.stringify([layer.layerIndex, layer.id, layer.type, layer.payloadJson]);
  const mine = new Set(stored.map(key));
  return incoming.every((layer) => mine.has(key(layer)));
}

// The descriptions, parents before children.

const projectEntity = plainEntity({
  type: 'project',
  table: projectsTable,
  projectField: 'id',
  parents: [],
  build: projectPayload,
  read: readProjectPayload,
});

const dailyLogEntity = plainEntity({
  type: 'dailyLog',
  table: dailyLogsTable,
  projectField: 'projectId',
  parents: ['project'],
  build: dailyLogPayload,
  read: readDailyLogPayload,
  // A project has at most one live daily log per day, here as on the server.
  slot: {
    conflictCode: 'daily_log_slot_conflict',
    fields: ['projectId', 'workDate'],
    of: (payload, now) => {
      const { projectId, workDate } = readDailyLogPayload(payload, now);
      return [projectId, workDate];
    },
  },
});

const expenseEntity = plainEntity({
  type: 'expense',
  table: expensesTable,
  projectField: 'projectId',
  parents: ['project'],
  build: expensePayload,
  read: readExpensePayload,
});

const issueEntity = plainEntity({
  type: 'issue',
  table: constructionIssuesTable,
  projectField: 'projectId',
  parents: ['project'],
  build: issuePayload,
  read: readIssuePayload,
});

/** A photo travels with its annotation layers; its files go their own way (`sync_media.ts`). */
export const photoEntity: SyncEntity<'photo', PhotoAsset> & Required<Pick<SyncEntity<'photo', PhotoAsset>, 'media'>> = {
  type: 'photo',
  table: photoAssetsTable,
  projectField: 'projectId',
  parents: ['project'],
  parts: [{ table: photoAnnotationsTable, recordField: 'photoId' }],
  media: { original: 'originalPath', thumbnail: 'thumbnailPath', rendered: 'renderedPath' },
  payload: async (db, photo) => {
    const annotations = await db.select(photoAnnotationsTable, {
      where: { photoId: photo.id },
      orderBy: [['layerIndex', 'asc'], ['rowid', 'asc']],
    });
    return photoPayload(photo, annotations);
  },
  write: async (tx, entityId, payload, state, now) => {
    const { photo, annotations } = readPhotoPayload(payload, now);
    // New marks make the rendered image on this device stale: forget it, so the next look at the
    // photo fetches the one drawn with these marks.
    const stored = await tx.select(photoAnnotationsTable, { where: { photoId: entityId } });
    const stale = !sameAnnotations(stored, annotations) ? { renderedPath: null } : {};
    await tx.insertOrUpdate(photoAssetsTable, { id: entityId, ...photo, ...state, ...stale });
    await tx.delete(photoAnnotationsTable, { photoId: entityId });
    await tx.insertAll(
      photoAnnotationsTable,
      annotations.map((annotation) => ({ ...annotation, photoId: entityId })),
    );
  },
};

const photoComparisonEntity = plainEntity({
  type: 'photoComparison',
  table: photoComparisonsTable,
  projectField: 'projectId',
  parents: ['project', 'photo'],
  build: photoComparisonPayload,
  read: readPhotoComparisonPayload,
});

/** Every synchronised entity type, parents before children. */
export const syncEntities = [
  projectEntity,
  dailyLogEntity,
  expenseEntity,
  issueEntity,
  photoEntity,
  photoComparisonEntity,
] as const;

export type SyncEntityType = (typeof syncEntities)[number]['type'];

/** A description of any type, for code that handles every type alike. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnySyncEntity = SyncEntity<string, any>;

const byType = new Map<string, AnySyncEntity>();
for (const entity of syncEntities as readonly AnySyncEntity[]) {
  for (const parent of entity.parents) {
    if (!byType.has(parent)) throw new Error(`Entity type ${entity.type} is listed before its parent ${parent}`);
  }
  byType.set(entity.type, entity);
}

/** The description of an entity type, or null for a type this installation does not know. */
export function syncEntityOf(entityType: string): AnySyncEntity | null {
  return byType.get(entityType) ?? null;
}

/** The type that holds every other: its deletion with `accessRevoked` withdraws the whole project. */
export const rootEntity: AnySyncEntity = projectEntity;
