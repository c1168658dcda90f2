import { type Clock, systemClock } from '../platform/clock.ts';
import { type HttpRequest, type HttpTransport } from '../platform/http.ts';
import { ApiException, authenticationRequired } from './api_exception.ts';
import { type ApiResponse, decodeApiResponse } from './api_response.ts';
import { AuthSession } from './auth_models.ts';
import { type AuthSessionStore } from './auth_session_store.ts';

export type HttpMethod = HttpRequest['method'];

/** Photo file variants kept on the server. */
export type MediaVariant = 'original' | 'thumbnail' | 'rendered';

/** Called, and awaited, after every change of the session; none means signed out. */
export type SessionChangedCallback = (session: AuthSession | null) => Promise<void> | void;

export interface ApiClientOptions {
  /** The server's base URL; a trailing slash is dropped. */
  readonly baseUrl: string;
  readonly http: HttpTransport;
  readonly sessionStore: AuthSessionStore;
  /** Decides whether an access token is still usable; the system clock unless given. */
  readonly clock?: Clock;
}

/** Renewal answers after which the refresh token is worthless: the user is signed out. */
const sessionEndingCodes: ReadonlySet<string> = new Set(['invalid_refresh_token', 'refresh_token_reused', 'session_expired']);

const jsonHeaders = { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' };

/**
 * The only component that talks to the server's JSON API. It owns the current session, adds the
 * bearer token, renews it (one renewal at a time, shared by every waiting caller), and turns every
 * failed answer into an `ApiException`. Failures to reach the server stay the transport's
 * `NetworkError`.
 */
export class ApiClient {
  /** The current session; none means signed out. Set directly only when restoring at start-up. */
  session: AuthSession | null = null;
  onSessionChanged: SessionChangedCallback | null = null;

  private readonly _baseUrl: string;
  private readonly _http: HttpTransport;
  private readonly _sessionStore: AuthSessionStore;
  private readonly _clock: Clock;
  private _refreshInFlight: Promise<AuthSession> | null = null;
  private _closed = false;

  constructor(options: ApiClientOptions) {
    this._baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._http = options.http;
    this._sessionStore = options.sessionStore;
    this._clock = options.clock ?? systemClock;
  }

  login(email: string, password: string, deviceId: string, deviceName: string): Promise<AuthSession> {
    return this._authenticate('/v1/auth/login', email, password, deviceId, deviceName);
  }

  register(email: string, password: string, deviceId: string, deviceName: string): Promise<AuthSession> {
    return this._authenticate('/v1/auth/register', email, password, deviceId, deviceName);
  }

  /** The renewed session, or the current one while its access token is usable and `force` is unset. */
  refresh(options: { force?: boolean } = {}): Promise<AuthSession> {
    const session = this.session;
    if (options.force !== true && session !== null && session.hasUsableAccessToken(this._clock.now())) {
      return Promise.resolve(session);
    }
    if (this._refreshInFlight !== null) return this._refreshInFlight;
    const renewal = this._performRefresh().finally(() => {
      if (this._refreshInFlight === renewal) this._refreshInFlight = null;
    });
    this._refreshInFlight = renewal;
    return renewal;
  }

  /** Tells the server, then clears the session in every case; a failure to tell it is raised afterwards. */
  async logout(): Promise<void> {
    if (this.session !== null) {
      try {
        await this._authorized(() => ({ method: 'POST', url: this._url('/v1/auth/logout') }));
      } catch (error) {
        await this._setSession(null);
        throw error;
      }
    }
    await this._setSession(null);
  }

  /** The account information object (`storageUsedBytes`, `quotaBytes` and more). */
  async me(): Promise<Record<string, unknown>> {
    return this.decodeJSONResponse(await this.authorizedJson('GET', '/v1/me'));
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const response = await this.authorizedJson('PATCH', '/v1/me/password', { body: { currentPassword, newPassword } });
    this.decodeJSONResponse(response, { allowEmpty: true });
  }

  /** One push/pull exchange: the request object goes out as it is, the answer object comes back undecoded. */
  async sync(request: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    return this.decodeJSONResponse(await this.authorizedJson('POST', '/v1/sync', { body: request }));
  }

  /** The file's bytes as the server holds them; "media_not_found" when it has none. */
  async downloadMedia(photoId: string, variant: MediaVariant): Promise<Uint8Array> {
    const response = await this._authorized(() => ({ method: 'GET', url: this._url(mediaPath(photoId, variant)) }));
    this.decodeJSONResponse(response, { allowEmpty: true });
    return response.body;
  }

  /** `sha256` is the body's digest in 64 lower-case hexadecimal digits. */
  async uploadMedia(
    photoId: string,
    variant: MediaVariant,
    bytes: Uint8Array,
    contentType: string,
    sha256: string,
  ): Promise<void> {
    const response = await this._authorized(() => ({
      method: 'PUT',
      url: this._url(mediaPath(photoId, variant)),
      headers: { 'Content-Type': contentType, 'X-Content-SHA256': sha256 },
      body: bytes,
    }));
    this.decodeJSONResponse(response);
  }

  /**
   * An authorised JSON request to `path` (appended to the base URL as it is: callers encode their
   * path segments); `body` none sends an empty body. The answer comes back undecoded.
   */
  authorizedJson(method: HttpMethod, path: string, options: { body?: unknown } = {}): Promise<ApiResponse> {
    const text = options.body === undefined || options.body === null ? '' : JSON.stringify(options.body);
    return this._authorized(() => ({ method, url: this._url(path), headers: jsonHeaders, body: text }));
  }

  decodeJSONResponse(response: ApiResponse, options: { allowEmpty?: boolean } = {}): Record<string, unknown> {
    return decodeApiResponse(response, options);
  }

  close(): void {
    this._closed = true;
    this._http.close?.();
  }

  private async _authenticate(
    path: string,
    email: string,
    password: string,
    deviceId: string,
    deviceName: string,
  ): Promise<AuthSession> {
    const response = await this._send(
      { method: 'POST', url: this._url(path), headers: jsonHeaders, body: JSON.stringify({ email, password, deviceId, deviceName }) },
      null,
    );
    const session = AuthSession.fromResponse(this.decodeJSONResponse(response));
    await this._setSession(session);
    return session;
  }

  /** `buildRequest` makes a fresh request each time: a sent request is never sent again. */
  private async _authorized(buildRequest: () => HttpRequest): Promise<ApiResponse> {
    let session = await this._ensureAccessToken();
    let response = await this._send(buildRequest(), session.accessToken);
    if (response.status === 401) {
      session = await this.refresh({ force: true });
      response = await this._send(buildRequest(), session.accessToken);
    }
    return response;
  }

  private async _ensureAccessToken(): Promise<AuthSession> {
    const session = this.session;
    if (session === null) throw authenticationRequired();
    if (session.hasUsableAccessToken(this._clock.now())) return session;
    return this.refresh();
  }

  private async _performRefresh(): Promise<AuthSession> {
    const session = this.session;
    if (session === null) throw authenticationRequired();
    try {
      const refreshToken = await this._currentRefreshToken(session);
      const response = await this._send(
        {
          method: 'POST',
          url: this._url('/v1/auth/refresh'),
          headers: jsonHeaders,
          body: JSON.stringify({ refreshToken }),
        },
        null,
      );
      const renewed = AuthSession.fromResponse(this.decodeJSONResponse(response));
      // A sign-in to another account while the renewal ran keeps the newer session.
      if (this.session === session) await this._setSession(renewed);
      return renewed;
    } catch (error) {
      if (error instanceof ApiException && sessionEndingCodes.has(error.code) && this.session === session) {
        await this._setSession(null);
      }
      throw error;
    }
  }

  /**
   * The other client of this installation (the background sync task, or the foreground seen from
   * it) may have renewed the session since this one read it; its rotated refresh token is then the
   * only one the server still takes, and presenting the old one would count as a reuse.
   */
  private async _currentRefreshToken(session: AuthSession): Promise<string> {
    const stored = await this._sessionStore.peek();
    if (stored !== null && stored.user.id === session.user.id) return stored.refreshToken;
    return session.refreshToken;
  }

  private async _setSession(session: AuthSession | null): Promise<void> {
    this.session = session;
    if (session === null) await this._sessionStore.clear();
    else await this._sessionStore.save(session);
    if (this.onSessionChanged !== null) await this.onSessionChanged(session);
  }

  private async _send(request: HttpRequest, accessToken: string | null): Promise<ApiResponse> {
    if (this._closed) throw new Error('The API client is closed');
    const headers: Record<string, string> = { ...request.headers };
    if (accessToken !== null) headers.Authorization = `Bearer ${accessToken}`;
    const response = await this._http.send({ ...request, headers });
    const body = await response.bytes();
    return { status: response.status, header: (name) => response.header(name), body };
  }

  private _url(path: string): string {
    return `${this._baseUrl}${path}`;
  }
}

/** Ids go into the path encoded, so that no id can reach another endpoint. */
export function apiPathSegment(value: string): string {
  return encodeURIComponent(value);
}

function mediaPath(photoId: string, variant: MediaVariant): string {
  return `/v1/photos/${apiPathSegment(photoId)}/files/${apiPathSegment(variant)}`;
}
