// The storage the routes depend on. Every method is asynchronous so that an engine with a network
// connection (PostgreSQL) can stand in for the embedded SQLite one without touching the callers.

export type RecordOperation = 'upsert' | 'delete';
export type ProjectRole = 'owner' | 'member';
export type FeedEventKind = 'grant' | 'revoke';

export interface UserRow {
  id: string;
  email: string;
  /** The e-mail as compared: trimmed and lower-cased. */
  emailKey: string;
  passwordHash: string;
  createdAt: number;
}

export interface SessionRow {
  id: string;
  userId: string;
  deviceId: string;
  deviceName: string;
  accessTokenHash: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  createdAt: number;
}

export interface RefreshTokenLookup {
  session: SessionRow;
  /** False once the token has been rotated away. */
  current: boolean;
}

/** The latest renewal of a session, kept so that a renewal whose answer was lost can be answered again. */
export interface RefreshRotationRow {
  /** Digest of the refresh token the renewal rotated away. */
  tokenHash: string;
  sessionId: string;
  /** The renewal's answer, sealed under a key that only the rotated-away token itself gives. */
  sealedAnswer: string;
  rotatedAt: number;
}

export interface RecordRow {
  entityType: string;
  entityId: string;
  /** The project the record belongs to; a project's own id for a project. */
  projectId: string;
  operation: RecordOperation;
  /** JSON text of the last written payload; a deleted record keeps the one it had. */
  payload: string | null;
  /** The value of the server-wide sequence taken by the record's last change. */
  revision: number;
  /** Only for daily logs: the day the log occupies. */
  workDate: string | null;
  authorUserId: string;
  authorDeviceId: string;
  updatedAt: number;
}

/** What the change feed needs of a record. */
export type FeedRecord = Pick<RecordRow, 'entityType' | 'entityId' | 'projectId' | 'operation' | 'payload' | 'revision'>;

/** A record's share of a feed page: its payload's UTF-8 bytes. */
export function feedRecordBytes(record: FeedRecord): number {
  return record.payload === null ? 0 : Buffer.byteLength(record.payload, 'utf8');
}

export interface MembershipRow {
  projectId: string;
  userId: string;
  role: ProjectRole;
  /** Sequence value of the grant; records up to it reach the member through the grant's catch-up. */
  grantedSeq: number;
  addedAt: number;
}

export interface MemberView {
  userId: string;
  email: string;
  role: ProjectRole;
}

export interface FeedEventRow {
  seq: number;
  kind: FeedEventKind;
  projectId: string;
  userId: string;
}

export interface PhotoFileRow {
  photoId: string;
  variant: string;
  digest: string;
  sizeBytes: number;
  contentType: string;
  uploaderId: string;
  uploadedAt: number;
}

/** The whole transaction is lost (the engine rolled it back); nothing more can run in it. */
export class TransactionAbortedError extends Error {
  constructor(cause: unknown) {
    super('The transaction was rolled back by the storage engine', { cause });
    this.name = 'TransactionAbortedError';
  }
}

/**
 * The storage engine cannot be reached (a database server down or gone away). The transaction is
 * lost as a whole; the request is answered 503 and may be sent again.
 */
export class StoreUnavailableError extends TransactionAbortedError {
  constructor(cause: unknown) {
    super(cause);
    this.message = 'The storage engine cannot be reached';
    this.name = 'StoreUnavailableError';
  }
}

/** Whether `error`, or an error it was caused by, is a `StoreUnavailableError`. */
export function isStoreUnavailable(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 8; current = current.cause, depth += 1) {
    if (current instanceof StoreUnavailableError) return true;
  }
  return false;
}

/** What a push is about to look up, read ahead in one go by an engine for which each look-up is a round trip. */
export interface PushLookAhead {
  userId: string;
  /** Remembered results of these mutation ids of `userId`. */
  mutationIds: string[];
  /**
   * These records. `expectedNew`: the mutation that names it creates it (a first upsert) and is
   * judged by what the record's absence allows; see `recordsMayStayUnread`.
   */
  records: Array<{ entityType: string; entityId: string; expectedNew?: boolean }>;
  /** The memberships of `userId` in these projects (and the projects' existence). */
  projectIds: string[];
  /** Sequence values the push may take at most. */
  revisions: number;
  /**
   * The push runs under a savepoint it rolls back if any write fails: an engine whose result inserts
   * fail on a remembered id at once may leave the remembered results unread (`resultsUnread`).
   */
  resultsMayStayUnread?: boolean;
  /**
   * Under the same savepoint: an engine whose record writes then fail on a record that exists may
   * leave records only `expectedNew` unread (`unreadRecords`).
   */
  recordsMayStayUnread?: boolean;
}

/** What a push has looked up (the answer of `lookAhead`), kept up to date by the push as it writes. */
export interface PushLookups {
  /** The remembered result (JSON text) per mutation id asked; null: none. */
  results: Map<string, string | null>;
  /** Per `recordKey(entityType, entityId)` asked; null: no such record. */
  records: Map<string, RecordRow | null>;
  /** The user's membership per project asked (and per project of a record found); null: none. */
  memberships: Map<string, MembershipRow | null>;
  /** Whether each project asked exists. */
  projects: Map<string, boolean>;
  /**
   * The remembered results were not read: a mutation id not in `results` is taken as new, and
   * saving its result fails if the account did send it before.
   */
  resultsUnread?: boolean;
  /**
   * `recordKey`s of records not read, taken as absent: writing one fails if it exists after all,
   * and a mutation judged otherwise than applied on that assumption must be judged again.
   */
  unreadRecords?: Set<string>;
}

export const recordKey = (entityType: string, entityId: string): string => `${entityType}\u0000${entityId}`;

