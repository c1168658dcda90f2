import { type SqlRow, type SqlValue } from '../platform/sql.ts';
import { type DatabaseReader } from './database_executor.ts';
import { type LiveQuery } from './live_query.ts';
import { PersistentList } from './persistent_list.ts';
import { type OrderTerm, type SelectQuery, whereSql } from './query.ts';
import { rowToRecord } from './record_codec.ts';
import { type AnyTableDescriptor, quoteIdentifier, type TableDescriptor } from './table_descriptor.ts';

/** The rows a committed write touched in the list's table: primary keys, or null for any row. */
export type RowChange = ReadonlySet<SqlValue> | null;

interface Subscriber<T> {
  readonly onValue: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

interface Entry<R> {
  readonly key: SqlValue;
  /** The raw values of the order terms, rowid last. */
  readonly sort: readonly SqlValue[];
  readonly record: R;
}

interface SortTerm {
  /** The selected column holding the term's value. */
  readonly column: string;
  readonly descending: boolean;
}

const ROWID_COLUMN = 'velmora_rowid';
/** Keys per `IN (…)` when re-reading touched rows; well under every engine's bound-parameter limit. */
const KEYS_PER_READ = 500;
/** Above this many touched rows the list is rebuilt by one merge instead of a splice per row. */
const SPLICE_LIMIT = 16;

function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function typeRank(value: SqlValue): number {
  if (value === null) return 0;
  if (typeof value === 'number' || typeof value === 'bigint') return 1;
  if (typeof value === 'string') return 2;
  return 3;
}

/** Text in code point order, which is the byte order of its UTF-8 (SQLite's BINARY collation). */
function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800–DFFF) stand for code points above U+FFFF: they sort after U+E000–FFFF.
    const xHigh = x >= 0xd800 && x <= 0xdfff;
    const yHigh = y >= 0xd800 && y <= 0xdfff;
    if (xHigh !== yHigh) return xHigh ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) if (a[i] !== b[i]) return (a[i] ?? 0) - (b[i] ?? 0);
  return a.length - b.length;
}

/** SQLite's order of two values: NULL, then numbers, then text, then blobs. */
export function compareSqlValues(a: SqlValue, b: SqlValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (a === null || b === null) return 0;
  if (typeof a === 'string') return compareText(a, b as string);
  if (a instanceof Uint8Array) return compareBytes(a, b as Uint8Array);
  return a < (b as number) ? -1 : a > (b as number) ? 1 : 0;
}

/**
 * A live list of one table's rows that, after a write, re-reads only the rows the write touched
 * and splices them into place: the filter is applied by the engine to those rows, the order is
 * kept in memory by the same rules as the engine's ORDER BY. A write whose rows are not known (a
 * raw statement, a filter on other fields) reloads the whole list.
 *
 * The order is made total with the rowid as the last term when the query's own terms do not end
 * in the rowid or the primary key, so the list reads the same however it was built.
 */
export class IncrementalListQuery<R extends object> implements LiveQuery<PersistentList<R>> {
  private readonly _subscribers = new Set<Subscriber<PersistentList<R>>>();
  private readonly _terms: readonly SortTerm[];
  private readonly _selectSql: string;
  private readonly _orderSql: string;
  private readonly _filterSql: string;
  private readonly _filterParams: readonly SqlValue[];
  private _stopListening: (() => void) | null = null;
  private _busy = false;
  /** Changes that came while the list was busy: keys, or 'all' for a reload. */
  private _pending: Set<SqlValue> | 'all' | null = null;
  private _entries: PersistentList<Entry<R>> | null = null;
  /** The records of `_entries`, in the same order: the value handed out, shared from one emission to the next. */
  private _records: PersistentList<R> = PersistentList.empty();
  private _byKey = new Map<SqlValue, Entry<R>>();
  private _latest: Outcome<PersistentList<R>> | null = null;
  private _current: PersistentList<R> | undefined = undefined;

