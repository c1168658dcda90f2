import type pg from 'pg';

import {
  allocationSql,
  closingSql,
  horizonOf,
  horizonSql,
  type RevisionBlock,
  unusedAfter,
} from './postgres_revisions.ts';
import {
  type MembershipRow,
  type MemberView,
  type PushLookups,
  recordKey,
  type RecordRow,
  type RefreshTokenLookup,
  type StoreTransaction,
  StoreUnavailableError,
  TransactionAbortedError,
} from './server_store.ts';
import {
  feedColumns,
  photoFileColumns,
  photoFileConflictUpdate,
  photoFileValues,
  postgresPlaceholders,
  recordColumns,
  recordConflictUpdate,
  recordValues,
  type Row,
  sessionColumns,
  sessionValues,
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

// One transaction on one connection of the pool. Each statement is a round trip to the database, so
// a push is served from memory where it can be:
//  - look-ups read ahead (`lookAhead`) or made once are kept: the records, remembered results,
//    memberships and projects a transaction has seen. Other writers cannot change them meanwhile
//    (their locks exclude it, see the store), and this transaction's own writes update them.
//  - record and result writes are held back and go to the database together, in one statement,
//    before any statement that could see them (a read of records, a write of another kind) and
//    before the commit.
//  - a savepoint is sent only once a statement runs inside its unit; a unit that only looked up and
//    held back writes is undone in memory.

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

export function mapped(error: unknown): unknown {
  if (error instanceof TransactionAbortedError) return error;
  if (isConnectionError(error)) return new StoreUnavailableError(error);
  // 25P02: a statement failed outside a savepoint earlier, and the transaction can only roll back.
  if ((error as { code?: unknown }).code === '25P02') return new TransactionAbortedError(error);
  return error;
}

interface HeldRecord {
  depth: number;
  record: RecordRow;
}

interface HeldResult {
  depth: number;
  userId: string;
  mutationId: string;
  result: string;
  at: number;
}

interface Unit {
  /** The SAVEPOINT has been sent. */
  sent: boolean;
  undo: Array<() => void>;
  block: RevisionBlock | null;
  value: number | null;
}

const pairKey = (first: string, second: string) => `${first}\u0000${second}`;

const flushSql = `WITH put AS (
    INSERT INTO records (${recordColumns})
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::text[], $8::text[], $9::text[], $10::bigint[])
    ${recordConflictUpdate}
    RETURNING 1
  ), kept AS (
    INSERT INTO mutation_results (user_id, mutation_id, result, created_at)
    SELECT * FROM unnest($11::text[], $12::text[], $13::text[], $14::bigint[])
    RETURNING 1
  ) SELECT (SELECT count(*) FROM put) AS records, (SELECT count(*) FROM kept) AS results`;

const lookAheadSql = `WITH wanted AS (
    SELECT r.* FROM records r JOIN unnest($2::text[], $3::text[]) AS k (t, i) ON r.entity_type = k.t AND r.entity_id = k.i
  ), projects_asked AS (
    SELECT unnest($4::text[]) AS id UNION SELECT project_id FROM wanted
  )
  SELECT
    (SELECT COALESCE(json_agg(json_build_array(mutation_id, result)), '[]') FROM mutation_results
      WHERE user_id = $1 AND mutation_id = ANY ($5::text[])) AS results,
    (SELECT COALESCE(json_agg(w), '[]') FROM wanted w) AS records,
    (SELECT COALESCE(json_agg(a.id), '[]') FROM projects_asked a) AS asked,
    (SELECT COALESCE(json_agg(m), '[]') FROM project_members m WHERE m.user_id = $1 AND m.project_id IN (SELECT id FROM projects_asked)) AS members,
    (SELECT COALESCE(json_agg(p.id), '[]') FROM projects p WHERE p.id = ANY ($4::text[])) AS projects`;

export interface TransactionState {
  readOnly: boolean;
  /** Read transactions: BEGIN sent (it goes with the first statement). */
  begun: boolean;
  /** The connection must not go back to the pool (it may hold a session lock, or broke). */
  broken: boolean;
}

export interface PostgresTransaction {
  tx: StoreTransaction;
  /** Sends what is held back and commits. */
  commit(): Promise<void>;
  /** Rolls back, giving back the values taken when the transaction can still run statements. */
  rollback(): Promise<void>;
}

/**
 * `opening`: the statements that begin a writing transaction (BEGIN, its locks). They go out with the
 * transaction's first statement, in the same round trip; so does a read transaction's BEGIN.
 */
export function openTransaction(
  client: pg.PoolClient,
  names: Map<string, string>,
  state: TransactionState,
  opening: string[],
): PostgresTransaction {
  const records = new Map<string, RecordRow | null>();
  const results = new Map<string, string | null>();
  const memberships = new Map<string, MembershipRow | undefined>();
  const projects = new Map<string, boolean>();
  let heldRecords: HeldRecord[] = [];
  let heldResults: HeldResult[] = [];
  const heldRecordKeys = new Set<string>();
  const units: Unit[] = [];
  let block: RevisionBlock | null = null;
  let value: number | null = null;
  let marked = false;
  let blockHint = 0;
  let horizon: number | null = null;

  /** Statements still to be sent ahead of the next one. */
  let pending = state.readOnly ? [] : [...opening];
  /** Something has been sent (BEGIN included). */
  let opened = false;
  /** A statement's parameters written into its text, for a round trip shared with `pending`. */
  const inline = (text: string, values: unknown[]): string | null => {
    const literals: string[] = [];
    for (const value of values) {
      if (value === null || value === undefined) literals.push('NULL');
      else if (typeof value === 'string') literals.push(client.escapeLiteral(value));
      else if (typeof value === 'number' && Number.isSafeInteger(value)) literals.push(String(value));
      else if (Array.isArray(value) && value.every((item) => item === null || typeof item === 'string')) {
        literals.push(`ARRAY[${value.map((item: string | null) => (item === null ? 'NULL' : client.escapeLiteral(item))).join(', ')}]::text[]`);
      } else if (Array.isArray(value) && value.every((item) => typeof item === 'number' && Number.isSafeInteger(item))) {
        // The statement casts it (an empty ARRAY[] needs that).
        literals.push(`ARRAY[${value.join(', ')}]`);
      } else return null;
    }
    return text.replace(/\$(\d+)/g, (_, index: string) => literals[Number(index) - 1]!);
  };
  /** Sends `statements` after what is pending, as one round trip; the answers of `statements`. */
  const simple = async (statements: string[], holdsAllocationLock: boolean): Promise<pg.QueryResult[]> => {
    const head = pending;
    pending = [];
    opened = true;
    try {
      const answer = (await client.query([...head, ...statements].join('; '))) as pg.QueryResult | pg.QueryResult[];
      return (Array.isArray(answer) ? answer : [answer]).slice(head.length);
    } catch (error) {
      // Failed midway, the session may still hold the allocation lock: the connection goes.
      if (holdsAllocationLock) state.broken = true;
      throw mapped(error);
    }
  };
  const run = async (text: string, values: unknown[] = []): Promise<Row[]> => {
    if (pending.length > 0) {
      const inlined = inline(text, values);
      if (inlined !== null) return (await simple([inlined], false)).at(-1)!.rows as Row[];
      await simple([], false);
    }
    opened = true;
    let name = names.get(text);
    if (!name) {
      name = `v${names.size + 1}`;
      names.set(text, name);
    }
    try {
      return (await client.query({ name, text, values })).rows as Row[];
    } catch (error) {
      throw mapped(error);
    }
  };
  /** Statements (no parameters) that may hold the allocation lock midway. */
  const runLocked = (statements: string[]): Promise<pg.QueryResult[]> => simple(statements, true);
  const begin = async (): Promise<void> => {
    if (!state.readOnly || state.begun) return;
    state.begun = true;
    pending = ['BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'];
  };

  const flushHeld = async (upToDepth: number): Promise<void> => {
    const records = heldRecords.filter((held) => held.depth <= upToDepth);
    const results = heldResults.filter((held) => held.depth <= upToDepth);
    if (records.length === 0 && results.length === 0) return;
    heldRecords = heldRecords.filter((held) => held.depth > upToDepth);
    heldResults = heldResults.filter((held) => held.depth > upToDepth);
    heldRecordKeys.clear();
    for (const held of heldRecords) heldRecordKeys.add(recordKey(held.record.entityType, held.record.entityId));
    const column = <K extends keyof RecordRow>(key: K) => records.map((held) => held.record[key]);
    const values = [
      column('entityType'),
      column('entityId'),
      column('projectId'),
      column('operation'),
      column('payload'),
      column('revision'),
      column('workDate'),
      column('authorUserId'),
      column('authorDeviceId'),
      column('updatedAt'),
      results.map((held) => held.userId),
      results.map((held) => held.mutationId),
      results.map((held) => held.result),
      results.map((held) => held.at),
    ];
    // Its answer is not needed: it goes out with the statement that follows, in the same round trip.
    const text = inline(flushSql, values);
    if (text === null) await run(flushSql, values);
    else pending.push(text);
  };

  /** Before a statement that may see or follow the held-back writes: savepoints, then the writes. */
  const sync = async (): Promise<void> => {
    await begin();
    for (let level = 0; level < units.length; level += 1) {
      const unit = units[level]!;
      if (unit.sent) continue;
      await flushHeld(level);
      await run(`SAVEPOINT u${level}`);
      unit.sent = true;
    }
    await flushHeld(Number.MAX_SAFE_INTEGER);
  };
  /** A statement on state nothing is held back for. */
  const lookup = async (text: string, values: unknown[] = []): Promise<Row[]> => {
    await begin();
    return run(text, values);
  };
  const direct = async (text: string, values: unknown[] = []): Promise<Row[]> => {
    await sync();
    return run(text, values);
  };
  const first = async (rows: Promise<Row[]>): Promise<Row | undefined> => (await rows)[0];

  /** Sets a kept answer, to be put back if the unit it is set in fails. */
  const keep = <V>(map: Map<string, V>, key: string, next: V): void => {
    const unit = units.at(-1);
    if (unit) {
      const had = map.has(key);
      const previous = map.get(key);
      unit.undo.push(() => (had ? map.set(key, previous as V) : map.delete(key)));
    }
    map.set(key, next);
  };
  const forgetMemberships = () => {
    memberships.clear();
    projects.clear();
  };

  const nextSequence = async (): Promise<number> => {
    horizon = state.readOnly ? horizon : null;
    // Within the block (taken ahead by `lookAhead`, `value` is then the one before its first).
    if (block !== null && value !== null && value >= block.first - 1 && value < block.end) {
      value += 1;
      return value;
    }
    const count = Math.max(1, blockHint);
    blockHint = 0;
    takeBlock(count, (await runLocked(allocationSql(count, !marked)))[1]!);
    value = block!.first;
    return value;
  };
  const takeBlock = (count: number, answer: pg.QueryResult): void => {
    marked = true;
    const taken = Number(answer.rows[0].first);
    block = { first: taken, end: taken + count - 1 };
  };
  /** What of the last block goes back: its unused values, or all of it when the transaction is undone. */
  const giveBack = (undone = false): { block: RevisionBlock; used: number } | null => {
    if (block === null) return null;
    const used = unusedAfter(block, undone ? null : value);
    return used === null ? null : { block, used };
  };
  /** The highest value this transaction may read up to; see postgres_revisions.ts. */
  const readHorizon = async (): Promise<number> => {
    if (horizon !== null) return horizon;
    if (state.readOnly) {
      if (state.begun) throw new Error('A read transaction must read the feed before anything else');
      state.begun = true;
      // The snapshot is taken after the horizon has been read (a statement of several parts runs as
      // one implicit transaction, so BEGIN goes on its own).
      const answers = await runLocked(horizonSql(null));
      horizon = horizonOf(answers[2]!.rows[0]);
      pending = ['BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'];
      return horizon;
    }
    const back = giveBack();
    const answers = await runLocked(horizonSql(back));
    if (back) block = null;
    horizon = horizonOf(answers[2]!.rows[0]);
    return horizon;
  };

  const tx: StoreTransaction = {
    savepoint: async (work) => {
      const unit: Unit = { sent: false, undo: [], block, value };
      units.push(unit);
      const level = units.length - 1;
      let result;
      try {
        result = await work();
      } catch (error) {
        units.pop();
        heldRecords = heldRecords.filter((held) => held.depth <= level);
        heldResults = heldResults.filter((held) => held.depth <= level);
        heldRecordKeys.clear();
        for (const held of heldRecords) heldRecordKeys.add(recordKey(held.record.entityType, held.record.entityId));
        for (const undo of unit.undo.reverse()) undo();
        forgetMemberships();
        if (block === unit.block) value = unit.value;
        if (error instanceof TransactionAbortedError) throw error;
        if (unit.sent) {
          try {
            await client.query(`ROLLBACK TO SAVEPOINT u${level}`);
            await client.query(`RELEASE SAVEPOINT u${level}`);
          } catch (rollbackError) {
            const failure = mapped(rollbackError);
            throw failure instanceof TransactionAbortedError ? failure : new TransactionAbortedError(error);
          }
        }
        throw error;
      }
      units.pop();
      for (const held of heldRecords) if (held.depth > level) held.depth = level;
      for (const held of heldResults) if (held.depth > level) held.depth = level;
      units.at(-1)?.undo.push(...unit.undo);
      if (unit.sent) await run(`RELEASE SAVEPOINT u${level}`);
      return result;
    },

    lookAhead: async (plan) => {
      blockHint = Math.max(blockHint, plan.revisions);
      const values = [
        plan.userId,
        plan.records.map((key) => key.entityType),
        plan.records.map((key) => key.entityId),
        plan.projectIds,
        plan.mutationIds,
      ];
      let row: Row;
      const inlined = pending.length > 0 && !state.readOnly && block === null && blockHint > 0 ? inline(lookAheadSql, values) : null;
      if (inlined !== null) {
        // The first statement of a push: BEGIN, its locks, the look-ups and its block of values in one round trip.
        const count = blockHint;
        blockHint = 0;
        const answers = await runLocked([inlined, ...allocationSql(count, !marked)]);
        row = answers[0]!.rows[0] as Row;
        takeBlock(count, answers[2]!);
        value = block!.first - 1;
      } else {
        row = (await lookup(lookAheadSql, values))[0]!;
      }
      const lookups: PushLookups = { results: new Map(), records: new Map(), memberships: new Map(), projects: new Map() };
      const foundResults = new Map((row.results as Array<[string, string]>).map(([id, result]) => [id, result]));
      for (const id of plan.mutationIds) lookups.results.set(id, foundResults.get(id) ?? null);
      const foundRecords = new Map((row.records as Row[]).map((found) => [recordKey(found.entity_type as string, found.entity_id as string), toRecord(found)]));
      for (const key of plan.records) {
        const id = recordKey(key.entityType, key.entityId);
        lookups.records.set(id, foundRecords.get(id) ?? null);
      }
      const foundMembers = new Map((row.members as Row[]).map((found) => [found.project_id as string, toMembership(found)]));
      for (const projectId of row.asked as string[]) lookups.memberships.set(projectId, foundMembers.get(projectId) ?? null);
      const foundProjects = new Set(row.projects as string[]);
      for (const projectId of plan.projectIds) lookups.projects.set(projectId, foundProjects.has(projectId));
      // Kept for the look-ups that follow too; where this transaction keeps a newer answer (its own
      // write, held back), that one is the answer.
      const merge = <V, K>(answers: Map<string, V>, kept: Map<string, K>, keyOf: (key: string) => string, from: (value: K) => V, to: (value: V) => K) => {
        for (const [key, answer] of answers) {
          const keptKey = keyOf(key);
          if (kept.has(keptKey)) answers.set(key, from(kept.get(keptKey) as K));
          else kept.set(keptKey, to(answer));
        }
      };
      const same = <V>(value: V) => value;
      merge(lookups.results, results, (id) => pairKey(plan.userId, id), same, same);
      merge(lookups.records, records, same, same, same);
      merge(lookups.memberships, memberships, (projectId) => pairKey(projectId, plan.userId), (kept) => kept ?? null, (answer) => answer ?? undefined);
      merge(lookups.projects, projects, same, same, same);
      return lookups;
    },

    insertUser: async (user) =>
      (
        await direct(
          `INSERT INTO users (id, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (email_key) DO NOTHING RETURNING id`,
          [user.id, user.email, user.emailKey, user.passwordHash, user.createdAt],
        )
      ).length === 1,
    userByEmailKey: async (emailKey) => toUser(await first(lookup('SELECT * FROM users WHERE email_key = $1', [emailKey]))),
    userById: async (userId) => toUser(await first(lookup('SELECT * FROM users WHERE id = $1', [userId]))),
    setPasswordHash: async (userId, passwordHash) => {
      await direct('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
    },

    insertSession: async (session, refreshTokenHash) => {
      await direct(`INSERT INTO sessions (${sessionColumns}) VALUES (${postgresPlaceholders(8)})`, sessionValues(session));
      await direct('INSERT INTO refresh_tokens (token_hash, session_id, current, created_at) VALUES ($1, $2, TRUE, $3)', [
        refreshTokenHash,
        session.id,
        session.createdAt,
      ]);
    },
    sessionByAccessHash: async (hash) => toSession(await first(lookup('SELECT * FROM sessions WHERE access_token_hash = $1', [hash]))),
    refreshToken: async (hash): Promise<RefreshTokenLookup | undefined> => {
      const row = await first(
        lookup(
          `SELECT s.*, t.current AS token_current FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
           WHERE t.token_hash = $1`,
          [hash],
        ),
      );
      if (!row) return undefined;
      return { session: toSession(row)!, current: row.token_current === true };
    },
    rotateSession: async (sessionId, change) => {
      await direct('UPDATE sessions SET access_token_hash = $1, access_expires_at = $2, refresh_expires_at = $3 WHERE id = $4', [
        change.accessTokenHash,
        change.accessExpiresAt,
        change.refreshExpiresAt,
        sessionId,
      ]);
      await direct('UPDATE refresh_tokens SET current = FALSE WHERE session_id = $1 AND current', [sessionId]);
      await direct('INSERT INTO refresh_tokens (token_hash, session_id, current, created_at) VALUES ($1, $2, TRUE, $3)', [
        change.refreshTokenHash,
        sessionId,
        change.at,
      ]);
    },
    saveRefreshRotation: async (rotation) => {
      await direct('DELETE FROM refresh_rotations WHERE session_id = $1', [rotation.sessionId]);
      await direct('INSERT INTO refresh_rotations (token_hash, session_id, sealed_answer, rotated_at) VALUES ($1, $2, $3, $4)', [
        rotation.tokenHash,
        rotation.sessionId,
        rotation.sealedAnswer,
        rotation.rotatedAt,
      ]);
    },
    refreshRotation: async (hash) => toRefreshRotation(await first(lookup('SELECT * FROM refresh_rotations WHERE token_hash = $1', [hash]))),
    deleteSession: async (sessionId) => {
      await direct('DELETE FROM sessions WHERE id = $1', [sessionId]);
    },
    deleteSessionsOfUser: async (userId, exceptSessionId) => {
      await direct('DELETE FROM sessions WHERE user_id = $1 AND id IS DISTINCT FROM $2', [userId, exceptSessionId]);
    },

    projectExists: async (projectId) => {
      const kept = projects.get(projectId);
      if (kept !== undefined) return kept;
      const found = (await first(lookup('SELECT 1 FROM projects WHERE id = $1', [projectId]))) !== undefined;
      projects.set(projectId, found);
      return found;
    },
    membership: async (projectId, userId): Promise<MembershipRow | undefined> => {
      const key = pairKey(projectId, userId);
      if (memberships.has(key)) return memberships.get(key);
      const row = await first(lookup('SELECT * FROM project_members WHERE project_id = $1 AND user_id = $2', [projectId, userId]));
      const found = row && toMembership(row);
      memberships.set(key, found);
      return found;
    },
    insertProject: async (projectId, ownerId, at) => {
      forgetMemberships();
      await direct('INSERT INTO projects (id, owner_id, created_at) VALUES ($1, $2, $3)', [projectId, ownerId, at]);
      await direct("INSERT INTO project_members (project_id, user_id, role, granted_seq, added_at) VALUES ($1, $2, 'owner', 0, $3)", [
        projectId,
        ownerId,
        at,
      ]);
    },
    listMembers: async (projectId): Promise<MemberView[]> =>
      (
        await lookup(
          `SELECT m.user_id, u.email, m.role FROM project_members m JOIN users u ON u.id = m.user_id
           WHERE m.project_id = $1 ORDER BY m.role = 'owner' DESC, m.added_at, m.granted_seq`,
          [projectId],
        )
      ).map(toMemberView),
    addMember: async (membership) => {
      forgetMemberships();
      await direct('INSERT INTO project_members (project_id, user_id, role, granted_seq, added_at) VALUES ($1, $2, $3, $4, $5)', [
        membership.projectId,
        membership.userId,
        membership.role,
        membership.grantedSeq,
        membership.addedAt,
      ]);
    },
    removeMember: async (projectId, userId) => {
      forgetMemberships();
      await direct('DELETE FROM project_members WHERE project_id = $1 AND user_id = $2', [projectId, userId]);
    },

    nextSequence,
    currentSequence: readHorizon,
    insertFeedEvent: async (event, at) => {
      await direct('INSERT INTO feed_events (seq, kind, project_id, user_id, created_at) VALUES ($1, $2, $3, $4, $5)', [
        event.seq,
        event.kind,
        event.projectId,
        event.userId,
        at,
      ]);
    },
    // Events are written only by writers that run alone: none commits below a value in flight.
    nextFeedEvent: async (userId, afterSeq) =>
      toFeedEvent(
        await first(
          lookup('SELECT seq, kind, project_id, user_id FROM feed_events WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT 1', [userId, afterSeq]),
        ),
      ),
    visibleChanges: async ({ userId, deviceId, afterSeq, beforeSeq, limit, maxBytes }) => {
      const upTo = await readHorizon();
      await sync();
      // One ordered index range per project (LATERAL), merged and cut to the page: the cost follows
      // the page size, not the number of records after the cursor. The byte budget is summed in
      // the database so that only the payloads of the page leave it.
      const rows = await run(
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
        [userId, afterSeq, Math.min(beforeSeq ?? Number.MAX_SAFE_INTEGER, upTo + 1), userId, deviceId, limit, maxBytes],
      );
      return rows.map(toFeedRecord);
    },
    projectSnapshot: async ({ projectId, afterRevision, upToRevision, limit, maxBytes, alsoFrom }) => {
      await sync();
      const rows = await run(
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
      const key = recordKey(entityType, entityId);
      const kept = records.get(key);
      if (kept !== undefined) return kept ?? undefined;
      const row = await first(lookup('SELECT * FROM records WHERE entity_type = $1 AND entity_id = $2', [entityType, entityId]));
      const found = row ? toRecord(row) : null;
      records.set(key, found);
      return found ?? undefined;
    },
    liveDailyLogAt: async (projectId, workDate, exceptEntityId) => {
      const row = await first(
        direct(
          `SELECT * FROM records WHERE entity_type = 'dailyLog' AND operation = 'upsert'
           AND project_id = $1 AND work_date = $2 AND entity_id <> $3`,
          [projectId, workDate, exceptEntityId],
        ),
      );
      return row ? toRecord(row) : undefined;
    },
    putRecord: async (record) => {
      const key = recordKey(record.entityType, record.entityId);
      // Daily logs are checked against each other (one per day) row by row, in the order written.
      if (record.entityType === 'dailyLog' || heldRecordKeys.has(key)) {
        await direct(`INSERT INTO records (${recordColumns}) VALUES (${postgresPlaceholders(10)}) ${recordConflictUpdate}`, recordValues(record));
      } else {
        heldRecords.push({ depth: units.length, record: { ...record } });
        heldRecordKeys.add(key);
      }
      keep(records, key, { ...record });
    },

    recordSlotVacated: async (projectId, workDate, entityId, revision) => {
      await direct('INSERT INTO daily_log_vacated (project_id, work_date, revision, entity_id) VALUES ($1, $2, $3, $4)', [
        projectId,
        workDate,
        revision,
        entityId,
      ]);
    },
    dailyLogDays: async (projectId) =>
      (
        await direct(
          `SELECT work_date FROM records WHERE project_id = $1 AND entity_type = 'dailyLog' AND work_date IS NOT NULL
           UNION SELECT work_date FROM daily_log_vacated WHERE project_id = $1`,
          [projectId],
        )
      ).map((row) => row.work_date as string),
    slotVacaters: async (projectId, workDate, afterRevision, beforeRevision) =>
      (
        await lookup(
          `SELECT entity_id FROM daily_log_vacated
           WHERE project_id = $1 AND work_date = $2 AND revision > $3 AND revision < $4 ORDER BY revision`,
          [projectId, workDate, afterRevision, beforeRevision],
        )
      ).map((row) => row.entity_id as string),

    mutationResult: async (userId, mutationId) => {
      const key = pairKey(userId, mutationId);
      const kept = results.get(key);
      if (kept !== undefined) return kept ?? undefined;
      const row = await first(lookup('SELECT result FROM mutation_results WHERE user_id = $1 AND mutation_id = $2', [userId, mutationId]));
      const found = (row?.result as string | undefined) ?? null;
      results.set(key, found);
      return found ?? undefined;
    },
    saveMutationResult: async (userId, mutationId, resultJson, at) => {
      const key = pairKey(userId, mutationId);
      if (results.get(key) === null) {
        // Known to be absent: the insert cannot fail, and may wait for the others.
        heldResults.push({ depth: units.length, userId, mutationId, result: resultJson, at });
      } else {
        await direct('INSERT INTO mutation_results (user_id, mutation_id, result, created_at) VALUES ($1, $2, $3, $4)', [
          userId,
          mutationId,
          resultJson,
          at,
        ]);
      }
      keep(results, key, resultJson);
    },

    photoFile: async (photoId, variant) => {
      const row = await first(lookup('SELECT * FROM photo_files WHERE photo_id = $1 AND variant = $2', [photoId, variant]));
      return row ? toPhotoFile(row) : undefined;
    },
    putPhotoFile: async (file) => {
      await direct(`INSERT INTO photo_files (${photoFileColumns}) VALUES (${postgresPlaceholders(7)}) ${photoFileConflictUpdate}`, photoFileValues(file));
    },
    deletePhotoFiles: async (photoId) => (await direct('DELETE FROM photo_files WHERE photo_id = $1 RETURNING *', [photoId])).map(toPhotoFile),
    digestInUse: async (digest) => (await first(lookup('SELECT 1 FROM photo_files WHERE digest = $1 LIMIT 1', [digest]))) !== undefined,
    storageUsedBy: async (userId) =>
      (await first(lookup('SELECT COALESCE(SUM(size_bytes), 0)::bigint AS total FROM photo_files WHERE uploader_id = $1', [userId])))!
        .total as number,
  };

  return {
    tx,
    commit: async () => {
      if (state.readOnly) {
        // Nothing to wait for: the connection takes its next statement after this one.
        if (opened && pending.length === 0) void client.query('COMMIT').catch(() => undefined);
        return;
      }
      await sync();
      // Nothing was sent, and nothing is waiting to be sent but the opening: nothing to commit.
      if (!opened && pending.length <= opening.length) return;
      const answers = await runLocked(closingSql(giveBack(), 'COMMIT'));
      // A transaction that had failed answers COMMIT with a rollback.
      if (answers.at(-1)!.command === 'ROLLBACK') throw new TransactionAbortedError(new Error('The transaction had failed'));
    },
    rollback: async () => {
      if (!opened) return;
      pending = [];
      const back = giveBack(true);
      if (back) {
        // The values go back while the marker still holds readers below them; a transaction that
        // can no longer run statements keeps them as a gap.
        try {
          await runLocked(closingSql(back, 'ROLLBACK'));
          return;
        } catch {
          if (state.broken) return;
        }
      }
      await client.query('ROLLBACK');
    },
  };
}
