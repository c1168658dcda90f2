import pg from 'pg';
import { migrations, postgresSchemaVersion } from './postgres_schema.ts';
import { feedColumns, recordColumns, type Row, toFeedRecord, toPhotoFile, toRecord, toSession, toUser } from './sqlite_rows.ts';
import {
  type FeedEventRow,
  type MemberView,
  type MembershipRow,
  type RefreshRotationRow,
  type RefreshTokenLookup,
  type ServerStore,
  StoreUnavailableError,
  type StoreTransaction,
  TransactionAbortedError,
} from './server_store.ts';

// The networked engine: a pool of connections to one PostgreSQL database, which any number of server
// processes may share. Every writing transaction first takes one transaction-scoped advisory lock, so
// writers run one at a time across all processes, exactly as they do on the embedded engine:
//  - the sequence is taken and committed in order, so a reader that has passed a value never meets a
//    lower one committing later;
//  - every check a write depends on (a replayed mutation id, a record's revision, a daily-log slot, a
//    refresh token, a quota) reads state no other writer can change before the commit.
// Reading transactions run in parallel with everything on one REPEATABLE READ snapshot: a feed page
// sees one committed prefix of the sequence, never half of an exchange.

const writerLockKey = 0x76656c6d; // one lock for all writers of a database
const migrationLockKey = 0x76656c6e;

export interface PostgresStoreOptions {
  /** Connections this process keeps at most. */
  poolSize?: number;
  /** How long to wait for a connection (new, or free in the pool) before answering that the database is unavailable. */
  connectTimeoutMs?: number;
}

// BIGINT columns come back as numbers: every value stored fits a safe integer (milliseconds, byte
// counts, sequence values).
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
]);

/** Whether an error of the driver means the database could not be reached or went away. */
export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (connectionCodes.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    error.message,
  );
}

function mapped(error: unknown): unknown {
  if (error instanceof TransactionAbortedError) return error;
  if (isConnectionError(error)) return new StoreUnavailableError(error);
  // 25P02: a statement failed outside a savepoint earlier, and the transaction can only roll back.
  if ((error as { code?: unknown }).code === '25P02') return new TransactionAbortedError(error);
  return error;
}

/** The database named by a URL, without its password, for messages. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the configured database';
  }
}

/** The sequence as a writing transaction has counted it, and the value it read. */
interface SequenceState {
  value: number | null;
  written: number | null;
}

export class PostgresServerStore implements ServerStore {
  private readonly _pool: pg.Pool;
  private readonly _names = new Map<string, string>();
  private _closed = false;

  private constructor(pool: pg.Pool) {
    this._pool = pool;
  }