  constructor(
    private readonly _table: TableDescriptor<R, keyof R>,
    query: SelectQuery<R>,
    private readonly _read: <T>(task: (db: DatabaseReader) => Promise<T>) => Promise<T>,
    private readonly _listen: (onChange: (rows: RowChange) => void) => () => void,
  ) {
    const table = _table as unknown as AnyTableDescriptor;
    const columnName = (field: string): string => {
      const column = table.byField.get(field);
      if (!column) throw new Error(`${table.recordName} has no field ${field}`);
      return column.name;
    };
    const terms: SortTerm[] = (query.orderBy ?? []).map(([field, direction]: OrderTerm<R>) => ({
      column: field === 'rowid' ? ROWID_COLUMN : columnName(field),
      descending: direction === 'desc',
    }));
    const last = terms[terms.length - 1]?.column;
    if (last !== ROWID_COLUMN && last !== table.primaryKey.name) terms.push({ column: ROWID_COLUMN, descending: false });
    this._terms = terms;
    this._selectSql = `SELECT rowid AS ${quoteIdentifier(ROWID_COLUMN)}, ${table.selectList} FROM ${quoteIdentifier(table.name)}`;
    this._orderSql = ` ORDER BY ${terms
      .map((term) => `${term.column === ROWID_COLUMN ? 'rowid' : quoteIdentifier(term.column)} ${term.descending ? 'DESC' : 'ASC'}`)
      .join(', ')}`;
    const params: SqlValue[] = [];
    this._filterSql = whereSql(_table, query.where, params).replace(/^ WHERE /, '');
    this._filterParams = params;
  }

  get current(): PersistentList<R> | undefined {
    return this._current;
  }

