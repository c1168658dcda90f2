/**
 * One immutable record per table row. Fields are the table's columns in column order; a nullable
 * column is `T | null` and always present. Instants are whole seconds.
 */

export interface ConstructionProject {
  readonly id: string;
  readonly name: string;
  readonly address: string | null;
  /**
   * A Date, so it is stored as whole seconds, unlike the calendar days kept as text in
   * DailyLog.workDate and Expense.spentDate.
   */
  readonly startDate: Date | null;
  readonly currencyCode: string;
  readonly coverPhotoId: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly revision: number;
  readonly serverRevision: number;
  readonly deletedAt: Date | null;
}

export interface DailyLog {
  readonly id: string;
  readonly projectId: string;
  /**
   * The dateKey text of a local calendar day. The project list sorts on this column, so the key
   * format must sort in the same order as the days.
   */
  readonly workDate: string;
  readonly description: string;
  readonly observations: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /**
   * Saving a new log writes 1, and each overwrite writes the revision it read plus one, so 3
   * becomes 4.
   */
  readonly revision: number;
  /**
   * Starts at 0 for a new log. A local save carries the stored number over unchanged and hands it
   * to the sync queue with the mutation.
   */
  readonly serverRevision: number;
  readonly deletedAt: Date | null;
}

export interface Expense {
  readonly id: string;
  readonly projectId: string;
  readonly spentDate: string;
  /**
   * A whole number: encodeValue takes numbers for integer columns alone, so 12.5 is refused
   * instead of rounded.
   */
  readonly amountMinor: number;
  readonly category: string;
  readonly counterparty: string | null;
  readonly note: string | null;
  readonly quantity: number | null;
  readonly quantityUnit: string | null;
  /**
   * Stored as 0 or 1, which is why an ascending sort puts expenses with a known date before
   * estimated ones.
   */
  readonly dateIsEstimated: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly revision: number;
  readonly serverRevision: number;
  /**
   * Deleting sets this instant and keeps the row, so a query for live expenses has to ask for
   * `deletedAt: null` itself.
   */
  readonly deletedAt: Date | null;
}

export interface ConstructionIssue {
  readonly id: string;
  readonly projectId: string;
  readonly title: string;
  readonly description: string | null;
  /**
   * Priority and status are never null in a record, yet an insert may leave them out and take the
   * column defaults.
   */
  readonly priority: string;
  readonly status: string;
  readonly createdDate: string;
  readonly resolvedAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly revision: number;
  readonly serverRevision: number;
  readonly deletedAt: Date | null;
}

export interface PhotoAsset {
  readonly id: string;
  readonly projectId: string;
  readonly ownerType: string;
  readonly ownerId: string;
  /**
   * All three paths may be null and none is required on insert, so code that reads a photo must
   * cope with having no file path.
   */
  readonly originalPath: string | null;
  readonly thumbnailPath: string | null;
  readonly renderedPath: string | null;
  readonly caption: string | null;
  readonly capturedAt: Date;
  readonly hashSha256: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly revision: number;
  readonly serverRevision: number;
  readonly deletedAt: Date | null;
}

export interface PhotoAnnotation {
  /**
   * Annotations have no timestamps, revisions or deletedAt, so the `deletedAt: null` filter used
   * for other records does not fit this one.
   */
  readonly id: string;
  readonly photoId: string;
  readonly type: string;
  readonly payloadJson: string;
  readonly layerIndex: number;
}

export interface PhotoComparison {
  readonly id: string;
  readonly projectId: string;
  readonly beforePhotoId: string;
  readonly afterPhotoId: string;
  readonly title: string;
  readonly note: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly revision: number;
  readonly serverRevision: number;
  readonly deletedAt: Date | null;
}

export interface SyncOutboxEntry {
  readonly mutationId: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string;
  readonly baseServerRevision: number;
  readonly createdAt: Date;
  /**
   * Not required on insert: a new entry can rely on the column default.
   */
  readonly attemptCount: number;
  readonly lastError: string | null;
}

export interface AccountSyncState {
  readonly userId: string;
  readonly cursor: string;
  readonly lastSyncAt: Date | null;
  readonly status: string;
  readonly lastError: string | null;
  readonly initialUploadQueued: boolean;
}

