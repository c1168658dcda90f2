/** Items per chunk when a list is built in one go; a chunk splits in two when it grows past twice this. */
const CHUNK = 256;

/**
 * An immutable list kept in chunks. Inserting or removing one item gives a new list that shares
 * every chunk but the one it changed, so a step costs a chunk plus the chunk index (about
 * `CHUNK + length / CHUNK`), not the whole list. Reading by position finds the chunk by binary
 * search; walking the list visits the chunks in order.
 */
export class PersistentList<T> implements Iterable<T> {
  private static readonly _empty = new PersistentList<never>([], [], 0);
  /** The items as one array, built on the first `toArray()`. */
  private _array: readonly T[] | undefined = undefined;

  private constructor(
    private readonly _chunks: readonly (readonly T[])[],
    /** The position of each chunk's first item. */
    private readonly _starts: readonly number[],
    readonly length: number,
  ) {}

  static empty<T>(): PersistentList<T> {
    return PersistentList._empty;
  }

  static from<T>(items: Iterable<T>): PersistentList<T> {
    const all = Array.isArray(items) ? (items as readonly T[]) : [...items];
    if (all.length === 0) return PersistentList.empty();
    const chunks: T[][] = [];
    const starts: number[] = [];
    for (let start = 0; start < all.length; start += CHUNK) {
      chunks.push(all.slice(start, start + CHUNK));
      starts.push(start);
    }
    return new PersistentList(chunks, starts, all.length);
  }

  /** The item at `index`; a negative index counts from the end, as `Array.prototype.at` does. */
  at(index: number): T | undefined {
    const position = index < 0 ? this.length + index : Math.trunc(index);
    if (!(position >= 0 && position < this.length)) return undefined;
    const chunk = this._chunkOf(position);
    return this._chunks[chunk]![position - this._starts[chunk]!];
  }

  /** The first position in a list sorted by `compare` whose item does not sort before `probe`. */
  lowerBound<P>(probe: P, compare: (item: T, probe: P) => number): number {
    let low = 0;
    let high = this._chunks.length;
    // The first chunk whose last item does not sort before the probe holds the position.
    while (low < high) {
      const middle = (low + high) >>> 1;
      const chunk = this._chunks[middle]!;
      if (compare(chunk[chunk.length - 1]!, probe) < 0) low = middle + 1;
      else high = middle;
    }
    if (low === this._chunks.length) return this.length;
    const chunk = this._chunks[low]!;
    let first = 0;
    let last = chunk.length;
    while (first < last) {
      const middle = (first + last) >>> 1;
      if (compare(chunk[middle]!, probe) < 0) first = middle + 1;
      else last = middle;
    }
    return this._starts[low]! + first;
  }

  /** A list with `item` placed at `index` (0 … length). */
  withInserted(index: number, item: T): PersistentList<T> {
    if (!(index >= 0 && index <= this.length) || !Number.isInteger(index)) {
      throw new RangeError(`Position ${index} is outside a list of ${this.length}`);
    }
    if (this._chunks.length === 0) return new PersistentList([[item]], [0], 1);
    // At the very end the item joins the last chunk.
    const chunk = index === this.length ? this._chunks.length - 1 : this._chunkOf(index);
    const old = this._chunks[chunk]!;
    const offset = index - this._starts[chunk]!;
    const grown = [...old.slice(0, offset), item, ...old.slice(offset)];
    const chunks = this._chunks.slice();
    const starts = this._starts.slice();
    if (grown.length > 2 * CHUNK) {
      const half = grown.length >>> 1;
      chunks.splice(chunk, 1, grown.slice(0, half), grown.slice(half));
      starts.splice(chunk + 1, 0, starts[chunk]! + half);
    } else {
      chunks[chunk] = grown;
    }
    for (let i = chunk + (grown.length > 2 * CHUNK ? 2 : 1); i < starts.length; i += 1) starts[i] = starts[i]! + 1;
    return new PersistentList(chunks, starts, this.length + 1);
  }

