import { type Timers } from '../../src/platform/timers.ts';

/** Timers that fire only when the test says so, in order of their due time. */
export class ScriptedTimers implements Pick<Timers, 'setTimeout' | 'clearTimeout'> {
  private _now = 0;
  private _next = 0;
  private readonly _pending = new Map<number, { due: number; callback: () => void; delay: number }>();

  /** The delays of the timers set so far, in the order they were set. */
  readonly delays: number[] = [];

  setTimeout(callback: () => void, milliseconds: number): number {
    const id = this._next++;
    this._pending.set(id, { due: this._now + milliseconds, callback, delay: milliseconds });
    this.delays.push(milliseconds);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Fires the earliest pending timer; false when none is left. */
  fireNext(): boolean {
    let firstId: number | null = null;
    let first: { due: number; callback: () => void } | null = null;
    for (const [id, timer] of this._pending) {
      if (first === null || timer.due < first.due) {
        first = timer;
        firstId = id;
      }
    }
    if (first === null || firstId === null) return false;
    this._pending.delete(firstId);
    this._now = first.due;
    first.callback();
    return true;
  }
}

/** Lets pending promise reactions run. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
