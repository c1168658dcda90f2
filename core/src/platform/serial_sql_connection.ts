import { SerialQueue } from '../util/serial_queue.ts';
import { type SqlConnection, type SqlExecutor, type SqlRow, type SqlRunResult, type SqlValue } from './sql.ts';

/** The statements that open and end a transaction. */
export type SqlBegin = 'BEGIN' | 'BEGIN IMMEDIATE';
export type SqlControl = SqlBegin | 'COMMIT' | 'ROLLBACK';

/**
 * What a serialised connection needs of an engine's handle: transaction control, whether a
 * transaction is still open, and closing. Calls may answer at once or through a promise.
 */
export interface SqlHandle {
  control(sql: SqlControl): void | Promise<void>;
  /** Whether the handle is inside a transaction: a failed statement or COMMIT may have ended it, or not. */
  inTransaction(): boolean | Promise<boolean>;
  close(): void | Promise<void>;
  /** The error callers get for one the engine threw; without it the engine's error goes out as it is. */
  engineError?(error: unknown): Error;
}

/** A handle that runs the port's statements, with values already bound by `bindSqlValues`. */
export interface SqlStatementHandle extends SqlHandle {
  /** Runs a statement; rows it yields are dropped. */
  run(sql: string, params: readonly unknown[]): SqlRunResult | Promise<SqlRunResult>;
  /** The rows of a statement as objects keyed by column name; none for a statement that yields none. */
  rows(sql: string, params: readonly unknown[]): Record<string, unknown>[] | Promise<Record<string, unknown>[]>;
  /** Optional: the rows as arrays in the statement's column order. */
  values?(sql: string, params: readonly unknown[]): unknown[][] | Promise<unknown[][]>;
  /** Whether the engine takes a bigint as it is; otherwise one is bound as a number, or as exact text past the safe range. */
  readonly bindsBigInt: boolean;
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const NO_PARAMS: readonly unknown[] = [];

/** 2^63: whole doubles from here on (either sign) are past a 64-bit integer. */
const INT64_LIMIT = 2 ** 63;

/**
 * A whole number an engine without bigints would bind as a 64-bit integer, though it does not fit
 * one (the web's module then stores null).
 */
function pastInt64(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && (value >= INT64_LIMIT || value < -INT64_LIMIT);
}

function needsBinding(value: unknown, bindsBigInt: boolean): boolean {
  return typeof value === 'boolean' || (!bindsBigInt && (typeof value === 'bigint' || pastInt64(value)));
}

function bindValue(value: unknown, bindsBigInt: boolean): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (bindsBigInt) return value;
  // As text a numeric column's affinity stores it as the real it is.
  if (pastInt64(value)) return String(value);
  if (typeof value !== 'bigint') return value;
  if (value >= MIN_SAFE && value <= MAX_SAFE) return Number(value);
  // A double would round it; as text the column's integer affinity stores it exactly.
  return value.toString();
}

/** The values to bind as an engine takes them, copied only where one needs changing (booleans become 1 and 0). */
export function bindSqlValues(params: readonly SqlValue[] | undefined, bindsBigInt: boolean): readonly unknown[] {
  if (!params) return NO_PARAMS;
  for (const value of params as readonly unknown[]) {
    if (needsBinding(value, bindsBigInt)) return params.map((item) => bindValue(item, bindsBigInt));
  }
  return params;
}

/** A value read from an engine in the port's form: safe integers as numbers, blobs as plain bytes of their own. */
function readValue(value: unknown): unknown {
  if (typeof value === 'bigint') return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value;
}

/** Turns an engine's row object into the port's form in place. */
export function toSqlRow(raw: Record<string, unknown>): SqlRow {
  for (const key in raw) {
    const value = raw[key];
    if (typeof value === 'bigint' || value instanceof Uint8Array) raw[key] = readValue(value);
  }
  return raw as SqlRow;
}

/** Turns an engine's row of values into the port's form in place. */
export function toSqlValues(row: unknown[]): SqlValue[] {
  for (let i = 0; i < row.length; i += 1) {
    const value = row[i];
    if (typeof value === 'bigint' || value instanceof Uint8Array) row[i] = readValue(value);
  }
  return row as SqlValue[];
}

export interface SerialSqlOptions {
  /** The message of the error for work sent after `close`. */
  readonly closedMessage?: string;
  /** Called once when the connection starts closing its handle. */
  readonly onClose?: () => void;
}

/**
 * One engine handle taken in turns: work runs strictly in the order it was sent, a transaction
 * holds the handle from BEGIN to COMMIT (or ROLLBACK when its body throws), and work sent after
 * `close` fails. Engines whose calls are synchronous keep other callers off the handle while a
 * transaction's body awaits; asynchronous ones keep one handle's statements apart from another's.
 */
export class SerialSqlTurns<H extends SqlHandle = SqlHandle> {
  private readonly _queue = new SerialQueue();
  private readonly _closedMessage: string;
  private readonly _onClose: (() => void) | undefined;
  private _closed = false;