  /** A list without the item at `index` (0 … length - 1). */
  withRemoved(index: number): PersistentList<T> {
    if (!(index >= 0 && index < this.length) || !Number.isInteger(index)) {
      throw new RangeError(`Position ${index} is outside a list of ${this.length}`);
    }
    const chunk = this._chunkOf(index);
    const old = this._chunks[chunk]!;
    const offset = index - this._starts[chunk]!;
    const chunks = this._chunks.slice();
    const starts = this._starts.slice();
    if (old.length === 1) {
      chunks.splice(chunk, 1);
      starts.splice(chunk, 1);
      for (let i = chunk; i < starts.length; i += 1) starts[i] = starts[i]! - 1;
    } else {
      chunks[chunk] = [...old.slice(0, offset), ...old.slice(offset + 1)];
      for (let i = chunk + 1; i < starts.length; i += 1) starts[i] = starts[i]! - 1;
    }
    return new PersistentList(chunks, starts, this.length - 1);
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const chunk of this._chunks) yield* chunk;
  }

  forEach(visit: (item: T, index: number) => void): void {
    let index = 0;
    for (const chunk of this._chunks) for (const item of chunk) visit(item, index++);
  }

  map<U>(transform: (item: T, index: number) => U): U[] {
    const result = new Array<U>(this.length);
    let index = 0;
    for (const chunk of this._chunks) {
      for (const item of chunk) {
        result[index] = transform(item, index);
        index += 1;
      }
    }
    return result;
  }

  filter<S extends T>(keep: (item: T, index: number) => item is S): S[];
  filter(keep: (item: T, index: number) => boolean): T[];
  filter(keep: (item: T, index: number) => boolean): T[] {
    const result: T[] = [];
    this.forEach((item, index) => {
      if (keep(item, index)) result.push(item);
    });
    return result;
  }

  find<S extends T>(match: (item: T, index: number) => item is S): S | undefined;
  find(match: (item: T, index: number) => boolean): T | undefined;
  find(match: (item: T, index: number) => boolean): T | undefined {
    const index = this.findIndex(match);
    return index < 0 ? undefined : this.at(index);
  }

  findIndex(match: (item: T, index: number) => boolean): number {
    let index = 0;
    for (const chunk of this._chunks) {
      for (const item of chunk) {
        if (match(item, index)) return index;
        index += 1;
      }
    }
    return -1;
  }

  some(match: (item: T, index: number) => boolean): boolean {
    return this.findIndex(match) >= 0;
  }

  every(match: (item: T, index: number) => boolean): boolean {
    return this.findIndex((item, index) => !match(item, index)) < 0;
  }

  reduce<U>(step: (total: U, item: T, index: number) => U, initial: U): U {
    let total = initial;
    this.forEach((item, index) => {
      total = step(total, item, index);
    });
    return total;
  }

  /** The items from `start` up to (not including) `end`, as an array; negative bounds count from the end. */
  slice(start = 0, end = this.length): T[] {
    const from = start < 0 ? Math.max(0, this.length + start) : Math.min(start, this.length);
    const to = end < 0 ? Math.max(0, this.length + end) : Math.min(end, this.length);
    const result: T[] = [];
    if (from >= to) return result;
    let chunk = this._chunkOf(from);
    let offset = from - this._starts[chunk]!;
    for (let index = from; index < to; index += 1) {
      if (offset === this._chunks[chunk]!.length) {
        chunk += 1;
        offset = 0;
      }
      result.push(this._chunks[chunk]![offset]!);
      offset += 1;
    }
    return result;
  }

  /**
   * The items as one read-only array, for readers that need an array (a list view's data). It is
   * built once per list (one copy of every item) and shared by every caller, so nobody may change it.
   */
  toArray(): readonly T[] {
    this._array ??= this._chunks.length === 1 ? this._chunks[0]!.slice() : ([] as T[]).concat(...this._chunks);
    return this._array;
  }

  /** The index of the chunk holding `position` (0 … length - 1). */
  private _chunkOf(position: number): number {
    let low = 0;
    let high = this._starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this._starts[middle]! <= position) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
