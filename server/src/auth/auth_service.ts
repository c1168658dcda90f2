/*
 * Opens, renews, checks and ends sessions for accounts identified by e-mail and password.
 * Registration and login both end in `_openSession`, which issues a token pair, stores the digests
 * and returns the raw tokens to the client. Renewal swaps that pair within the same session and
 * keeps a sealed copy of its answer, so a repeated request can be answered alike for a while. Slow
 * password hashing runs outside store transactions; login and password change therefore compare
 * the stored hash again inside the transaction before writing.
 */
import { randomUUID } from 'node:crypto';

import { type ServerContext } from '../context.ts';
import { ApiError, fieldMessages, messages, validationError } from '../http/api_error.ts';
import { type SessionRow, type StoreTransaction, type UserRow } from '../store/server_store.ts';
import { hashPassword, passwordLengthError, spendVerificationTime, verifyPassword } from './passwords.ts';
import { openRenewalAnswer, sealRenewalAnswer } from './renewal_replay.ts';
import { newToken, tokenDigest } from './tokens.ts';

/**
 * What the client receives: raw tokens, with expiry times as ISO strings. The session row holds
 * digests and millisecond times instead.
 */
export interface SessionObject {
  user: { id: string; email: string };
  accessToken: string;
  accessExpiresAt: string;
  refreshToken: string;
  refreshExpiresAt: string;
}

export interface Credentials {
  email: string;
  password: string;
  deviceId: string;
  deviceName: string;
}

/**
 * The rows as read during authentication. `changePassword` relies on `user.passwordHash` being
 * that earlier snapshot to notice a change made in between.
 */
export interface AuthenticatedCaller {
  user: UserRow;
  session: SessionRow;
}

// Spaces, line breaks, controls and format characters (zero-width space, joiners, direction marks):
// nothing a reader can see, so nothing an address may hold.
const invisible = /[\p{Z}\p{Cc}\p{Cf}]/u;

/** The e-mail as stored: NFC, without surrounding (Unicode) white space. */
export function normalEmail(email: string): string {
  return email.normalize('NFC').trim();
}

/** The e-mail as compared: normalised and lower-cased, so each spelling of one address is one key. */
export function emailKey(email: string): string {
  return normalEmail(email).toLowerCase();
}

/**
 * Returns the text of the first rule broken, or undefined. It checks the normalised form, the same
 * one that `register` stores.
 */
export function emailFormatError(email: string): string | undefined {
  const trimmed = normalEmail(email);
  // Only the position of '@' is checked: something must stand before and after it. No dot or known
  // domain is required.
  if (trimmed === '' || !trimmed.includes('@') || trimmed.endsWith('@') || trimmed.startsWith('@')) {
    return fieldMessages.invalidEmail;
  }
  if (invisible.test(trimmed)) return fieldMessages.emailInvisibleCharacters;
  // Length is counted in UTF-16 units after trimming: 254 passes, 255 is refused.
  if (trimmed.length > 254) return fieldMessages.emailTooLong;
  return undefined;
}

/**
 * Shared by the unknown e-mail and the wrong password, so the answer does not tell which of the
 * two it was.
 */
function invalidCredentials(): ApiError {
  return new ApiError(401, 'invalid_credentials', messages.invalidCredentials);
}

export class AuthService {
  private readonly _context: ServerContext;

  constructor(context: ServerContext) {
    this._context = context;
  }

  async register(credentials: Credentials): Promise<SessionObject> {
    const fieldErrors: Record<string, string> = {};
    const emailError = emailFormatError(credentials.email);
    if (emailError) fieldErrors.email = emailError;
    const passwordError = passwordLengthError(credentials.password);
    if (passwordError) fieldErrors.password = passwordError;
    // Both fields are checked before throwing, so a form with a bad e-mail and a short password
    // gets both texts at once.
    if (Object.keys(fieldErrors).length > 0) throw validationError(fieldErrors);

    const now = this._nowMs();
    const user: UserRow = {
      id: randomUUID(),
      email: normalEmail(credentials.email),
      emailKey: emailKey(credentials.email),
      passwordHash: await hashPassword(credentials.password),
      createdAt: now,
    };
    // The account and its first session are written in one transaction. A falsy `insertUser` means
    // the e-mail is taken; relying on the insert rather than a lookup beforehand leaves no gap
    // between two simultaneous registrations.
    return this._context.store.transaction(async (tx) => {
      if (!(await tx.insertUser(user))) throw new ApiError(409, 'email_taken', messages.emailTaken);
      return this._openSession(user, credentials, async (session, refreshHash) => tx.insertSession(session, refreshHash));
    });
  }

