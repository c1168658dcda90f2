import { type AppLifecycle } from '../platform/app_lifecycle.ts';
import { type Connectivity } from '../platform/connectivity.ts';
import { isNetworkFailure } from '../platform/http.ts';
import { type Timers } from '../platform/timers.ts';
import { WaitingForWifiError } from './sync_errors.ts';

export const syncDebounceMilliseconds = 2_000;
export const syncPeriodMilliseconds = 300_000;
/**
 * After a run that could not reach the server, while the application is in the foreground, the
 * next runs come after these pauses; after the last one only the usual triggers remain.
 */
export const syncRetryDelaysMilliseconds: readonly number[] = [5_000, 15_000, 30_000, 60_000];

export interface SyncTriggerSources {
  /** Starts a sync or joins the one in flight. Its outcome is not the triggers' concern. */
  readonly sync: () => Promise<unknown>;
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
  /** Subscribes to the outbox rows; the listener gets the current rows at once and after each change. */
  readonly watchOutbox: (listener: (rows: { readonly length: number }) => void) => () => void;
  readonly timers: Timers;
}

/**
 * The rules that start sync runs while the signed-in application is shown: once at start, on return
 * to the foreground, when a network comes back, 2 seconds after the last change to a non-empty
 * outbox, and every 5 minutes. Overlapping triggers share the run in flight through `sync`.
 *
 * A run that fails because the server cannot be reached is retried while the application is in the
 * foreground, after 5, 15, 30 and 60 seconds; a successful run, a move to the background or a
 * return to the foreground starts the series afresh. Waiting for Wi-Fi is not retried this way:
 * a change of network starts a run by itself.
 */
export class SyncTriggers {
  private _started = false;
  private _debounce: unknown = null;
  private _periodic: unknown = null;
  private _start: unknown = null;
  private _retry: unknown = null;
  private _retriesUsed = 0;
  private _foreground = true;
  /** The run whose outcome is followed; a trigger that joins it adds no second follower. */
  private _followed: Promise<unknown> | null = null;
  private readonly _unsubscribers: (() => void)[] = [];

  constructor(private readonly _sources: SyncTriggerSources) {}

  start(): void {
    if (this._started) return;
    this._started = true;
    this._foreground = true;
    this._retriesUsed = 0;
    const { timers, connectivity, lifecycle, watchOutbox } = this._sources;
    this._start = timers.setTimeout(() => {
      this._start = null;
      this._sync();
    }, 0);
    this._periodic = timers.setInterval(() => this._sync(), syncPeriodMilliseconds);
    this._unsubscribers.push(
      lifecycle.subscribe((state) => {
        const resumed = state === 'resumed';
        if (resumed !== this._foreground) {
          this._foreground = resumed;
          this._cancelRetry();
          this._retriesUsed = 0;
        }
        if (resumed) this._sync();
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
    this._cancelRetry();
    this._start = this._debounce = this._periodic = this._followed = null;
  }

  private _sync(): void {
    if (!this._started) return;
    const run = this._sources.sync();
    if (run === this._followed) return;
    this._followed = run;
    // Errors are recorded in the account's sync state by the run itself; here they only pace retries.
    run.then(
      () => this._settled(run, { ok: true }),
      (error: unknown) => this._settled(run, { ok: false, error }),
    );
  }

  private _settled(run: Promise<unknown>, outcome: { readonly ok: true } | { readonly ok: false; readonly error: unknown }): void {
    if (this._followed !== run) return;
    this._followed = null;
    if (!this._started) return;
    if (outcome.ok) {
      this._cancelRetry();
      this._retriesUsed = 0;
      return;
    }
    const { error } = outcome;
    const unreachable = isNetworkFailure(error) && !(error instanceof WaitingForWifiError);
    if (!unreachable || !this._foreground) return;
    const delay = syncRetryDelaysMilliseconds[this._retriesUsed];
    if (delay === undefined) return;
    this._retriesUsed += 1;
    this._cancelRetry();
    this._retry = this._sources.timers.setTimeout(() => {
      this._retry = null;
      this._sync();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retry !== null) this._sources.timers.clearTimeout(this._retry);
    this._retry = null;
  }
}
