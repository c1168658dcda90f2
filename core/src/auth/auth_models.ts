import { ResponseFormatError } from './api_exception.ts';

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
    if (!('user' in object)) throw missing('user');
    return new AuthSession({
      user: AuthUser.fromJson(object.user),
      accessToken: requireString(object, 'accessToken'),
      accessExpiresAt: requireInstant(object, 'accessExpiresAt'),
      refreshToken: requireString(object, 'refreshToken'),
      refreshExpiresAt: requireInstant(object, 'refreshExpiresAt'),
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

// A strict ISO-8601 date-time; Date.parse alone accepts looser forms that engines read differently.
const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/i;

export function parseInstant(text: string, key: string): Date {
  // Engines differ on fractions finer than milliseconds; they are cut to three digits.
  const time = isoDateTime.test(text) ? Date.parse(text.replace(/(\.\d{3})\d+/, '$1')) : Number.NaN;
  if (Number.isNaN(time)) throw new ResponseFormatError(`поле «${key}» не является датой ISO-8601`);
  return new Date(time);
}

export function requireObject(json: unknown, what: string): Record<string, unknown> {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new ResponseFormatError(`«${what}» не является объектом JSON`);
  }
  return json as Record<string, unknown>;
}

export function requireString(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (value === undefined) throw missing(key);
  if (typeof value !== 'string') throw new ResponseFormatError(`поле «${key}» не является строкой`);
  return value;
}

function requireInstant(object: Record<string, unknown>, key: string): Date {
  return parseInstant(requireString(object, key), key);
}

function missing(key: string): ResponseFormatError {
  return new ResponseFormatError(`нет поля «${key}»`);
}
