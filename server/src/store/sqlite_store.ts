import { SerialSqlTurns } from '@velmora/core/serial_sql_connection';
import Database from 'better-sqlite3';

import {
  type FeedRecord,
  feedRecordBytes,
  type MembershipRow,
  type MemberView,
  type PushLookAhead,
  type PushLookups,
  recordKey,
  type RefreshTokenLookup,
  type ServerStore,
  type StoreTransaction,
  TransactionAbortedError,
} from './server_store.ts';
import {
  feedColumns,
  photoFileColumns,
  photoFileConflictUpdate,
  photoFileValues,
  recordColumns,
  recordConflictUpdate,
  recordValues,
  type Row,
  sessionColumns,
  sessionValues,
  sqlitePlaceholders,
  toFeedEvent,
  toFeedRecord,
  toMembership,
  toMemberView,
  toPhotoFile,
  toRecord,
  toRefreshRotation,
  toSession,
  toUser,
} from './sqlite_rows.ts';
import { schemaSql, schemaVersion } from './sqlite_schema.ts';

/**
 * A feed page is merged from index ranges in (project, author, revision) order, one per author of
 * each of the user's projects other than the reader's own device: the reader's own records are
 * jumped over, not scanned (a device that lost its cursor may have written them all). The authors
 * of a project are found by skipping through the same index: the next device of the same user,
 * else the first device of the next user, each one seek past all the records of the one before.
 */
export const nextAuthorDeviceSql = `SELECT author_user_id, author_device_id FROM records INDEXED BY records_author_idx
  WHERE project_id = ? AND author_user_id = ? AND author_device_id > ?
  ORDER BY author_device_id LIMIT 1`;
export const nextAuthorUserSql = `SELECT author_user_id, author_device_id FROM records INDEXED BY records_author_idx
  WHERE project_id = ? AND author_user_id > ?
  ORDER BY author_user_id, author_device_id LIMIT 1`;
export const authorRevisionsSql = `SELECT revision FROM records INDEXED BY records_author_idx
  WHERE project_id = ? AND author_user_id = ? AND author_device_id = ? AND revision > ? AND revision < ?
  ORDER BY revision LIMIT ?`;

const insertRecordSql = `INSERT INTO records (${recordColumns}) VALUES (${sqlitePlaceholders(10)})`;
const putRecordSql = `${insertRecordSql} ${recordConflictUpdate}`;

// The embedded engine: one better-sqlite3 connection in WAL mode. better-sqlite3 is synchronous, so
// a transaction whose body awaits must keep every other caller off the connection until it ends:
// the connection is taken in turns.
export class SqliteServerStore implements ServerStore {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _tx: StoreTransaction;
  private readonly _turns: SerialSqlTurns;
  /** The sequence counter inside the open transaction (null: not read yet), and what the table holds of it. */
  private _sequence: number | null = null;
  private _sequenceWritten: number | null = null;
  /** Records the push's look-ups took as absent without reading them: written only by a plain insert. */
  private _unreadRecords = new Set<string>();
  /** How the open transaction began, and whether anything has been written in it yet. */
  private _begin: 'BEGIN' | 'BEGIN IMMEDIATE' = 'BEGIN';
  private _written = false;
  /** Savepoints open; those not sent to SQLite (see `savepoint`) count too. */
  private _units = 0;

  private constructor(db: Database.Database) {
    this._db = db;
    this._tx = this._buildTransaction();
    this._turns = new SerialSqlTurns(
      {
        control: (sql) => void this._stmt(sql).run(),
        inTransaction: () => db.inTransaction,
        close: () => void db.close(),
      },
      { closedMessage: 'The store is closed' },
    );
  }