  async login(credentials: Credentials): Promise<SessionObject> {
    const key = emailKey(credentials.email);
    const user = await this._context.store.read((tx) => tx.userByEmailKey(key));
    if (!user) {
      await spendVerificationTime(credentials.password);
      throw invalidCredentials();
    }
    if (!(await verifyPassword(credentials.password, user.passwordHash))) throw invalidCredentials();
    return this._context.store.transaction(async (tx) => {
      // The account may have vanished or changed its password while the hash was being checked.
      const current = await tx.userById(user.id);
      // Hashes carry a random salt, so setting even the same password again yields a different
      // text, and this comparison notices it.
      if (!current || current.passwordHash !== user.passwordHash) throw invalidCredentials();
      return this._openSession(current, credentials, async (session, refreshHash) => tx.insertSession(session, refreshHash));
    });
  }

  async refresh(refreshToken: string): Promise<SessionObject> {
    const digest = tokenDigest(refreshToken);
    const now = this._nowMs();
    // Refusals are returned as values and thrown only after the transaction. A throw inside the
    // callback would end it as failed, putting the session deletions made here at risk of being
    // undone.
    const outcome = await this._context.store.transaction(async (tx) => {
      const found = await tx.refreshToken(digest);
      if (!found) return { error: new ApiError(401, 'invalid_refresh_token', messages.invalidRefreshToken) };
      if (!found.current) {
        // The answer to a renewal can be lost on the way back; the client then presents the same
        // token again. While the token it was rotated to is unused and the renewal is recent,
        // that is the same renewal, answered alike.
        const replayed = await this._replayedRenewal(tx, refreshToken, digest, found.session.id, now);
        if (replayed) return { session: replayed };
        // Otherwise a rotated token coming back means two parties hold it: end the session for both.
        await tx.deleteSession(found.session.id);
        return { error: new ApiError(401, 'refresh_token_reused', messages.refreshTokenReused) };
      }
      // The limit is exclusive: a token whose expiry equals `now` is already expired.
      if (found.session.refreshExpiresAt <= now) {
        await tx.deleteSession(found.session.id);
        return { error: new ApiError(401, 'session_expired', messages.sessionExpired) };
      }
      const user = await tx.userById(found.session.userId);
      if (!user) return { error: new ApiError(401, 'invalid_refresh_token', messages.invalidRefreshToken) };
      // Both lifetimes start anew from `now`, so a session that is renewed in time keeps
      // extending.
      const tokens = this._issueTokens(now);
      await tx.rotateSession(found.session.id, {
        accessTokenHash: tokenDigest(tokens.accessToken),
        accessExpiresAt: tokens.accessExpiresAt,
        refreshTokenHash: tokenDigest(tokens.refreshToken),
        refreshExpiresAt: tokens.refreshExpiresAt,
        at: now,
      });
      const session = this._sessionObject(user, tokens);
      // Saved in the same transaction as the rotation, under the digest of the old token, which is
      // where `_replayedRenewal` looks it up. The seal needs the raw old token, which the client
      // presents again on a retry.
      await tx.saveRefreshRotation({
        tokenHash: digest,
        sessionId: found.session.id,
        sealedAnswer: sealRenewalAnswer(refreshToken, session),
        rotatedAt: now,
      });
      return { session };
    });
    if ('error' in outcome) throw outcome.error;
    return outcome.session;
  }

  /**
   * The answer of the session's latest renewal when `refreshToken` is the token it rotated away,
   * within the grace period. A later renewal (the new token used) replaces the kept one, so the
   * old token is reuse from then on.
   */
  private async _replayedRenewal(
    tx: StoreTransaction,
    refreshToken: string,
    digest: string,
    sessionId: string,
    now: number,
  ): Promise<SessionObject | undefined> {
    const rotation = await tx.refreshRotation(digest);
    if (!rotation || rotation.sessionId !== sessionId) return undefined;
    const graceMs = this._context.settings.refreshGraceSeconds * 1000;
    // No grace at all (0) also covers a renewal that started before the one it lost to had committed.
    if (graceMs === 0 || now - rotation.rotatedAt > graceMs) return undefined;
    const answer = openRenewalAnswer(refreshToken, rotation.sealedAnswer) as SessionObject | undefined;
    // An answer whose refresh token has itself expired is not replayed; `refresh` then treats the
    // old token as reused and deletes the session.
    if (!answer || Date.parse(answer.refreshExpiresAt) <= now) return undefined;
    return answer;
  }

