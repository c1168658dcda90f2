import { createHash } from 'node:crypto';

import { ApiError, messages } from './api_error.ts';

export interface RateLimitSettings {
  /** Length of one counting window in seconds. */
  windowSeconds: number;
  /** Attempts per client address and window on sign-in, registration, renewal and password change; 0 turns it off. */
  perAddress: number;
  /** Attempts per e-mail and window on sign-in and registration; 0 turns it off. */
  perEmail: number;
  /** Password changes and member invitations per account and window; 0 turns it off. */
  perAccount: number;
  /** Counters kept at most; past it the oldest windows are forgotten first. */
  maxKeys: number;
}

export const defaultRateLimit: RateLimitSettings = { windowSeconds: 60, perAddress: 30, perEmail: 10, perAccount: 20, maxKeys: 100_000 };

interface Window {
  startedAt: number;
  count: number;
}

export interface RateLimitKeys {
  address?: string;
  email?: string;
  account?: string;
}

// Fixed windows kept in memory: the server is one process, and a restart forgetting the counts is fine.
// A key is a digest of its text, so a counter costs the same whatever a client sends, and the number
// of counters is capped: memory stays bounded under any flood.
export class RateLimiter {
  private readonly _settings: RateLimitSettings;
  private readonly _now: () => Date;
  private readonly _windows = new Map<string, Window>();
  private _lastSweep = 0;

  constructor(settings: RateLimitSettings, now: () => Date) {
    this._settings = settings;
    this._now = now;
  }

  /** How many counters are held (for tests and monitoring). */
  get size(): number {
    return this._windows.size;
  }

  /**
   * Counts one attempt under the keys given, address first; throws "rate_limited" at the first key
   * over its limit, leaving the later ones untouched: an address over its limit makes no new counters.
   */
  hit(keys: RateLimitKeys): void {
    const now = this._now().getTime();
    this._sweep(now);
    const checks: Array<[string, number]> = [];
    const add = (kind: string, value: string | undefined, limit: number) => {
      if (value !== undefined && limit > 0) checks.push([`${kind}${createHash('sha256').update(value).digest('base64url')}`, limit]);
    };
    add('a', keys.address, this._settings.perAddress);
    add('e', keys.email, this._settings.perEmail);
    add('u', keys.account, this._settings.perAccount);
    for (const [key, limit] of checks) {
      const window = this._window(key, now);
      window.count += 1;
      if (window.count > limit) {
        const retryAfter = Math.max(1, Math.ceil((window.startedAt + this._windowMs() - now) / 1000));
        throw new ApiError(429, 'rate_limited', messages.rateLimited, { headers: { 'retry-after': String(retryAfter) } });
      }
    }
  }

  private _windowMs(): number {
    return this._settings.windowSeconds * 1000;
  }

  private _window(key: string, now: number): Window {
    let window = this._windows.get(key);
    if (window && now - window.startedAt < this._windowMs()) return window;
    if (window) this._windows.delete(key);
    else if (this._windows.size >= this._settings.maxKeys) {
      this._sweep(now, true);
      // Still full: the oldest window goes (a Map iterates in insertion order).
      while (this._windows.size >= this._settings.maxKeys) this._windows.delete(this._windows.keys().next().value!);
    }
    window = { startedAt: now, count: 0 };
    this._windows.set(key, window);
    return window;
  }

  private _sweep(now: number, force = false): void {
    if (!force && now - this._lastSweep < this._windowMs()) return;
    this._lastSweep = now;
    for (const [key, window] of this._windows) {
      // Windows are kept in the order they started: the first live one ends the sweep.
      if (now - window.startedAt < this._windowMs()) break;
      this._windows.delete(key);
    }
  }
}
