import { type AppLifecycle } from '../platform/app_lifecycle.ts';
import { type Connectivity } from '../platform/connectivity.ts';
import { type Timers } from '../platform/timers.ts';

export const syncDebounceMilliseconds = 2_000;
export const syncPeriodMilliseconds = 300_000;

export interface SyncTriggerSources {
  /** Starts a sync or joins the one in flight. Its outcome is not the triggers' concern. */
  readonly sync: () => Promise<unknown>;
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
  /** Subscribes to the outbox rows; the listener gets the current rows at once and after each change. */
  readonly watchOutbox: (listener: (rows: readonly unknown[]) => void) => () => void;
  readonly timers: Timers;
}

/**
 * The rules that start sync runs while the signed-in application is shown: once at start, on return
 * to the foreground, when a network comes back, 2 seconds after the last change to a non-empty
 * outbox, and every 5 minutes. Overlapping triggers share the run in flight through `sync`.
 */
export class SyncTriggers {
  private _started = false;
  private _debounce: unknown = null;
  private _periodic: unknown = null;
  private _start: unknown = null;
  private readonly _unsubscribers: (() => void)[] = [];

  constructor(private readonly _sources: SyncTriggerSources) {}

  start(): void {
    if (this._started) return;
    this._started = true;
    const { timers, connectivity, lifecycle, watchOutbox } = this._sources;
    this._start = timers.setTimeout(() => {
      this._start = null;
      this._sync();
    }, 0);
    this._periodic = timers.setInterval(() => this._sync(), syncPeriodMilliseconds);
    this._unsubscribers.push(
      lifecycle.subscribe((state) => {
        if (state === 'resumed') this._sync();
      }),
      connectivity.subscribe((types) => {
        if (!types.includes('none') && types.length > 0) this._sync();
      }),
      watchOutbox((rows) => {
        if (rows.length === 0) return;
        if (this._debounce !== null) timers.clearTimeout(this._debounce);
        this._debounce = timers.setTimeout(() => {
          this._debounce = null;
          this._sync();
        }, syncDebounceMilliseconds);
      }),
    );
  }

  stop(): void {
    if (!this._started) return;
    this._started = false;
    const { timers } = this._sources;
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    if (this._start !== null) timers.clearTimeout(this._start);
    if (this._debounce !== null) timers.clearTimeout(this._debounce);
    if (this._periodic !== null) timers.clearInterval(this._periodic);
    this._start = this._debounce = this._periodic = null;
  }

  private _sync(): void {
    if (!this._started) return;
    // Errors are recorded in the account's sync state by the run itself.
    this._sources.sync().catch(() => undefined);
  }
}
