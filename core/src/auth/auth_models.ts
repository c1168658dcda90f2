import { missingField, parseInstant, requireObject, requireString } from './json_fields.ts';

/** The signed-in account. */
export class AuthUser {
  constructor(
    readonly id: string,
    readonly email: string,
  ) {}

  static fromJson(json: unknown): AuthUser {
    const object = requireObject(json, 'user');
    return new AuthUser(requireString(object, 'id'), requireString(object, 'email'));
  }

  toJson(): { id: string; email: string } {
    return { id: this.id, email: this.email };
  }
}

export interface AuthSessionFields {
  readonly user: AuthUser;
  readonly accessToken: string | null;
  readonly accessExpiresAt: Date | null;
  readonly refreshToken: string;
  readonly refreshExpiresAt: Date;
}

/** An access token closer than this to its end is renewed rather than sent. */
const accessTokenMarginMs = 30_000;

/** A signed-in session with its two tokens; after a restore from the store it has no access token. */
export class AuthSession implements AuthSessionFields {
  readonly user: AuthUser;
  readonly accessToken: string | null;
  readonly accessExpiresAt: Date | null;
  readonly refreshToken: string;
  readonly refreshExpiresAt: Date;

  constructor(fields: AuthSessionFields) {
    this.user = fields.user;
    this.accessToken = fields.accessToken;
    this.accessExpiresAt = fields.accessExpiresAt;
    this.refreshToken = fields.refreshToken;
    this.refreshExpiresAt = fields.refreshExpiresAt;
  }

  /** Reads the session object the server answers sign-in, registration and renewal with. */
  static fromResponse(json: unknown): AuthSession {
    const object = requireObject(json, 'session');
    if (!('user' in object)) throw missingField('user');
    return new AuthSession({
      user: AuthUser.fromJson(object.user),
      accessToken: requireString(object, 'accessToken'),
      accessExpiresAt: parseInstant(requireString(object, 'accessExpiresAt'), 'accessExpiresAt'),
      refreshToken: requireString(object, 'refreshToken'),
      refreshExpiresAt: parseInstant(requireString(object, 'refreshExpiresAt'), 'refreshExpiresAt'),
    });
  }

  /** Whether the access token can be sent: present, and ending more than 30 seconds after `now`. */
  hasUsableAccessToken(now: Date = new Date()): boolean {
    return (
      this.accessToken !== null &&
      this.accessExpiresAt !== null &&
      this.accessExpiresAt.getTime() > now.getTime() + accessTokenMarginMs
    );
  }

  copyWith(changes: Partial<AuthSessionFields>): AuthSession {
    return new AuthSession({ ...this.fields(), ...changes });
  }

  private fields(): AuthSessionFields {
    return {
      user: this.user,
      accessToken: this.accessToken,
      accessExpiresAt: this.accessExpiresAt,
      refreshToken: this.refreshToken,
      refreshExpiresAt: this.refreshExpiresAt,
    };
  }
}

export const AuthStatus = {
  initializing: 'initializing',
  signedOut: 'signedOut',
  signedIn: 'signedIn',
} as const;

export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export interface AuthStateFields {
  readonly status: AuthStatus;
  readonly session: AuthSession | null;
  readonly busy: boolean;
  readonly errorMessage: string | null;
}

/** Who is signed in, as the root gate and the sign-in page see it; a new value replaces the old on every change. */
export class AuthState implements AuthStateFields {
  readonly status: AuthStatus;
  readonly session: AuthSession | null;
  readonly busy: boolean;
  readonly errorMessage: string | null;

  constructor(fields: AuthStateFields) {
    this.status = fields.status;
    this.session = fields.session;
    this.busy = fields.busy;
    this.errorMessage = fields.errorMessage;
    Object.freeze(this);
  }

  static initializing(): AuthState {
    return new AuthState({ status: AuthStatus.initializing, session: null, busy: false, errorMessage: null });
  }

  static signedOut(errorMessage: string | null = null): AuthState {
    return new AuthState({ status: AuthStatus.signedOut, session: null, busy: false, errorMessage });
  }

  static signedIn(session: AuthSession): AuthState {
    return new AuthState({ status: AuthStatus.signedIn, session, busy: false, errorMessage: null });
  }

  /** The same status and session, busy set, no message. */
  copyWith(changes: { busy: boolean }): AuthState {
    return new AuthState({ status: this.status, session: this.session, busy: changes.busy, errorMessage: null });
  }
}