/**
 * The state a writing transaction confines itself to, named by lock names: the records, the
 * mutation results of an account, the daily-log days it reads and writes. Transactions with scopes
 * of no common name may run at the same time; a transaction without a scope runs alone.
 */
export interface WriteScope {
  locks: string[];
}

export interface StoreTransaction {
  /** Runs `work` as one unit inside the transaction: a failure undoes the unit's writes only. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
  /** Looks up at once what a push will ask; an engine may also keep the answers for the look-ups that follow. */
  lookAhead(plan: PushLookAhead): Promise<PushLookups>;

  // Accounts
  insertUser(user: UserRow): Promise<boolean>;
  userByEmailKey(emailKey: string): Promise<UserRow | undefined>;
  userById(userId: string): Promise<UserRow | undefined>;
  setPasswordHash(userId: string, passwordHash: string): Promise<void>;

  // Sessions
  insertSession(session: SessionRow, refreshTokenHash: string): Promise<void>;
  sessionByAccessHash(accessTokenHash: string): Promise<SessionRow | undefined>;
  refreshToken(refreshTokenHash: string): Promise<RefreshTokenLookup | undefined>;
  rotateSession(
    sessionId: string,
    change: { accessTokenHash: string; accessExpiresAt: number; refreshTokenHash: string; refreshExpiresAt: number; at: number },
  ): Promise<void>;
  /** Keeps the session's latest renewal in place of the one before (whose new token has now been used). */
  saveRefreshRotation(rotation: RefreshRotationRow): Promise<void>;
  refreshRotation(refreshTokenHash: string): Promise<RefreshRotationRow | undefined>;
  deleteSession(sessionId: string): Promise<void>;
  deleteSessionsOfUser(userId: string, exceptSessionId: string | null): Promise<void>;

  // Projects and membership
  projectExists(projectId: string): Promise<boolean>;
  membership(projectId: string, userId: string): Promise<MembershipRow | undefined>;
  insertProject(projectId: string, ownerId: string, at: number): Promise<void>;
  listMembers(projectId: string): Promise<MemberView[]>;
  addMember(membership: MembershipRow): Promise<void>;
  removeMember(projectId: string, userId: string): Promise<void>;

  // The server-wide sequence and the feed
  nextSequence(): Promise<number>;
  /**
   * The highest sequence value a reader may pass: every change up to it has committed (or will never
   * be). With writers running at once, values taken by a transaction still open hold it back, and
   * the feed look-ups below stop there too.
   */
  currentSequence(): Promise<number>;
  insertFeedEvent(event: FeedEventRow, at: number): Promise<void>;
  nextFeedEvent(userId: string, afterSeq: number): Promise<FeedEventRow | undefined>;
  /**
   * Records the user may see whose revision lies in (afterSeq, beforeSeq), oldest first: only in
   * projects where the user is owner or member, only revisions after the user's grant, and not the
   * ones last written by this user from this device. At most `limit` records, and none after the
   * one whose payload brings the payloads (UTF-8 bytes) to `maxBytes`.
   */
  visibleChanges(
    query: { userId: string; deviceId: string; afterSeq: number; beforeSeq: number | null; limit: number; maxBytes: number },
  ): Promise<FeedRecord[]>;
  /**
   * Live (not deleted) records of a project with afterRevision < revision <= upToRevision, oldest
   * first, bounded like `visibleChanges`; with `alsoFrom`, also the later ones last written by that
   * user from that device.
   */
  projectSnapshot(
    query: {
      projectId: string;
      afterRevision: number;
      upToRevision: number;
      limit: number;
      maxBytes: number;
      alsoFrom?: { userId: string; deviceId: string };
    },
  ): Promise<FeedRecord[]>;

  // Records
  record(entityType: string, entityId: string): Promise<RecordRow | undefined>;
  liveDailyLogAt(projectId: string, workDate: string, exceptEntityId: string): Promise<RecordRow | undefined>;
  putRecord(record: RecordRow): Promise<void>;
  /** Notes that a daily log left a day (moved to another, or deleted) with the change at `revision`. */
  recordSlotVacated(projectId: string, workDate: string, entityId: string, revision: number): Promise<void>;
  /** Every day a daily log of the project holds or has left. */
  dailyLogDays(projectId: string): Promise<string[]>;
  /** Daily logs that left the day with a change in (afterRevision, beforeRevision), oldest first. */
  slotVacaters(projectId: string, workDate: string, afterRevision: number, beforeRevision: number): Promise<string[]>;

  // Replayed mutations
  mutationResult(userId: string, mutationId: string): Promise<string | undefined>;
  saveMutationResult(userId: string, mutationId: string, resultJson: string, at: number): Promise<void>;

  // Photo files
  photoFile(photoId: string, variant: string): Promise<PhotoFileRow | undefined>;
  putPhotoFile(file: PhotoFileRow): Promise<void>;
  deletePhotoFiles(photoId: string): Promise<PhotoFileRow[]>;
  digestInUse(digest: string): Promise<boolean>;
  storageUsedBy(userId: string): Promise<number>;
}

export interface ServerStore {
  /**
   * Runs `work` as one transaction: it commits when the promise resolves and rolls back when it
   * rejects. Writing transactions never overlap, in this process or any other sharing the store,
   * so what one reads stays true until it commits; `work` should only wait for the store itself.
   * With a `scope`, the transaction overlaps only those whose scopes name none of its locks: what
   * it reads of the state its locks name stays true until it commits.
   */
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>, scope?: WriteScope): Promise<T>;
  /**
   * Runs `work` as a read transaction: it sees one state of the store and takes no write lock.
   * `work` only reads; it waits its turn like a transaction.
   */
  read<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