  subscribe(onValue: (value: PersistentList<R>) => void, onError?: (error: unknown) => void): () => void {
    const subscriber: Subscriber<PersistentList<R>> = { onValue, onError };
    const first = this._subscribers.size === 0;
    this._subscribers.add(subscriber);
    if (first) {
      this._latest = null;
      this._entries = null;
      this._stopListening = this._listen((rows) => this._changed(rows));
      this._changed(null);
    } else if (this._latest) {
      const latest = this._latest;
      queueMicrotask(() => {
        if (this._subscribers.has(subscriber)) this._deliverTo(subscriber, latest);
      });
    }
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this._subscribers.delete(subscriber);
      if (this._subscribers.size === 0) {
        this._stopListening?.();
        this._stopListening = null;
        this._latest = null;
        this._pending = null;
        this._entries = null;
        this._records = PersistentList.empty();
        this._byKey = new Map();
      }
    };
  }

  private _changed(rows: RowChange): void {
    if (this._subscribers.size === 0) return;
    if (rows === null || this._pending === 'all') {
      this._pending = 'all';
    } else {
      const pending = this._pending ?? new Set<SqlValue>();
      for (const key of rows) pending.add(key);
      this._pending = pending;
    }
    if (!this._busy) void this._drain();
  }

  private async _drain(): Promise<void> {
    this._busy = true;
    while (this._pending !== null && this._subscribers.size > 0) {
      const change = this._pending;
      this._pending = null;
      let outcome: Outcome<PersistentList<R>>;
      try {
        if (change === 'all' || this._entries === null) await this._reload();
        else await this._apply(change);
        outcome = { ok: true, value: this._records };
      } catch (error) {
        // The list no longer follows the table: the next change rebuilds it.
        this._entries = null;
        outcome = { ok: false, error };
      }
      if (this._subscribers.size === 0) break;
      this._latest = outcome;
      if (outcome.ok) this._current = outcome.value;
      for (const subscriber of [...this._subscribers]) this._deliverTo(subscriber, outcome);
    }
    this._busy = false;
  }

  private _entryOf(row: SqlRow): Entry<R> {
    return {
      key: row[this._table.primaryKey.name] ?? null,
      sort: this._terms.map((term) => row[term.column] ?? null),
      record: rowToRecord(this._table, row),
    };
  }

  private _compare(a: Entry<R>, b: Entry<R>): number {
    for (let i = 0; i < this._terms.length; i += 1) {
      const order = compareSqlValues(a.sort[i] ?? null, b.sort[i] ?? null);
      if (order !== 0) return this._terms[i]!.descending ? -order : order;
    }
    return 0;
  }

  /** The first position whose entry does not sort before `entry`. */
  private _position(entries: PersistentList<Entry<R>>, entry: Entry<R>): number {
    return entries.lowerBound(entry, (a, b) => this._compare(a, b));
  }

  private async _reload(): Promise<void> {
    const where = this._filterSql === '' ? '' : ` WHERE ${this._filterSql}`;
    const rows = await this._read((db) => db.selectSql(this._selectSql + where + this._orderSql, this._filterParams));
    const entries = rows.map((row) => this._entryOf(row));
    this._entries = PersistentList.from(entries);
    this._records = PersistentList.from(entries.map((entry) => entry.record));
    this._byKey = new Map(entries.map((entry) => [entry.key, entry]));
  }

  private async _apply(keys: ReadonlySet<SqlValue>): Promise<void> {
    const list = [...keys];
    const filter = this._filterSql === '' ? '' : `(${this._filterSql}) AND `;
    const keyColumn = quoteIdentifier(this._table.primaryKey.name);
    const rows = await this._read(async (db) => {
      const found: SqlRow[] = [];
      for (let start = 0; start < list.length; start += KEYS_PER_READ) {
        const chunk = list.slice(start, start + KEYS_PER_READ);
        const sql = `${this._selectSql} WHERE ${filter}${keyColumn} IN (${chunk.map(() => '?').join(', ')})`;
        found.push(...(await db.selectSql(sql, [...this._filterParams, ...chunk])));
      }
      return found;
    });
    let entries = this._entries;
    // Every subscriber left and one came back while the rows were read: the list starts over.
    if (entries === null) return this._reload();
    const fresh = rows.map((row) => this._entryOf(row));
    if (list.length <= SPLICE_LIMIT) {
      let records = this._records;
      for (const key of list) {
        const old = this._byKey.get(key);
        if (old === undefined) continue;
        const at = this._position(entries, old);
        // Not where its order puts it (it cannot be, short of a fault): rebuild the list instead.
        if (entries.at(at) !== old) return this._reload();
        entries = entries.withRemoved(at);
        records = records.withRemoved(at);
        this._byKey.delete(key);
      }
      for (const entry of fresh) {
        const at = this._position(entries, entry);
        entries = entries.withInserted(at, entry);
        records = records.withInserted(at, entry.record);
        this._byKey.set(entry.key, entry);
      }
      this._entries = entries;
      this._records = records;
      return;
    }
    // Many rows: drop the touched ones in one pass, then merge the re-read ones in.
    const kept = entries.filter((entry) => !keys.has(entry.key));
    fresh.sort((a, b) => this._compare(a, b));
    const merged: Entry<R>[] = [];
    let i = 0;
    let j = 0;
    while (i < kept.length || j < fresh.length) {
      if (j >= fresh.length || (i < kept.length && this._compare(kept[i]!, fresh[j]!) <= 0)) merged.push(kept[i++]!);
      else merged.push(fresh[j++]!);
    }
    for (const key of keys) this._byKey.delete(key);
    for (const entry of fresh) this._byKey.set(entry.key, entry);
    this._entries = PersistentList.from(merged);
    this._records = PersistentList.from(merged.map((entry) => entry.record));
  }

  private _deliverTo(subscriber: Subscriber<PersistentList<R>>, outcome: Outcome<PersistentList<R>>): void {
    if (outcome.ok) {
      deliver(() => subscriber.onValue(outcome.value));
    } else if (subscriber.onError) {
      const onError = subscriber.onError;
      deliver(() => onError(outcome.error));
    }
  }
}
