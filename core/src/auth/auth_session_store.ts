import { type Clock, systemClock } from '../platform/clock.ts';
import { type CryptoPort } from '../platform/crypto.ts';
import { type SecureStore } from '../platform/secure_store.ts';
import { AuthSession, AuthUser } from './auth_models.ts';
import { parseInstant, requireObject, requireString } from './json_fields.ts';

export const sessionStoreKey = 'velmora.auth.session.v1';
export const deviceIdStoreKey = 'velmora.auth.device.v1';

/**
 * Keeps the long-lived part of the session (the account and the refresh token, never the access
 * token) and the installation's device identifier in the secure store.
 */
export class AuthSessionStore {
  private readonly _secureStore: SecureStore;
  private readonly _crypto: Pick<CryptoPort, 'randomUuid'>;
  private readonly _clock: Clock;
  private _deviceId: Promise<string> | null = null;

  constructor(options: { secureStore: SecureStore; crypto: Pick<CryptoPort, 'randomUuid'>; clock?: Clock }) {
    this._secureStore = options.secureStore;
    this._crypto = options.crypto;
    this._clock = options.clock ?? systemClock;
  }

  async save(session: AuthSession): Promise<void> {
    const stored = {
      user: session.user.toJson(),
      refreshToken: session.refreshToken,
      refreshExpiresAt: session.refreshExpiresAt.toISOString(),
    };
    await this._secureStore.setItem(sessionStoreKey, JSON.stringify(stored));
  }

  /** The stored session without an access token, or none; an unreadable or expired entry is deleted. */
  async restore(): Promise<AuthSession | null> {
    const text = await this._secureStore.getItem(sessionStoreKey);
    if (text === null) return null;
    const session = this._parse(text);
    if (session === null) await this.clear();
    return session;
  }

  /** The stored session, or none when the text is unreadable or the refresh token has expired. */
  private _parse(text: string): AuthSession | null {
    try {
      const object = requireObject(JSON.parse(text), 'stored session');
      const refreshExpiresAt = parseInstant(requireString(object, 'refreshExpiresAt'), 'refreshExpiresAt');
      const user = AuthUser.fromJson(object.user);
      const refreshToken = requireString(object, 'refreshToken');
      if (refreshExpiresAt.getTime() <= this._clock.now().getTime()) return null;
      return new AuthSession({ user, accessToken: null, accessExpiresAt: null, refreshToken, refreshExpiresAt });
    } catch {
      return null;
    }
  }

  /** The stored session as `restore` reads it, but an unreadable entry is left alone. */
  async peek(): Promise<AuthSession | null> {
    const text = await this._secureStore.getItem(sessionStoreKey);
    return text === null ? null : this._parse(text);
  }

  async clear(): Promise<void> {
    await this._secureStore.deleteItem(sessionStoreKey);
  }

  /** The installation's identifier, made once and kept across sign-outs and accounts. */
  deviceId(): Promise<string> {
    // Shared so that two first uses at once do not each write a different identifier.
    this._deviceId ??= this._loadDeviceId().catch((error: unknown) => {
      this._deviceId = null;
      throw error;
    });
    return this._deviceId;
  }

  private async _loadDeviceId(): Promise<string> {
    const stored = await this._secureStore.getItem(deviceIdStoreKey);
    if (stored !== null && stored !== '') return stored;
    const created = this._crypto.randomUuid();
    await this._secureStore.setItem(deviceIdStoreKey, created);
    return created;
  }
}