export interface SyncConflict {
  readonly id: string;
  readonly mutationId: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly serverEntityId: string | null;
  readonly code: string;
  readonly localOperation: string;
  readonly localPayloadJson: string;
  readonly serverOperation: string | null;
  readonly serverPayloadJson: string | null;
  /**
   * Nullable here, unlike in the entity records; like the other server fields, it may be absent
   * when a conflict is stored.
   */
  readonly serverRevision: number | null;
  readonly createdAt: Date;
}

/**
 * A change set: every column either absent (the key is missing or undefined) or given. A given
 * null writes NULL. Absent columns keep their stored value on update and take their default on insert.
 */
export type Changes<R> = { readonly [K in keyof R]?: R[K] };

/** A change set fit for insertion: the columns without a default that may not be NULL are given. */
export type InsertChanges<R, Required extends keyof R> = Changes<R> & { readonly [K in Required]-?: R[K] };

/**
 * revision and serverRevision are missing from this list although they are never null, because an
 * insert that omits them takes their defaults.
 */
type EntityRequired = 'id' | 'createdAt' | 'updatedAt';

/**
 * currencyCode is not listed, so a project can be inserted without one and gets the default.
 */
export type ConstructionProjectRequired = EntityRequired | 'name';
export type DailyLogRequired = EntityRequired | 'projectId' | 'workDate' | 'description';
export type ExpenseRequired = EntityRequired | 'projectId' | 'spentDate' | 'amountMinor' | 'category';
export type ConstructionIssueRequired = EntityRequired | 'projectId' | 'title' | 'createdDate';
export type PhotoAssetRequired = EntityRequired | 'projectId' | 'ownerType' | 'ownerId' | 'capturedAt' | 'hashSha256';
/**
 * Names every field of the record, so an annotation has no column that may be left to a default.
 */
export type PhotoAnnotationRequired = 'id' | 'photoId' | 'type' | 'payloadJson' | 'layerIndex';
export type PhotoComparisonRequired = EntityRequired | 'projectId' | 'beforePhotoId' | 'afterPhotoId' | 'title';
export type SyncOutboxEntryRequired =
  | 'mutationId'
  | 'entityType'
  | 'entityId'
  | 'operation'
  | 'baseServerRevision'
  | 'createdAt';
/**
 * An account's first row needs just its id; cursor, status and initialUploadQueued then come from
 * column defaults.
 */
export type AccountSyncStateRequired = 'userId';
export type SyncConflictRequired =
  | 'id'
  | 'mutationId'
  | 'entityType'
  | 'entityId'
  | 'code'
  | 'localOperation'
  | 'localPayloadJson'
  | 'createdAt';

/**
 * These types suit updates: `{ note: null }` on an expense clears the note, while `{}` leaves
 * every column as it is.
 */
export type ConstructionProjectChanges = Changes<ConstructionProject>;
export type DailyLogChanges = Changes<DailyLog>;
export type ExpenseChanges = Changes<Expense>;
export type ConstructionIssueChanges = Changes<ConstructionIssue>;
export type PhotoAssetChanges = Changes<PhotoAsset>;
export type PhotoAnnotationChanges = Changes<PhotoAnnotation>;
export type PhotoComparisonChanges = Changes<PhotoComparison>;
export type SyncOutboxEntryChanges = Changes<SyncOutboxEntry>;
export type AccountSyncStateChanges = Changes<AccountSyncState>;
export type SyncConflictChanges = Changes<SyncConflict>;

/**
 * These types make the compiler demand the required fields. encodeChanges checks again at run time
 * against each column's `required` flag, so the lists above must agree with the table descriptors.
 */
export type ConstructionProjectInsert = InsertChanges<ConstructionProject, ConstructionProjectRequired>;
export type DailyLogInsert = InsertChanges<DailyLog, DailyLogRequired>;
export type ExpenseInsert = InsertChanges<Expense, ExpenseRequired>;
export type ConstructionIssueInsert = InsertChanges<ConstructionIssue, ConstructionIssueRequired>;
export type PhotoAssetInsert = InsertChanges<PhotoAsset, PhotoAssetRequired>;
export type PhotoAnnotationInsert = InsertChanges<PhotoAnnotation, PhotoAnnotationRequired>;
export type PhotoComparisonInsert = InsertChanges<PhotoComparison, PhotoComparisonRequired>;
export type SyncOutboxEntryInsert = InsertChanges<SyncOutboxEntry, SyncOutboxEntryRequired>;
export type AccountSyncStateInsert = InsertChanges<AccountSyncState, AccountSyncStateRequired>;
export type SyncConflictInsert = InsertChanges<SyncConflict, SyncConflictRequired>;
