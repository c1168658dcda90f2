/*
 * Implements the platform's timer interface without real waiting; timeouts and intervals share one
 * map, and their callbacks run synchronously inside the call that advances the clock.
 */
import { type Timers } from '../../src/platform/timers.ts';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** Timers driven by hand: `advance` moves a virtual clock and fires what falls due, in order. */
export class ManualTimers implements Timers {
  now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  setTimeout(callback: () => void, milliseconds: number): number {
    return this._add(callback, milliseconds, null);
  }

  setInterval(callback: () => void, milliseconds: number): number {
    return this._add(callback, milliseconds, milliseconds);
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  get pending(): number {
    return this._timers.size;
  }

  advance(milliseconds: number): void {
    const end = this.now + milliseconds;
    for (;;) {
      // Chosen afresh on each pass, since a callback may add or clear timers. Timers due at the
      // same time fire in order of creation.
      const next = [...this._timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.now = next.at;
      // Removed or moved on before the callback runs, so a callback can clear its own interval.
      // With an interval of 10 set at 0, `advance(25)` fires at 10 and 20 and leaves `now` at 25.
      if (next.every === null) this._timers.delete(next.id);
      else next.at += next.every;
      next.callback();
    }
    this.now = end;
  }

  private _add(callback: () => void, milliseconds: number, every: number | null): number {
    const id = this._nextId++;
    this._timers.set(id, { id, at: this.now + Math.max(0, milliseconds), every, callback });
    return id;
  }
}
