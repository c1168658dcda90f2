/*
 * Declares the local database's tables as frozen descriptors, built once when the module loads.
 * Each declaration passes defineTable a callback that receives a column factory, and entity tables
 * append the shared closing columns through it. A malformed name or a missing primary key column
 * throws during import, before any query can run. The closing list puts each table after the ones
 * it references.
 */
import {
  type AccountSyncState,
  type AccountSyncStateRequired,
  type ConstructionIssue,
  type ConstructionIssueRequired,
  type ConstructionProject,
  type ConstructionProjectRequired,
  type DailyLog,
  type DailyLogRequired,
  type Expense,
  type ExpenseRequired,
  type PhotoAnnotation,
  type PhotoAnnotationRequired,
  type PhotoAsset,
  type PhotoAssetRequired,
  type PhotoComparison,
  type PhotoComparisonRequired,
  type SyncConflict,
  type SyncConflictRequired,
  type SyncOutboxEntry,
  type SyncOutboxEntryRequired,
} from './records.ts';
import { type ColumnDescriptor, type ColumnFactory, defineTable, type TableDescriptor } from './table_descriptor.ts';

/**
 * Record types must have these fields before the shared columns can be built for them, so a record
 * lacking one fails to compile.
 */
interface EntityTail {
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly revision: number;
  readonly serverRevision: number;
  readonly deletedAt: Date | null;
}

/** The five columns every synchronised entity table ends with. */
function entityTail<R extends EntityTail>(c: ColumnFactory<R>): ColumnDescriptor<R>[] {
  // An insert has to give only the two timestamps. The revision starts at 1 and the server
  // revision at 0 through their defaults, and a null deletion time marks a live row, which is what
  // the repositories' lists filter on.
  return [
    c('created_at', 'createdAt', 'instant'),
    c('updated_at', 'updatedAt', 'instant'),
    c('revision', 'revision', 'integer', { default: '1' }),
    c('server_revision', 'serverRevision', 'integer', { default: '0' }),
    c('deleted_at', 'deletedAt', 'instant', { nullable: true }),
  ];
}

/**
 * A nullable column does not count as required, so an insert may leave it out.
 */
const optional = { nullable: true } as const;

/**
 * A default is SQL text, so a string default carries its own single quotes: "'RUB'" reaches SQL as
 * the literal 'RUB'. The cover photo id declares no reference, so projects can be created before
 * the photo table.
 */
export const projectsTable: TableDescriptor<ConstructionProject, ConstructionProjectRequired> = defineTable(
  'projects',
  'ConstructionProject',
  (c) => [
    c('id', 'id', 'text'),
    c('name', 'name', 'text'),
    c('address', 'address', 'text', optional),
    c('start_date', 'startDate', 'instant', optional),
    c('currency_code', 'currencyCode', 'text', { default: "'RUB'" }),
    c('cover_photo_id', 'coverPhotoId', 'text', optional),
    ...entityTail(c),
  ],
);

/**
 * No unique key is declared here, so the table itself does not limit a project to one log per day.
 */
export const dailyLogsTable: TableDescriptor<DailyLog, DailyLogRequired> = defineTable('daily_logs', 'DailyLog', (c) => [
  c('id', 'id', 'text'),
  c('project_id', 'projectId', 'text', { references: 'projects (id)' }),
  c('work_date', 'workDate', 'day'),
  c('description', 'description', 'text'),
  c('observations', 'observations', 'text', optional),
  ...entityTail(c),
]);

/**
 * An insert must give seven columns: id, project, day, amount, category and the two timestamps.
 * The estimated flag falls back to 0, and the remaining columns are nullable or have defaults.
 */
export const expensesTable: TableDescriptor<Expense, ExpenseRequired> = defineTable('expenses', 'Expense', (c) => [
  c('id', 'id', 'text'),
  c('project_id', 'projectId', 'text', { references: 'projects (id)' }),
  c('spent_date', 'spentDate', 'day'),
  c('amount_minor', 'amountMinor', 'integer'),
  c('category', 'category', 'text'),
  c('counterparty', 'counterparty', 'text', optional),
  c('note', 'note', 'text', optional),
  c('quantity', 'quantity', 'integer', optional),
  c('quantity_unit', 'quantityUnit', 'text', optional),
  c('date_is_estimated', 'dateIsEstimated', 'flag', { default: '0' }),
  ...entityTail(c),
]);

/**
 * Creating an issue relies on the 'open' default, since that insert names no status. The live list
 * sorts by the status text, so renaming a status can change the order shown.
 */
export const constructionIssuesTable: TableDescriptor<ConstructionIssue, ConstructionIssueRequired> = defineTable(
  'construction_issues',
  'ConstructionIssue',
  (c) => [
    c('id', 'id', 'text'),
    c('project_id', 'projectId', 'text', { references: 'projects (id)' }),
    c('title', 'title', 'text'),
    c('description', 'description', 'text', optional),
    c('priority', 'priority', 'text', { default: "'medium'" }),
    c('status', 'status', 'text', { default: "'open'" }),
    c('created_date', 'createdDate', 'day'),
    c('resolved_at', 'resolvedAt', 'instant', optional),
    ...entityTail(c),
  ],
);

/**
 * The owner is a pair of type and id without a REFERENCES clause, because one clause can name only
 * one table while owners come from several. Whoever deletes or moves an owner gets no help from
 * the schema here. The hash is required, but every path may be null.
 */
