import { ApiError, messages } from './api_error.ts';

export interface RateLimitSettings {
  /** Length of one counting window in seconds. */
  windowSeconds: number;
  /** Attempts per client address and window on sign-in, registration and renewal; 0 turns it off. */
  perAddress: number;
  /** Attempts per e-mail and window on sign-in and registration; 0 turns it off. */
  perEmail: number;
}

export const defaultRateLimit: RateLimitSettings = { windowSeconds: 60, perAddress: 30, perEmail: 10 };

interface Window {
  startedAt: number;
  count: number;
}

// Fixed windows kept in memory: the server is one process, and a restart forgetting the counts is fine.
export class RateLimiter {
  private readonly _settings: RateLimitSettings;
  private readonly _now: () => Date;
  private readonly _windows = new Map<string, Window>();
  private _lastSweep = 0;

  constructor(settings: RateLimitSettings, now: () => Date) {
    this._settings = settings;
    this._now = now;
  }

  /** Counts one attempt under every key given; throws "rate_limited" when any is over its limit. */
  hit(keys: { address?: string; email?: string }): void {
    const now = this._now().getTime();
    this._sweep(now);
    const checks: Array<[string, number]> = [];
    if (keys.address !== undefined && this._settings.perAddress > 0) checks.push([`a:${keys.address}`, this._settings.perAddress]);
    if (keys.email !== undefined && this._settings.perEmail > 0) checks.push([`e:${keys.email}`, this._settings.perEmail]);
    let retryAfter = 0;
    for (const [key, limit] of checks) {
      const window = this._window(key, now);
      window.count += 1;
      if (window.count > limit) {
        retryAfter = Math.max(retryAfter, Math.ceil((window.startedAt + this._windowMs() - now) / 1000));
      }
    }
    if (retryAfter > 0) {
      throw new ApiError(429, 'rate_limited', messages.rateLimited, { headers: { 'retry-after': String(Math.max(1, retryAfter)) } });
    }
  }

  private _windowMs(): number {
    return this._settings.windowSeconds * 1000;
  }

  private _window(key: string, now: number): Window {
    let window = this._windows.get(key);
    if (!window || now - window.startedAt >= this._windowMs()) {
      window = { startedAt: now, count: 0 };
      this._windows.set(key, window);
    }
    return window;
  }

  private _sweep(now: number): void {
    if (now - this._lastSweep < this._windowMs()) return;
    this._lastSweep = now;
    for (const [key, window] of this._windows) {
      if (now - window.startedAt >= this._windowMs()) this._windows.delete(key);
    }
  }
}
