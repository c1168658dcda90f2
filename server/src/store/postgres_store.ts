import pg from 'pg';

import { scopeLockHash } from './postgres_revisions.ts';
import { migrations, postgresSchemaVersion } from './postgres_schema.ts';
import { mapped, openTransaction, type TransactionState } from './postgres_transaction.ts';
import { type ServerStore, type StoreTransaction, StoreUnavailableError, type WriteScope } from './server_store.ts';

export { isConnectionError } from './postgres_transaction.ts';

// The networked engine: a pool of connections to one PostgreSQL database, which any number of server
// processes may share.
//
// Writers and what they may rely on. A writing transaction without a scope takes the writer lock
// exclusively: it runs alone, across all processes, exactly as on the embedded engine. A push names
// its scope (the pushing account, the records it touches, the projects whose days its daily logs
// take) and takes the writer lock shared, then an exclusive lock per name of its scope, all in one
// sorted order (no two pushes can wait for each other in a circle). So pushes run beside each other unless they share a
// name, and never beside a transaction without a scope (membership changes, sign-ins, uploads):
//  - a replayed mutation id is checked under the account's lock;
//  - a record's revision and its project under the record's lock (a record never changes project);
//  - a daily-log day under the lock of its project's days;
//  - memberships, refresh tokens, quotas only change under the exclusive writer lock.
// The sequence: see postgres_revisions.ts. A reader never walks past a value still in flight.
// Reading transactions run in parallel with everything on one REPEATABLE READ snapshot: a feed page
// sees one committed prefix of the sequence, never half of an exchange.

const writerLockKey = 0x76656c6d; // exclusive: a writer without a scope; shared: a push
const migrationLockKey = 0x76656c6e;
const scopeLockClass = 0x76656c70; // first key of the two-key locks of a scope's names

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

/** The database named by a URL, without its password, for messages. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the configured database';
  }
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

  transaction<T>(work: (tx: StoreTransaction) => Promise<T>, scope?: WriteScope): Promise<T> {
    return this._run(work, false, scope);
  }

  /** On one REPEATABLE READ snapshot, beside the writers and without their lock. */
  read<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this._run(work, true);
  }

  private async _run<T>(work: (tx: StoreTransaction) => Promise<T>, readOnly: boolean, scope?: WriteScope): Promise<T> {
    if (this._closed) throw new Error('The store is closed');
    let client: pg.PoolClient;
    try {
      client = await this._pool.connect();
    } catch (error) {
      throw new StoreUnavailableError(error);
    }
    const state: TransactionState = { readOnly, begun: false, broken: false };
    let transaction: ReturnType<typeof openTransaction> | undefined;
    try {
      // A transaction begins with its first statement, in the same round trip (a read transaction
      // may first read the feed horizon).
      transaction = openTransaction(client, this._names, state, readOnly ? [] : beginWriting(scope));
      const result = await work(transaction.tx);
      await transaction.commit();
      return result;
    } catch (error) {
      const failure = mapped(error);
      if (failure instanceof StoreUnavailableError) state.broken = true;
      else if (!state.broken) {
        await (transaction ? transaction.rollback() : Promise.resolve()).catch(() => (state.broken = true));
      }
      throw failure;
    } finally {
      client.release(state.broken);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._pool.end();
  }
}

function beginWriting(scope: WriteScope | undefined): string[] {
  if (!scope) return ['BEGIN ISOLATION LEVEL READ COMMITTED', `SELECT pg_advisory_xact_lock(${writerLockKey})`];
  const keys = [...new Set(scope.locks.map(scopeLockHash))].sort((a, b) => a - b);
  return [
    'BEGIN ISOLATION LEVEL READ COMMITTED',
    `SELECT pg_advisory_xact_lock_shared(${writerLockKey})`,
    ...(keys.length === 0 ? [] : [`SELECT pg_advisory_xact_lock(${scopeLockClass}, key) FROM unnest('{${keys.join(',')}}'::int4[]) AS key`]),
  ];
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
