import { type SqlStatementHandle } from '@velmora/core/internal';
import { type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

type NativeDatabase = SQLiteDatabase['nativeDatabase'];
type Values = unknown[];

/**
 * The calls of expo-sqlite's web statement this handle makes: each is one message to the module's
 * SQLite worker and one answer, which is what a statement costs on the web.
 */
interface WorkerStatement {
  runAsync(
    db: NativeDatabase,
    bindParams: Record<string, unknown>,
    bindBlobParams: Record<string, Uint8Array>,
    shouldPassAsArray: boolean,
  ): Promise<{ changes: number; firstRowValues: Values }>;
  stepAsync(db: NativeDatabase): Promise<Values | null | undefined>;
  getAllAsync(db: NativeDatabase): Promise<Values[]>;
  resetAsync(db: NativeDatabase): Promise<void>;
  getColumnNamesAsync(): Promise<string[]>;
  finalizeAsync(db: NativeDatabase): Promise<void>;
}

const workerCalls = ['runAsync', 'stepAsync', 'getAllAsync', 'resetAsync', 'getColumnNamesAsync', 'finalizeAsync'] as const;

/**
 * The worker's statement behind a prepared one. The module's own wrapper asks the worker for the
 * column names on every read and cannot tell whether a run left a row behind, so the handle
 * talks to the statement underneath.
 */
function workerStatementOf(statement: SQLiteStatement): WorkerStatement {
  const inner = (statement as unknown as { nativeStatement?: Record<string, unknown> }).nativeStatement;
  if (inner === undefined || workerCalls.some((call) => typeof inner[call] !== 'function')) {
    throw new Error('expo-sqlite’s web statement no longer has the calls the web SQL driver makes');
  }
  return inner as unknown as WorkerStatement;
}

/** The module's bind arguments for values already bound by the port: by position, blobs apart. */
function bindArguments(params: readonly unknown[]): [Record<string, unknown>, Record<string, Uint8Array>, true] {
  const primitives: Record<string, unknown> = {};
  const blobs: Record<string, Uint8Array> = {};
  params.forEach((value, index) => {
    if (value instanceof Uint8Array) blobs[index] = value;
    else primitives[index] = value ?? null;
  });
  return [primitives, blobs, true];
}

function hasBytes(values: Values): boolean {
  return values.some((value) => value instanceof Uint8Array);
}

/** A statement that only reads, so that running it again changes nothing. */
function onlyReads(sql: string): boolean {
  return /^\s*(?:SELECT|VALUES)\b/i.test(sql) || (/^\s*WITH\b/i.test(sql) && !/\b(?:INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql));
}

/** Statements kept prepared for the connection's life: the data statements, whose text repeats. */
function kept(sql: string): boolean {
  return /^\s*(?:SELECT|VALUES|WITH|INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql);
}

/** Statements after which a kept statement may read other columns than it did. */
function changesSchema(sql: string): boolean {
  return /^\s*(?:CREATE|DROP|ALTER)\b/i.test(sql);
}

/** Most statements kept prepared; the one used longest ago goes first. */
const keptStatements = 128;

interface Prepared {
  readonly worker: WorkerStatement;
  columns: string[] | null;
  /** Running now: a statement sent meanwhile with the same text gets one of its own. */
  busy: boolean;
  /** No longer kept: finalized once it is done. */
  retired: boolean;
}

/**
 * expo-sqlite's wasm build under a serialised connection, in few messages to its worker. The data
 * statements are prepared once per text and kept until the connection closes (or the schema
 * changes); a kept statement is always left run to its end or reset, so none holds the database
 * while idle. A write is one message; so is a read, its rows asked for right behind the run (the
 * worker handles messages in order; should the run find no row, reading again changes nothing).
 * The worker reads a blob as a view of the engine's memory and steps on before it hands over the
 * rows, so rows read all at once come back with their blobs overwritten: a read whose rows hold
 * blobs is read again a row at a time, each row taken before the next step.
 */
export function webSqlHandle(db: SQLiteDatabase, engineError: (error: unknown) => Error): SqlStatementHandle {
  const native = db.nativeDatabase;
  const statements = new Map<string, Prepared>();

  const finalize = (prepared: Prepared): Promise<void> =>
    // After a failed step the engine reports the failure again in vaguer words: the real text went out already.
    prepared.worker.finalizeAsync(native).catch(() => undefined);

  const retire = (prepared: Prepared): Promise<void> => {
    prepared.retired = true;
    return prepared.busy ? Promise.resolve() : finalize(prepared);
  };

  const forgetAll = async (): Promise<void> => {
    const all = [...statements.values()];
    statements.clear();
    await Promise.all(all.map(retire));
  };

  async function withStatement<T>(sql: string, work: (prepared: Prepared) => Promise<T>): Promise<T> {
    const found = statements.get(sql);
    let prepared: Prepared;
    if (found !== undefined && !found.busy) {
      prepared = found;
      // Used now: it goes to the back of the eviction order.
      statements.delete(sql);
      statements.set(sql, found);
    } else {
      prepared = { worker: workerStatementOf(await db.prepareAsync(sql)), columns: null, busy: false, retired: found !== undefined || !kept(sql) };
      if (!prepared.retired) {
        statements.set(sql, prepared);
        if (statements.size > keptStatements) {
          const [oldest, evicted] = statements.entries().next().value as [string, Prepared];
          statements.delete(oldest);
          void retire(evicted);
        }
      }
    }
    prepared.busy = true;
    let result: T;
    try {
      result = await work(prepared);
    } catch (error) {
      // Its state after the failure is the engine's: it is not used again.
      if (statements.get(sql) === prepared) statements.delete(sql);
      prepared.retired = true;
      throw error;
    } finally {
      prepared.busy = false;
      // Not waited for: the worker takes it before anything sent later.
      if (prepared.retired) void finalize(prepared);
    }
    if (changesSchema(sql)) await forgetAll();
    return result;
  }

  /** The rows of a statement as the worker gives them, the statement left finished. */
  async function rowValues(prepared: Prepared, sql: string, params: readonly unknown[]): Promise<Values[]> {
    const reads = onlyReads(sql);
    const run = prepared.worker.runAsync(native, ...bindArguments(params));
    // Sent right behind the run; should the run fail, its failure is the one that goes out.
    const rest = reads ? prepared.worker.getAllAsync(native) : null;
    rest?.catch(() => undefined);
    const { firstRowValues: first } = await run;
    if (first.length === 0) {
      await rest;
      return [];
    }
    const others = await (rest ?? prepared.worker.getAllAsync(native));
    if (!reads || (!hasBytes(first) && !others.some(hasBytes))) return [first, ...others];
    const again: Values[] = [(await prepared.worker.runAsync(native, ...bindArguments(params))).firstRowValues];
    for (let row = await prepared.worker.stepAsync(native); row; row = await prepared.worker.stepAsync(native)) again.push(row);
    return again;
  }

  return {
    bindsBigInt: false,
    run: (sql, params) =>
      withStatement(sql, async (prepared) => {
        const result = await prepared.worker.runAsync(native, ...bindArguments(params));
        // A kept statement that yielded a row has not finished: reset, it holds nothing while idle.
        if (result.firstRowValues.length > 0 && !prepared.retired) await prepared.worker.resetAsync(native);
        return { changes: result.changes };
      }),
    rows: (sql, params) =>
      withStatement(sql, async (prepared) => {
        const rows = await rowValues(prepared, sql, params);
        if (rows.length === 0) return [];
        prepared.columns ??= await prepared.worker.getColumnNamesAsync();
        const columns = prepared.columns;
        return rows.map((values) => {
          const row: Record<string, unknown> = {};
          columns.forEach((column, index) => {
            row[column] = values[index];
          });
          return row;
        });
      }),
    values: (sql, params) => withStatement(sql, (prepared) => rowValues(prepared, sql, params)),
    control: (sql) => db.execAsync(sql),
    inTransaction: () => db.isInTransactionAsync(),
    async close() {
      await forgetAll();
      await db.closeAsync();
    },
    engineError,
  };
}