  /** The caller behind a bearer token, or a 401. */
  async authenticate(authorization: string | undefined): Promise<AuthenticatedCaller> {
    // The scheme matches in any letter case and exactly one token without spaces must follow. A
    // missing header becomes an empty text and fails the match.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) throw new ApiError(401, 'unauthorized', messages.unauthorized);
    const digest = tokenDigest(match[1]!);
    const now = this._nowMs();
    // Session and user come from one read; a session whose user is gone counts as unknown.
    const found = await this._context.store.read(async (tx) => {
      const session = await tx.sessionByAccessHash(digest);
      if (!session) return undefined;
      const user = await tx.userById(session.userId);
      return user ? { session, user } : undefined;
    });
    if (!found) throw new ApiError(401, 'unauthorized', messages.unauthorized);
    // The text is the same as for an unknown token, but the separate code lets a client tell that
    // renewing may help.
    if (found.session.accessExpiresAt <= now) throw new ApiError(401, 'token_expired', messages.unauthorized);
    return found;
  }

  async logout(caller: AuthenticatedCaller): Promise<void> {
    await this._context.store.transaction((tx) => tx.deleteSession(caller.session.id));
  }

  /**
   * Checks the new length first, as it is cheap, then the current password against the snapshot in
   * `caller`, and hashes before opening the transaction.
   */
  async changePassword(caller: AuthenticatedCaller, currentPassword: string, newPassword: string): Promise<void> {
    const lengthError = passwordLengthError(newPassword);
    if (lengthError) throw validationError({ newPassword: lengthError });
    if (!(await verifyPassword(currentPassword, caller.user.passwordHash))) {
      throw new ApiError(400, 'invalid_password', messages.invalidPassword, {
        fieldErrors: { currentPassword: messages.invalidPassword },
      });
    }
    const newHash = await hashPassword(newPassword);
    await this._context.store.transaction(async (tx) => {
      const current = await tx.userById(caller.user.id);
      // If another request changed the password since authentication, this one gives way with a
      // 409 instead of overwriting the newer hash.
      if (!current || current.passwordHash !== caller.user.passwordHash) {
        throw new ApiError(409, 'password_changed', messages.passwordChanged);
      }
      await tx.setPasswordHash(caller.user.id, newHash);
      await tx.deleteSessionsOfUser(caller.user.id, caller.session.id);
    });
  }

  /**
   * `insert` binds the write to the caller's open transaction, so the session is stored together
   * with the checks or the account insert before it.
   */
  private async _openSession(
    user: UserRow,
    credentials: Credentials,
    insert: (session: SessionRow, refreshHash: string) => Promise<void>,
  ): Promise<SessionObject> {
    const now = this._nowMs();
    const tokens = this._issueTokens(now);
    await insert(
      {
        id: randomUUID(),
        userId: user.id,
        deviceId: credentials.deviceId,
        deviceName: credentials.deviceName,
        accessTokenHash: tokenDigest(tokens.accessToken),
        accessExpiresAt: tokens.accessExpiresAt,
        refreshExpiresAt: tokens.refreshExpiresAt,
        createdAt: now,
      },
      tokenDigest(tokens.refreshToken),
    );
    return this._sessionObject(user, tokens);
  }

  /**
   * Settings are in seconds and times in milliseconds: an access lifetime of 900 s gives `now` +
   * 900000.
   */
  private _issueTokens(now: number) {
    const { accessTtlSeconds, refreshTtlSeconds } = this._context.settings;
    return {
      accessToken: newToken(),
      accessExpiresAt: now + accessTtlSeconds * 1000,
      refreshToken: newToken(),
      refreshExpiresAt: now + refreshTtlSeconds * 1000,
    };
  }

  private _sessionObject(
    user: UserRow,
    tokens: { accessToken: string; accessExpiresAt: number; refreshToken: string; refreshExpiresAt: number },
  ): SessionObject {
    return {
      user: { id: user.id, email: user.email },
      accessToken: tokens.accessToken,
      accessExpiresAt: new Date(tokens.accessExpiresAt).toISOString(),
      refreshToken: tokens.refreshToken,
      refreshExpiresAt: new Date(tokens.refreshExpiresAt).toISOString(),
    };
  }

  /**
   * Times come from the context's clock, so stored expiries and the moments compared with them
   * share one source and unit.
   */
  private _nowMs(): number {
    return this._context.now().getTime();
  }
}