  constructor(
    protected readonly handle: H,
    options: SerialSqlOptions = {},
  ) {
    this._closedMessage = options.closedMessage ?? 'The database connection is closed';
    this._onClose = options.onClose;
  }

  /** Runs `task` on the handle in its turn; the engine's errors come out as `engineError` maps them. */
  inTurn<T>(task: (handle: H) => T | Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      this._checkOpen();
      try {
        return await task(this.handle);
      } catch (error) {
        throw this.engineError(error);
      }
    });
  }

  /**
   * Runs `body` inside a transaction in the handle's turn. The body's own errors go out as they
   * are, after the rollback; a failed rollback does not hide them.
   */
  transactionInTurn<T>(begin: SqlBegin, body: () => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      this._checkOpen();
      await this.control(begin);
      let result: T;
      try {
        result = await body();
      } catch (error) {
        await this._rollback();
        throw error;
      }
      try {
        await this.control('COMMIT');
      } catch (error) {
        // A failed COMMIT may leave the transaction open.
        await this._rollback();
        throw error;
      }
      return result;
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      if (this._closed) return;
      this._closed = true;
      this._onClose?.();
      await this.handle.close();
    });
  }

  protected engineError(error: unknown): Error {
    if (this.handle.engineError) return this.handle.engineError(error);
    return error instanceof Error ? error : new Error(String(error));
  }

  protected async control(sql: SqlControl): Promise<void> {
    try {
      await this.handle.control(sql);
    } catch (error) {
      throw this.engineError(error);
    }
  }

  private async _rollback(): Promise<void> {
    // A failed statement may have ended the transaction already; when the engine cannot tell, try.
    const open = await Promise.resolve()
      .then(() => this.handle.inTransaction())
      .catch(() => true);
    if (open) {
      await Promise.resolve()
        .then(() => this.handle.control('ROLLBACK'))
        .catch(() => undefined);
    }
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error(this._closedMessage);
  }
}

/** The port's connection over one statement handle, in turns (see `SerialSqlTurns`). */
export class SerialSqlConnection extends SerialSqlTurns<SqlStatementHandle> implements SqlConnection {
  readonly selectValues?: (sql: string, params?: readonly SqlValue[]) => Promise<SqlValue[][]>;

  constructor(handle: SqlStatementHandle, options: SerialSqlOptions = {}) {
    super(handle, options);
    // Offered only where the engine reads rows as arrays: callers take its presence as the cheaper path.
    if (handle.values) this.selectValues = (sql, params) => this.inTurn(() => this._values(sql, params));
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.inTurn(() => this._run(sql, params));
  }

  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.inTurn(() => this._rows(sql, params));
  }

  transaction<T>(block: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    let open = true;
    const inside = <R>(statement: () => R | Promise<R>): Promise<R> => {
      if (!open) return Promise.reject(new Error('The transaction has already ended'));
      try {
        const result = statement();
        return result instanceof Promise ? result.catch((error: unknown) => Promise.reject(this.engineError(error))) : Promise.resolve(result);
      } catch (error) {
        return Promise.reject(this.engineError(error));
      }
    };
    const tx: SqlExecutor = {
      execute: (sql, params) => inside(() => this._run(sql, params)),
      select: (sql, params) => inside(() => this._rows(sql, params)),
      ...(this.handle.values
        ? { selectValues: (sql: string, params?: readonly SqlValue[]) => inside(() => this._values(sql, params)) }
        : {}),
    };
    return this.transactionInTurn('BEGIN IMMEDIATE', async () => {
      try {
        return await block(tx);
      } finally {
        open = false;
      }
    });
  }

  private _run(sql: string, params: readonly SqlValue[] | undefined): SqlRunResult | Promise<SqlRunResult> {
    return this.handle.run(sql, bindSqlValues(params, this.handle.bindsBigInt));
  }

  private _rows(sql: string, params: readonly SqlValue[] | undefined): SqlRow[] | Promise<SqlRow[]> {
    const rows = this.handle.rows(sql, bindSqlValues(params, this.handle.bindsBigInt));
    return rows instanceof Promise ? rows.then(toSqlRows) : toSqlRows(rows);
  }

  private _values(sql: string, params: readonly SqlValue[] | undefined): SqlValue[][] | Promise<SqlValue[][]> {
    const rows = this.handle.values!(sql, bindSqlValues(params, this.handle.bindsBigInt));
    return rows instanceof Promise ? rows.then(toSqlValueRows) : toSqlValueRows(rows);
  }
}

function toSqlRows(rows: Record<string, unknown>[]): SqlRow[] {
  for (const row of rows) toSqlRow(row);
  return rows as SqlRow[];
}

function toSqlValueRows(rows: unknown[][]): SqlValue[][] {
  for (const row of rows) toSqlValues(row);
  return rows as SqlValue[][];
}
