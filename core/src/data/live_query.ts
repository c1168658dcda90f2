/**
 * A value that changes over time, read from the store. `subscribe` delivers the current value at
 * once (or as soon as it is read) and again after each change; the returned function stops the
 * deliveries. `current` is the last value read while someone was subscribed, for
 * `useSyncExternalStore`-style readers.
 */
export interface LiveQuery<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
  readonly current: T | undefined;
}

interface Subscriber<T> {
  readonly onValue: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** Delivers one subscriber's callback without letting its failure stop the others. */
function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * A live query that reloads its value whenever its source says it may have changed. It listens
 * only while it has subscribers; reloads requested during a load collapse into one more load
 * after it.
 */
export class ReloadingLiveQuery<T> implements LiveQuery<T> {
  private readonly _subscribers = new Set<Subscriber<T>>();
  private _stopListening: (() => void) | null = null;
  private _loading = false;
  private _reloadRequested = false;
  /** The last outcome, when it reflects every change since the first subscriber came. */
  private _latest: Outcome<T> | null = null;
  private _current: T | undefined = undefined;

  constructor(
    private readonly _load: () => Promise<T>,
    private readonly _listen: (onChange: () => void) => () => void,
  ) {}

  get current(): T | undefined {
    return this._current;
  }

  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const subscriber: Subscriber<T> = { onValue, onError };
    const first = this._subscribers.size === 0;
    this._subscribers.add(subscriber);
    if (first) {
      this._latest = null;
      this._stopListening = this._listen(() => this._invalidate());
      this._invalidate();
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
        this._reloadRequested = false;
      }
    };
  }

  private _invalidate(): void {
    if (this._subscribers.size === 0) return;
    if (this._loading) {
      this._reloadRequested = true;
      return;
    }
    void this._reload();
  }

  private async _reload(): Promise<void> {
    this._loading = true;
    let outcome: Outcome<T>;
    try {
      outcome = { ok: true, value: await this._load() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    this._loading = false;
    if (this._subscribers.size === 0) return;
    this._latest = outcome;
    if (outcome.ok) this._current = outcome.value;
    for (const subscriber of [...this._subscribers]) this._deliverTo(subscriber, outcome);
    if (this._reloadRequested) {
      this._reloadRequested = false;
      void this._reload();
    }
  }

  private _deliverTo(subscriber: Subscriber<T>, outcome: Outcome<T>): void {
    if (outcome.ok) {
      deliver(() => subscriber.onValue(outcome.value));
    } else if (subscriber.onError) {
      const onError = subscriber.onError;
      deliver(() => onError(outcome.error));
    }
  }
}