  static open(filePath: string): SqliteServerStore {
    const db = new Database(filePath);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      // The tables keyed by random ids (records, mutation results) take inserts all over their
      // B-trees: with the default 2 MiB of page cache each insert of a large store reads pages again.
      db.pragma('cache_size = -65536');
      db.pragma('wal_autocheckpoint = 10000');
      // A savepoint keeps the prior content of each page it changes; for a unit of a push that
      // outgrows the in-memory part of a file journal. Kept in memory, it costs a copy of each page
      // and no temporary file (opened, written and deleted per unit).
      db.pragma('temp_store = MEMORY');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > schemaVersion) {
        throw new Error(`The database ${filePath} has schema version ${version}, newer than this server (${schemaVersion})`);
      }
      db.exec(schemaSql);
      db.pragma(`user_version = ${schemaVersion}`);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteServerStore(db);
  }

  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this._serialised('BEGIN IMMEDIATE', work);
  }

  read<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this._serialised('BEGIN', work);
  }

  private _serialised<T>(begin: 'BEGIN' | 'BEGIN IMMEDIATE', work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this._turns.transactionInTurn(begin, async () => {
      // The sequence is read once and counted here; it is written back once, before the commit.
      this._sequence = null;
      this._sequenceWritten = null;
      this._unreadRecords = new Set();
      this._begin = begin;
      this._written = false;
      this._units = 0;
      try {
        const result = await work(this._tx);
        this._flushSequence();
        return result;
      } finally {
        this._sequence = null;
        this._sequenceWritten = null;
      }
    });
  }

  /** The sequence as this transaction has it, read from the table on first use. */
  private _currentSequence(): number {
    this._sequence ??= this._get('SELECT value FROM sequence_counter WHERE id = 1')!.value as number;
    return this._sequence;
  }

  private _flushSequence(): void {
    if (this._sequence !== null && this._sequence !== this._sequenceWritten) {
      this._run('UPDATE sequence_counter SET value = ? WHERE id = 1', this._sequence);
      this._sequenceWritten = this._sequence;
    }
  }

  close(): Promise<void> {
    return this._turns.close();
  }

  private _stmt(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _get(sql: string, ...params: unknown[]): Row | undefined {
    return this._stmt(sql).get(...params) as Row | undefined;
  }

  private _all(sql: string, ...params: unknown[]): Row[] {
    return this._stmt(sql).all(...params) as Row[];
  }

  private _run(sql: string, ...params: unknown[]): Database.RunResult {
    this._written = true;
    return this._stmt(sql).run(...params);
  }

  /** A push's look-ups in a few statements (a statement each costs more than the index look-up it makes). */
  private _lookAhead(plan: PushLookAhead): PushLookups {
    const lookups: PushLookups = { results: new Map(), records: new Map(), memberships: new Map(), projects: new Map() };
    // A result's insert fails on its primary key when the id was sent before: a push that may undo
    // itself finds its replays that way, without reading them ahead.
    if (plan.resultsMayStayUnread) {
      lookups.resultsUnread = true;
    } else {
      for (const id of plan.mutationIds) lookups.results.set(id, null);
      for (const row of this._all(
        'SELECT mutation_id, result FROM mutation_results WHERE user_id = ? AND mutation_id IN (SELECT value FROM json_each(?))',
        plan.userId,
        JSON.stringify(plan.mutationIds),
      )) {
        lookups.results.set(row.mutation_id as string, row.result as string);
      }
    }
    const idsByType = new Map<string, string[]>();
    const unread = new Set<string>();
    if (plan.recordsMayStayUnread) {
      for (const { entityType, entityId, expectedNew } of plan.records) if (expectedNew) unread.add(recordKey(entityType, entityId));
      // A record asked also for another reason is read.
      for (const { entityType, entityId, expectedNew } of plan.records) if (!expectedNew) unread.delete(recordKey(entityType, entityId));
      lookups.unreadRecords = unread;
    }
    this._unreadRecords = new Set(unread);
    for (const { entityType, entityId } of plan.records) {
      const key = recordKey(entityType, entityId);
      if (unread.has(key) || lookups.records.has(key)) continue;
      lookups.records.set(key, null);
      const ids = idsByType.get(entityType);
      if (ids) ids.push(entityId);
      else idsByType.set(entityType, [entityId]);
    }
    const projectIds = new Set(plan.projectIds);
    for (const [entityType, ids] of idsByType) {
      for (const row of this._all(
        'SELECT * FROM records WHERE entity_type = ? AND entity_id IN (SELECT value FROM json_each(?))',
        entityType,
        JSON.stringify(ids),
      )) {
        const record = toRecord(row);
        lookups.records.set(recordKey(record.entityType, record.entityId), record);
        projectIds.add(record.projectId);
      }
    }
    for (const projectId of projectIds) lookups.memberships.set(projectId, null);
    for (const row of this._all(
      'SELECT * FROM project_members WHERE user_id = ? AND project_id IN (SELECT value FROM json_each(?))',
      plan.userId,
      JSON.stringify([...projectIds]),
    )) {
      lookups.memberships.set(row.project_id as string, toMembership(row));
    }
    for (const projectId of plan.projectIds) lookups.projects.set(projectId, false);
    for (const row of this._all('SELECT id FROM projects WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(plan.projectIds))) {
      lookups.projects.set(row.id as string, true);
    }
    return lookups;
  }

  /** The first `limit` revisions in (afterSeq, beforeSeq) the user may see, not written from `deviceId`. */
  private _visibleRevisions(userId: string, deviceId: string, afterSeq: number, beforeSeq: number, limit: number): number[] {
    let found: number[] = [];
    // Once a page is full, only revisions below its last can still enter it.
    let below = beforeSeq;
    for (const membership of this._all('SELECT project_id, granted_seq FROM project_members WHERE user_id = ?', userId)) {
      const projectId = membership.project_id as string;
      const after = Math.max(afterSeq, membership.granted_seq as number);
      if (after >= below - 1) continue;
      let author = { user: '', device: '' };
      for (;;) {
        const next =
          this._get(nextAuthorDeviceSql, projectId, author.user, author.device) ?? this._get(nextAuthorUserSql, projectId, author.user);
        if (!next) break;
        author = { user: next.author_user_id as string, device: next.author_device_id as string };
        if (author.user === userId && author.device === deviceId) continue;
        const rows = this._all(authorRevisionsSql, projectId, author.user, author.device, after, below, limit);
        if (rows.length === 0) continue;
        for (const row of rows) found.push(row.revision as number);
        if (found.length >= limit) {
          found.sort((a, b) => a - b);
          found = found.slice(0, limit);
          below = found[limit - 1]! + 1;
        }
      }
    }
    return found.sort((a, b) => a - b).slice(0, limit);
  }

  private _buildTransaction(): StoreTransaction {
    return {
      savepoint: async (work) => {
        // A unit that holds the transaction's first writes is undone by starting the transaction
        // over: a savepoint copies each page it changes before changing it, which for a push of a
        // hundred records costs a good part of writing them. Nothing in this process reaches the
        // connection in between (it is taken in turns), and the file serves this process alone.
        const restart = !this._written && this._units === 0;
        if (!restart) this._stmt('SAVEPOINT unit').run();
        this._units += 1;
        // Numbers the unit took are given back with its writes.
        const sequence = this._sequence;
        try {
          const result = await work();
          if (!restart) this._stmt('RELEASE unit').run();
          return result;
        } catch (error) {
          // Some failures (a full disk, for one) make SQLite roll back the whole transaction.
          if (!this._db.inTransaction) throw new TransactionAbortedError(error);
          if (restart) {
            this._stmt('ROLLBACK').run();
            try {
              this._stmt(this._begin).run();
            } catch (beginError) {
              throw new TransactionAbortedError(beginError);
            }
            this._written = false;
          } else {
            this._stmt('ROLLBACK TO unit').run();
            this._stmt('RELEASE unit').run();
          }
          // The counter is not written before the commit: it goes on from where the unit began.
          this._sequence = sequence;
          throw error;
        } finally {
          this._units -= 1;
        }
      },

      lookAhead: async (plan) => this._lookAhead(plan),

      insertUser: async (user) => {
        const result = this._run(
          'INSERT INTO users (id, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING',
          user.id,
          user.email,
          user.emailKey,
          user.passwordHash,
          user.createdAt,
        );
        return result.changes === 1;
      },
      userByEmailKey: async (emailKey) => toUser(this._get('SELECT * FROM users WHERE email_key = ?', emailKey)),
      userById: async (userId) => toUser(this._get('SELECT * FROM users WHERE id = ?', userId)),
      setPasswordHash: async (userId, passwordHash) => {
        this._run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, userId);
      },

      insertSession: async (session, refreshTokenHash) => {
        this._run(`INSERT INTO sessions (${sessionColumns}) VALUES (${sqlitePlaceholders(8)})`, ...sessionValues(session));
        this._run(
          'INSERT INTO refresh_tokens (token_hash, session_id, current, created_at) VALUES (?, ?, 1, ?)',
          refreshTokenHash,
          session.id,
          session.createdAt,
        );
      },
      sessionByAccessHash: async (hash) => toSession(this._get('SELECT * FROM sessions WHERE access_token_hash = ?', hash)),
      refreshToken: async (hash): Promise<RefreshTokenLookup | undefined> => {
        const token = this._get('SELECT session_id, current FROM refresh_tokens WHERE token_hash = ?', hash);
        if (!token) return undefined;
        const session = toSession(this._get('SELECT * FROM sessions WHERE id = ?', token.session_id));
        return session ? { session, current: token.current === 1 } : undefined;
      },
      rotateSession: async (sessionId, change) => {
        this._run(
          'UPDATE sessions SET access_token_hash = ?, access_expires_at = ?, refresh_expires_at = ? WHERE id = ?',
          change.accessTokenHash,
          change.accessExpiresAt,
          change.refreshExpiresAt,
          sessionId,
        );
        this._run('UPDATE refresh_tokens SET current = 0 WHERE session_id = ?', sessionId);
        this._run(
          'INSERT INTO refresh_tokens (token_hash, session_id, current, created_at) VALUES (?, ?, 1, ?)',
          change.refreshTokenHash,
          sessionId,
          change.at,
        );
      },
      saveRefreshRotation: async (rotation) => {
        this._run('DELETE FROM refresh_rotations WHERE session_id = ?', rotation.sessionId);
        this._run(
          'INSERT INTO refresh_rotations (token_hash, session_id, sealed_answer, rotated_at) VALUES (?, ?, ?, ?)',
          rotation.tokenHash,
          rotation.sessionId,
          rotation.sealedAnswer,
          rotation.rotatedAt,
        );
      },
      refreshRotation: async (hash) => toRefreshRotation(this._get('SELECT * FROM refresh_rotations WHERE token_hash = ?', hash)),
      deleteSession: async (sessionId) => {
        this._run('DELETE FROM sessions WHERE id = ?', sessionId);
      },
      deleteSessionsOfUser: async (userId, exceptSessionId) => {
        this._run('DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?', userId, exceptSessionId);
      },

      projectExists: async (projectId) => this._get('SELECT 1 FROM projects WHERE id = ?', projectId) !== undefined,
      membership: async (projectId, userId): Promise<MembershipRow | undefined> => {
        const row = this._get('SELECT * FROM project_members WHERE project_id = ? AND user_id = ?', projectId, userId);
        return row ? toMembership(row) : undefined;
      },
      insertProject: async (projectId, ownerId, at) => {
        this._run('INSERT INTO projects (id, owner_id, created_at) VALUES (?, ?, ?)', projectId, ownerId, at);
        this._run(
          "INSERT INTO project_members (project_id, user_id, role, granted_seq, added_at) VALUES (?, ?, 'owner', 0, ?)",
          projectId,
          ownerId,
          at,
        );
      },
      listMembers: async (projectId): Promise<MemberView[]> =>
        this._all(
          `SELECT m.user_id, u.email, m.role FROM project_members m JOIN users u ON u.id = m.user_id
           WHERE m.project_id = ? ORDER BY m.role = 'owner' DESC, m.added_at, m.granted_seq`,
          projectId,
        ).map(toMemberView),
      addMember: async (membership) => {
        this._run(
          'INSERT INTO project_members (project_id, user_id, role, granted_seq, added_at) VALUES (?, ?, ?, ?, ?)',
          membership.projectId,
          membership.userId,
          membership.role,
          membership.grantedSeq,
          membership.addedAt,
        );
      },
      removeMember: async (projectId, userId) => {
        this._run('DELETE FROM project_members WHERE project_id = ? AND user_id = ?', projectId, userId);
      },

      nextSequence: async () => {
        this._sequence = this._currentSequence() + 1;
        return this._sequence;
      },
      currentSequence: async () => this._currentSequence(),
      insertFeedEvent: async (event, at) => {
        this._run(
          'INSERT INTO feed_events (seq, kind, project_id, user_id, created_at) VALUES (?, ?, ?, ?, ?)',
          event.seq,
          event.kind,
          event.projectId,
          event.userId,
          at,
        );
      },
      nextFeedEvent: async (userId, afterSeq) =>
        toFeedEvent(
          this._get('SELECT seq, kind, project_id, user_id FROM feed_events WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT 1', userId, afterSeq),
        ),
      visibleChanges: async ({ userId, deviceId, afterSeq, beforeSeq, limit, maxBytes }) => {
        const revisions = this._visibleRevisions(userId, deviceId, afterSeq, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit);
        const records: FeedRecord[] = [];
        let bytes = 0;
        for (const revision of revisions) {
          if (records.length > 0 && bytes >= maxBytes) break;
          const record = toFeedRecord(this._get(`SELECT ${feedColumns} FROM records WHERE revision = ?`, revision)!);
          bytes += feedRecordBytes(record);
          records.push(record);
        }
        return records;
      },
      projectSnapshot: async ({ projectId, afterRevision, upToRevision, limit, maxBytes, alsoFrom }) => {
        const records: FeedRecord[] = [];
        let bytes = 0;
        const rows = this._stmt(
          `SELECT ${feedColumns} FROM records
           WHERE project_id = ? AND revision > ? AND operation = 'upsert'
             AND (revision <= ? OR (author_user_id = ? AND author_device_id = ?))
           ORDER BY revision LIMIT ?`,
        ).iterate(projectId, afterRevision, upToRevision, alsoFrom?.userId ?? null, alsoFrom?.deviceId ?? null, limit) as IterableIterator<Row>;
        for (const row of rows) {
          const record = toFeedRecord(row);
          bytes += feedRecordBytes(record);
          records.push(record);
          if (bytes >= maxBytes) break;
        }
        return records;
      },

      record: async (entityType, entityId) => {
        const row = this._get('SELECT * FROM records WHERE entity_type = ? AND entity_id = ?', entityType, entityId);
        return row ? toRecord(row) : undefined;
      },
      liveDailyLogAt: async (projectId, workDate, exceptEntityId) => {
        const row = this._get(
          `SELECT * FROM records WHERE entity_type = 'dailyLog' AND operation = 'upsert'
           AND project_id = ? AND work_date = ? AND entity_id <> ?`,
          projectId,
          workDate,
          exceptEntityId,
        );
        return row ? toRecord(row) : undefined;
      },
      putRecord: async (record) => {
        // A record taken as absent unread: should it exist, the insert fails and the push is judged again.
        const sql = this._unreadRecords.delete(recordKey(record.entityType, record.entityId)) ? insertRecordSql : putRecordSql;
        this._run(sql, ...recordValues(record));
      },

      recordSlotVacated: async (projectId, workDate, entityId, revision) => {
        this._run(
          'INSERT INTO daily_log_vacated (project_id, work_date, revision, entity_id) VALUES (?, ?, ?, ?)',
          projectId,
          workDate,
          revision,
          entityId,
        );
      },
      dailyLogDays: async (projectId) =>
        this._all(
          `SELECT work_date FROM records WHERE project_id = ? AND entity_type = 'dailyLog' AND work_date IS NOT NULL
           UNION SELECT work_date FROM daily_log_vacated WHERE project_id = ?`,
          projectId,
          projectId,
        ).map((row) => row.work_date as string),
      slotVacaters: async (projectId, workDate, afterRevision, beforeRevision) =>
        this._all(
          `SELECT entity_id FROM daily_log_vacated
           WHERE project_id = ? AND work_date = ? AND revision > ? AND revision < ? ORDER BY revision`,
          projectId,
          workDate,
          afterRevision,
          beforeRevision,
        ).map((row) => row.entity_id as string),

      mutationResult: async (userId, mutationId) =>
        this._get('SELECT result FROM mutation_results WHERE user_id = ? AND mutation_id = ?', userId, mutationId)?.result as
          | string
          | undefined,
      saveMutationResult: async (userId, mutationId, resultJson, at) => {
        this._run(
          'INSERT INTO mutation_results (user_id, mutation_id, result, created_at) VALUES (?, ?, ?, ?)',
          userId,
          mutationId,
          resultJson,
          at,
        );
      },

      photoFile: async (photoId, variant) => {
        const row = this._get('SELECT * FROM photo_files WHERE photo_id = ? AND variant = ?', photoId, variant);
        return row ? toPhotoFile(row) : undefined;
      },
      putPhotoFile: async (file) => {
        this._run(`INSERT INTO photo_files (${photoFileColumns}) VALUES (${sqlitePlaceholders(7)}) ${photoFileConflictUpdate}`, ...photoFileValues(file));
      },
      deletePhotoFiles: async (photoId) => {
        const rows = this._all('SELECT * FROM photo_files WHERE photo_id = ?', photoId).map(toPhotoFile);
        this._run('DELETE FROM photo_files WHERE photo_id = ?', photoId);
        return rows;
      },
      digestInUse: async (digest) => this._get('SELECT 1 FROM photo_files WHERE digest = ? LIMIT 1', digest) !== undefined,
      storageUsedBy: async (userId) =>
        (this._get('SELECT COALESCE(SUM(size_bytes), 0) AS total FROM photo_files WHERE uploader_id = ?', userId)!.total as number),
    };
  }
}