export const photoAssetsTable: TableDescriptor<PhotoAsset, PhotoAssetRequired> = defineTable(
  'photo_assets',
  'PhotoAsset',
  (c) => [
    c('id', 'id', 'text'),
    c('project_id', 'projectId', 'text', { references: 'projects (id)' }),
    c('owner_type', 'ownerType', 'text'),
    c('owner_id', 'ownerId', 'text'),
    c('original_path', 'originalPath', 'text', optional),
    c('thumbnail_path', 'thumbnailPath', 'text', optional),
    c('rendered_path', 'renderedPath', 'text', optional),
    c('caption', 'caption', 'text', optional),
    c('captured_at', 'capturedAt', 'instant'),
    c('hash_sha256', 'hashSha256', 'text'),
    ...entityTail(c),
  ],
);

/**
 * Layers have no revision or deletion time of their own. They are deleted outright and inserted
 * again as a set, and the change is counted on the photo's revision instead.
 */
export const photoAnnotationsTable: TableDescriptor<PhotoAnnotation, PhotoAnnotationRequired> = defineTable(
  'photo_annotations',
  'PhotoAnnotation',
  (c) => [
    c('id', 'id', 'text'),
    c('photo_id', 'photoId', 'text', { references: 'photo_assets (id)' }),
    c('type', 'type', 'text'),
    c('payload_json', 'payloadJson', 'text'),
    c('layer_index', 'layerIndex', 'integer'),
  ],
);

/**
 * Both sides refer to the same photo table, and neither may be null, so a comparison always names
 * two photo ids.
 */
export const photoComparisonsTable: TableDescriptor<PhotoComparison, PhotoComparisonRequired> = defineTable(
  'photo_comparisons',
  'PhotoComparison',
  (c) => [
    c('id', 'id', 'text'),
    c('project_id', 'projectId', 'text', { references: 'projects (id)' }),
    c('before_photo_id', 'beforePhotoId', 'text', { references: 'photo_assets (id)' }),
    c('after_photo_id', 'afterPhotoId', 'text', { references: 'photo_assets (id)' }),
    c('title', 'title', 'text'),
    c('note', 'note', 'text', optional),
    ...entityTail(c),
  ],
);

/**
 * The unique pair allows at most one waiting entry per entity, so a second change to the same
 * record cannot simply add another row. The primary key must be named because defineTable
 * otherwise looks for a column called id and throws.
 */
export const syncOutboxTable: TableDescriptor<SyncOutboxEntry, SyncOutboxEntryRequired> = defineTable(
  'sync_outbox',
  'SyncOutboxEntry',
  (c) => [
    c('mutation_id', 'mutationId', 'text'),
    c('entity_type', 'entityType', 'text'),
    c('entity_id', 'entityId', 'text'),
    c('operation', 'operation', 'text'),
    c('base_server_revision', 'baseServerRevision', 'integer'),
    c('created_at', 'createdAt', 'instant'),
    c('attempt_count', 'attemptCount', 'integer', { default: '0' }),
    c('last_error', 'lastError', 'text', optional),
  ],
  { primaryKey: 'mutation_id', unique: [['entity_type', 'entity_id']] },
);

/**
 * Keyed by user, so each account has one row. An insert needs only the user id: the other columns
 * have defaults or may be null. The cursor is text, hence the quotes around its default 0.
 */
export const syncStatesTable: TableDescriptor<AccountSyncState, AccountSyncStateRequired> = defineTable(
  'sync_states',
  'AccountSyncState',
  (c) => [
    c('user_id', 'userId', 'text'),
    c('cursor', 'cursor', 'text', { default: "'0'" }),
    c('last_sync_at', 'lastSyncAt', 'instant', optional),
    c('status', 'status', 'text', { default: "'idle'" }),
    c('last_error', 'lastError', 'text', optional),
    c('initial_upload_queued', 'initialUploadQueued', 'flag', { default: '0' }),
  ],
  { primaryKey: 'user_id' },
);

/**
 * The local side of a conflict is required, while every server column may be null. Unlike in the
 * entity tables, the server revision has no default here, so leaving it out stores null, not 0.
 * Without a unique key, one entity can have several conflicts on record.
 */
export const syncConflictsTable: TableDescriptor<SyncConflict, SyncConflictRequired> = defineTable(
  'sync_conflicts',
  'SyncConflict',
  (c) => [
    c('id', 'id', 'text'),
    c('mutation_id', 'mutationId', 'text'),
    c('entity_type', 'entityType', 'text'),
    c('entity_id', 'entityId', 'text'),
    c('server_entity_id', 'serverEntityId', 'text', optional),
    c('code', 'code', 'text'),
    c('local_operation', 'localOperation', 'text'),
    c('local_payload_json', 'localPayloadJson', 'text'),
    c('server_operation', 'serverOperation', 'text', optional),
    c('server_payload_json', 'serverPayloadJson', 'text', optional),
    c('server_revision', 'serverRevision', 'integer', optional),
    c('created_at', 'createdAt', 'instant'),
  ],
);

/** The ten tables, in the order a new database creates them. */
export const appTables = [
  projectsTable,
  dailyLogsTable,
  expensesTable,
  constructionIssuesTable,
  photoAssetsTable,
  photoAnnotationsTable,
  photoComparisonsTable,
  syncOutboxTable,
  syncStatesTable,
  syncConflictsTable,
] as const;