  /**
   * Connects and brings the schema up to date. Several processes starting at once migrate once: the
   * migrations run under a session-level advisory lock.
   */
  static async connect(url: string, options: PostgresStoreOptions = {}): Promise<PostgresServerStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 15_000,
      idleTimeoutMillis: 30_000,
      // A process that hangs (or loses its network) inside a transaction must not keep the writer
      // lock: the database ends such a session, and keep-alive notices a dead peer.
      idle_in_transaction_session_timeout: 60_000,
      keepAlive: true,
      application_name: 'velmora-server',
      types,
    });
    // An idle connection that breaks (the database restarted) is dropped by the pool; the next
    // transaction opens a new one. Without a listener the error would end the process.
    pool.on('error', () => undefined);
    // A connection in use that breaks reports it both to its query (which fails, and the transaction
    // with it) and as an event; the event must not end the process either.
    pool.on('connect', (client) => client.on('error', () => undefined));
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PostgresServerStore(pool);
  }

  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this._run(work, false);
  }

  /** On one REPEATABLE READ snapshot, beside the writers and without their lock. */
  read<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this._run(work, true);
  }

  private async _run<T>(work: (tx: StoreTransaction) => Promise<T>, readOnly: boolean): Promise<T> {
    if (this._closed) throw new Error('The store is closed');
    let client: pg.PoolClient;
    try {
      client = await this._pool.connect();
    } catch (error) {
      throw new StoreUnavailableError(error);
    }
    let broken = false;
    try {
      await client.query(
        readOnly
          ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'
          : `BEGIN ISOLATION LEVEL READ COMMITTED; SELECT pg_advisory_xact_lock(${writerLockKey})`,
      );
      const sequence: SequenceState = { value: null, written: null };
      const result = await work(this._buildTransaction(client, sequence));
      // The sequence counted during the transaction goes back in the same round trip as the commit.
      const ending =
        sequence.value !== null && sequence.value !== sequence.written
          ? `UPDATE sequence_counter SET value = ${Number(sequence.value)} WHERE id = 1; COMMIT`
          : 'COMMIT';
      const answers = (await client.query(ending)) as pg.QueryResult | pg.QueryResult[];
      const committed = Array.isArray(answers) ? answers.at(-1)! : answers;
      // A transaction that had failed answers COMMIT with a rollback.
      if (committed.command === 'ROLLBACK') throw new TransactionAbortedError(new Error('The transaction had failed'));
      return result;
    } catch (error) {
      const failure = mapped(error);
      if (failure instanceof StoreUnavailableError) broken = true;
      else await client.query('ROLLBACK').catch(() => (broken = true));
      throw failure;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._pool.end();
  }

  private _buildTransaction(client: pg.PoolClient, sequence: SequenceState): StoreTransaction {
    // Memberships looked up in this transaction (a push asks for the same one per mutation). Nothing
    // else changes them meanwhile: other writers wait for the lock, a reader has its snapshot; this
    // transaction's own changes, and a unit rolled back, forget them.
    const memberships = new Map<string, MembershipRow | undefined>();
    const query = async (text: string, values: unknown[] = []): Promise<Row[]> => {
      let name = this._names.get(text);
      if (!name) {
        name = `v${this._names.size + 1}`;
        this._names.set(text, name);
      }
      try {
        return (await client.query({ name, text, values })).rows as Row[];
      } catch (error) {
        throw mapped(error);
      }
    };
    const one = async (text: string, values: unknown[] = []): Promise<Row | undefined> => (await query(text, values))[0];

    return {
      savepoint: async (work) => {
        await query('SAVEPOINT unit');
        const before = sequence.value;
        try {
          const result = await work();
          await query('RELEASE SAVEPOINT unit');
          return result;
        } catch (error) {
          if (error instanceof TransactionAbortedError) throw error;
          sequence.value = before;
          memberships.clear();
          try {
            await client.query('ROLLBACK TO SAVEPOINT unit');
            await client.query('RELEASE SAVEPOINT unit');
          } catch (rollbackError) {
            const failure = mapped(rollbackError);
            throw failure instanceof TransactionAbortedError ? failure : new TransactionAbortedError(error);
          }
          throw error;
        }
      },

      insertUser: async (user) =>
        (
          await query(
            `INSERT INTO users (id, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (email_key) DO NOTHING RETURNING id`,
            [user.id, user.email, user.emailKey, user.passwordHash, user.createdAt],
          )
        ).length === 1,
      userByEmailKey: async (emailKey) => toUser(await one('SELECT * FROM users WHERE email_key = $1', [emailKey])),
      userById: async (userId) => toUser(await one('SELECT * FROM users WHERE id = $1', [userId])),
      setPasswordHash: async (userId, passwordHash) => {
        await query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
      },

      insertSession: async (session, refreshTokenHash) => {
        await query(
          `INSERT INTO sessions (id, user_id, device_id, device_name, access_token_hash, access_expires_at, refresh_expires_at, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [
            session.id,
            session.userId,
            session.deviceId,
            session.deviceName,
            session.accessTokenHash,
            session.accessExpiresAt,
            session.refreshExpiresAt,
            session.createdAt,
          ],
        );
        await query('INSERT INTO refresh_tokens (token_hash, session_id, current, created_at) VALUES ($1, $2, TRUE, $3)', [
          refreshTokenHash,
          session.id,
          session.createdAt,
        ]);
      },
      sessionByAccessHash: async (hash) => toSession(await one('SELECT * FROM sessions WHERE access_token_hash = $1', [hash])),
      refreshToken: async (hash): Promise<RefreshTokenLookup | undefined> => {
        const row = await one(
          `SELECT s.*, t.current AS token_current FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
           WHERE t.token_hash = $1`,
          [hash],
        );
        if (!row) return undefined;
        return { session: toSession(row)!, current: row.token_current === true };
      },
      rotateSession: async (sessionId, change) => {
        await query('UPDATE sessions SET access_token_hash = $1, access_expires_at = $2, refresh_expires_at = $3 WHERE id = $4', [
          change.accessTokenHash,
          change.accessExpiresAt,
          change.refreshExpiresAt,
          sessionId,
        ]);
        await query('UPDATE refresh_tokens SET current = FALSE WHERE session_id = $1 AND current', [sessionId]);
        await query('INSERT INTO refresh_tokens (token_hash, session_id, current, created_at) VALUES ($1, $2, TRUE, $3)', [
          change.refreshTokenHash,
          sessionId,
          change.at,
        ]);
      },
      saveRefreshRotation: async (rotation) => {
        await query('DELETE FROM refresh_rotations WHERE session_id = $1', [rotation.sessionId]);
        await query('INSERT INTO refresh_rotations (token_hash, session_id, sealed_answer, rotated_at) VALUES ($1, $2, $3, $4)', [
          rotation.tokenHash,
          rotation.sessionId,
          rotation.sealedAnswer,
          rotation.rotatedAt,
        ]);
      },
      refreshRotation: async (hash): Promise<RefreshRotationRow | undefined> => {
        const row = await one('SELECT * FROM refresh_rotations WHERE token_hash = $1', [hash]);
        if (!row) return undefined;
        return {
          tokenHash: row.token_hash as string,
          sessionId: row.session_id as string,
          sealedAnswer: row.sealed_answer as string,
          rotatedAt: row.rotated_at as number,
        };
      },
      deleteSession: async (sessionId) => {
        await query('DELETE FROM sessions WHERE id = $1', [sessionId]);
      },
      deleteSessionsOfUser: async (userId, exceptSessionId) => {
        await query('DELETE FROM sessions WHERE user_id = $1 AND id IS DISTINCT FROM $2', [userId, exceptSessionId]);
      },

      projectExists: async (projectId) => (await one('SELECT 1 FROM projects WHERE id = $1', [projectId])) !== undefined,
      membership: async (projectId, userId): Promise<MembershipRow | undefined> => {
        const key = `${projectId}\u0000${userId}`;
        if (memberships.has(key)) return memberships.get(key);
        const row = await one('SELECT * FROM project_members WHERE project_id = $1 AND user_id = $2', [projectId, userId]);
        const found: MembershipRow | undefined = row && {
          projectId: row.project_id as string,
          userId: row.user_id as string,
          role: row.role as MembershipRow['role'],
          grantedSeq: row.granted_seq as number,
          addedAt: row.added_at as number,
        };
        memberships.set(key, found);
        return found;
      },
      insertProject: async (projectId, ownerId, at) => {
        memberships.clear();
        await query('INSERT INTO projects (id, owner_id, created_at) VALUES ($1, $2, $3)', [projectId, ownerId, at]);
        await query(
          "INSERT INTO project_members (project_id, user_id, role, granted_seq, added_at) VALUES ($1, $2, 'owner', 0, $3)",
          [projectId, ownerId, at],
        );
      },
      listMembers: async (projectId): Promise<MemberView[]> =>
        (
          await query(
            `SELECT m.user_id, u.email, m.role FROM project_members m JOIN users u ON u.id = m.user_id
             WHERE m.project_id = $1 ORDER BY m.role = 'owner' DESC, m.added_at, m.granted_seq`,
            [projectId],
          )
        ).map((row) => ({ userId: row.user_id as string, email: row.email as string, role: row.role as MemberView['role'] })),
      addMember: async (membership) => {
        memberships.clear();
        await query('INSERT INTO project_members (project_id, user_id, role, granted_seq, added_at) VALUES ($1, $2, $3, $4, $5)', [
          membership.projectId,
          membership.userId,
          membership.role,
          membership.grantedSeq,
          membership.addedAt,
        ]);
      },
      removeMember: async (projectId, userId) => {
        memberships.clear();
        await query('DELETE FROM project_members WHERE project_id = $1 AND user_id = $2', [projectId, userId]);
      },

      // Read once per writing transaction (no other writer can move it: they wait for the lock), then
      // counted here and written back with the commit.
      nextSequence: async () => {
        sequence.value ??= (await one('SELECT value FROM sequence_counter WHERE id = 1'))!.value as number;
        sequence.written ??= sequence.value;
        sequence.value += 1;
        return sequence.value;
      },
      currentSequence: async () => sequence.value ?? ((await one('SELECT value FROM sequence_counter WHERE id = 1'))!.value as number),
      insertFeedEvent: async (event, at) => {
        await query('INSERT INTO feed_events (seq, kind, project_id, user_id, created_at) VALUES ($1, $2, $3, $4, $5)', [
          event.seq,
          event.kind,
          event.projectId,
          event.userId,
          at,
        ]);
      },
      nextFeedEvent: async (userId, afterSeq): Promise<FeedEventRow | undefined> => {
        const row = await one(
          'SELECT seq, kind, project_id, user_id FROM feed_events WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT 1',
          [userId, afterSeq],
        );
        if (!row) return undefined;
        return {
          seq: row.seq as number,
          kind: row.kind as FeedEventRow['kind'],
          projectId: row.project_id as string,
          userId: row.user_id as string,
        };
      },
      visibleChanges: async ({ userId, deviceId, afterSeq, beforeSeq, limit, maxBytes }) => {
        // One ordered index range per project (LATERAL), merged and cut to the page: the cost follows
        // the page size, not the number of records after the cursor. The byte budget is summed in
        // the database so that only the payloads of the page leave it.
        const rows = await query(
          `SELECT ${feedColumns} FROM (
             SELECT page.*, SUM(page.bytes) OVER (ORDER BY page.revision) - page.bytes AS before FROM (
               SELECT r.* FROM project_members m
               CROSS JOIN LATERAL (
                 SELECT ${feedColumns}, COALESCE(octet_length(payload), 0) AS bytes FROM records
                 WHERE project_id = m.project_id AND revision > GREATEST($2::bigint, m.granted_seq) AND revision < $3::bigint
                   AND NOT (author_user_id = $4 AND author_device_id = $5)
                 ORDER BY revision LIMIT $6
               ) r
               WHERE m.user_id = $1
               ORDER BY r.revision LIMIT $6
             ) page
           ) sized
           WHERE before < $7 ORDER BY revision`,
          [userId, afterSeq, beforeSeq ?? Number.MAX_SAFE_INTEGER, userId, deviceId, limit, maxBytes],
        );
        return rows.map(toFeedRecord);
      },
      projectSnapshot: async ({ projectId, afterRevision, upToRevision, limit, maxBytes, alsoFrom }) => {
        const rows = await query(
          `SELECT ${feedColumns} FROM (
             SELECT page.*, SUM(page.bytes) OVER (ORDER BY page.revision) - page.bytes AS before FROM (
               SELECT ${feedColumns}, COALESCE(octet_length(payload), 0) AS bytes FROM records
               WHERE project_id = $1 AND revision > $2 AND operation = 'upsert'
                 AND (revision <= $3 OR (author_user_id = $6 AND author_device_id = $7))
               ORDER BY revision LIMIT $4
             ) page
           ) sized
           WHERE before < $5 ORDER BY revision`,
          [projectId, afterRevision, upToRevision, limit, maxBytes, alsoFrom?.userId ?? null, alsoFrom?.deviceId ?? null],
        );
        return rows.map(toFeedRecord);
      },

      record: async (entityType, entityId) => {
        const row = await one('SELECT * FROM records WHERE entity_type = $1 AND entity_id = $2', [entityType, entityId]);
        return row ? toRecord(row) : undefined;
      },
      liveDailyLogAt: async (projectId, workDate, exceptEntityId) => {
        const row = await one(
          `SELECT * FROM records WHERE entity_type = 'dailyLog' AND operation = 'upsert'
           AND project_id = $1 AND work_date = $2 AND entity_id <> $3`,
          [projectId, workDate, exceptEntityId],
        );
        return row ? toRecord(row) : undefined;
      },
      putRecord: async (record) => {
        await query(
          `INSERT INTO records (${recordColumns}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
           ON CONFLICT (entity_type, entity_id) DO UPDATE SET
             project_id = excluded.project_id, operation = excluded.operation, payload = excluded.payload,
             revision = excluded.revision, work_date = excluded.work_date, author_user_id = excluded.author_user_id,
             author_device_id = excluded.author_device_id, updated_at = excluded.updated_at`,
          [
            record.entityType,
            record.entityId,
            record.projectId,
            record.operation,
            record.payload,
            record.revision,
            record.workDate,
            record.authorUserId,
            record.authorDeviceId,
            record.updatedAt,
          ],
        );
      },

      recordSlotVacated: async (projectId, workDate, entityId, revision) => {
        await query('INSERT INTO daily_log_vacated (project_id, work_date, revision, entity_id) VALUES ($1, $2, $3, $4)', [
          projectId,
          workDate,
          revision,
          entityId,
        ]);
      },
      dailyLogDays: async (projectId) =>
        (
          await query(
            `SELECT work_date FROM records WHERE project_id = $1 AND entity_type = 'dailyLog' AND work_date IS NOT NULL
             UNION SELECT work_date FROM daily_log_vacated WHERE project_id = $1`,
            [projectId],
          )
        ).map((row) => row.work_date as string),
      slotVacaters: async (projectId, workDate, afterRevision, beforeRevision) =>
        (
          await query(
            `SELECT entity_id FROM daily_log_vacated
             WHERE project_id = $1 AND work_date = $2 AND revision > $3 AND revision < $4 ORDER BY revision`,
            [projectId, workDate, afterRevision, beforeRevision],
          )
        ).map((row) => row.entity_id as string),

      mutationResult: async (userId, mutationId) =>
        (await one('SELECT result FROM mutation_results WHERE user_id = $1 AND mutation_id = $2', [userId, mutationId]))?.result as
          | string
          | undefined,
      saveMutationResult: async (userId, mutationId, resultJson, at) => {
        await query('INSERT INTO mutation_results (user_id, mutation_id, result, created_at) VALUES ($1, $2, $3, $4)', [
          userId,
          mutationId,
          resultJson,
          at,
        ]);
      },

      photoFile: async (photoId, variant) => {
        const row = await one('SELECT * FROM photo_files WHERE photo_id = $1 AND variant = $2', [photoId, variant]);
        return row ? toPhotoFile(row) : undefined;
      },
      putPhotoFile: async (file) => {
        await query(
          `INSERT INTO photo_files (photo_id, variant, digest, size_bytes, content_type, uploader_id, uploaded_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (photo_id, variant) DO UPDATE SET digest = excluded.digest, size_bytes = excluded.size_bytes,
             content_type = excluded.content_type, uploader_id = excluded.uploader_id, uploaded_at = excluded.uploaded_at`,
          [file.photoId, file.variant, file.digest, file.sizeBytes, file.contentType, file.uploaderId, file.uploadedAt],
        );
      },
      deletePhotoFiles: async (photoId) => (await query('DELETE FROM photo_files WHERE photo_id = $1 RETURNING *', [photoId])).map(toPhotoFile),
      digestInUse: async (digest) => (await one('SELECT 1 FROM photo_files WHERE digest = $1 LIMIT 1', [digest])) !== undefined,
      storageUsedBy: async (userId) =>
        (await one('SELECT COALESCE(SUM(size_bytes), 0)::bigint AS total FROM photo_files WHERE uploader_id = $1', [userId]))!
          .total as number,
    };
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query(`SELECT pg_advisory_lock(${migrationLockKey})`);
    try {
      const encoding = (await client.query('SHOW server_encoding')).rows[0].server_encoding as string;
      if (encoding !== 'UTF8') throw new Error(`The database must use the UTF8 encoding, not ${encoding}`);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY,
           name TEXT NOT NULL,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
         )`,
      );
      const applied = Number((await client.query('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations')).rows[0].version);
      if (applied > postgresSchemaVersion) {
        throw new Error(`The database has schema version ${applied}, newer than this server (${postgresSchemaVersion})`);
      }
      for (const migration of migrations) {
        if (migration.version <= applied) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${migrationLockKey})`).catch(() => undefined);
    }
  } finally {
    client.release();
  }
}
