import { type DeviceInfo } from '../platform/device_info.ts';
import { isNetworkFailure } from '../platform/http.ts';
import { type ApiClient } from './api_client.ts';
import { ApiException, authenticationRequired } from './api_exception.ts';
import { apiMessages } from './api_messages.ts';
import { type AuthSession, AuthState, AuthStatus } from './auth_models.ts';
import { type AuthSessionStore } from './auth_session_store.ts';

/** Adopts the data kept on the device from before any sign-in into the account that signs in. */
export interface LegacyDataBinder {
  bindLegacyData(userId: string): Promise<void>;
}

export type AuthStateListener = (state: AuthState) => void;

export interface AuthControllerOptions {
  readonly apiClient: ApiClient;
  readonly sessionStore: AuthSessionStore;
  readonly accountDataBinder: LegacyDataBinder;
  readonly deviceInfo: DeviceInfo;
}

export const serverUnreachableMessage = 'Сервер недоступен. Проверьте подключение к интернету.';

/**
 * Who is signed in: the observable state the root gate watches. The client reports every later
 * change of the session (a renewal, a renewal refused for good) through its `onSessionChanged`.
 */
export class AuthController {
  private readonly _apiClient: ApiClient;
  private readonly _sessionStore: AuthSessionStore;
  private readonly _dataBinder: LegacyDataBinder;
  private readonly _deviceInfo: DeviceInfo;
  private readonly _listeners = new Set<AuthStateListener>();
  private _state: AuthState = AuthState.initializing();

  constructor(options: AuthControllerOptions) {
    this._apiClient = options.apiClient;
    this._sessionStore = options.sessionStore;
    this._dataBinder = options.accountDataBinder;
    this._deviceInfo = options.deviceInfo;
    this._apiClient.onSessionChanged = (session) => this._sessionChanged(session);
  }

  get state(): AuthState {
    return this._state;
  }

  /** The signed-in account's id; raises "Требуется вход" while no one is signed in. */
  get currentUserId(): string {
    const session = this._state.session;
    if (session === null) throw authenticationRequired();
    return session.user.id;
  }

  /** Calls `listener` with every new state; returns the function that stops it. */
  subscribe(listener: AuthStateListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Takes up the stored session at start-up; the first authorised request then renews it. */
  async restore(): Promise<void> {
    try {
      const session = await this._sessionStore.restore();
      this._apiClient.session = session;
      if (session === null) {
        this._setState(AuthState.signedOut());
        return;
      }
      await this._dataBinder.bindLegacyData(session.user.id);
      this._setState(AuthState.signedIn(session));
    } catch (error) {
      this._setState(AuthState.signedOut(this._message(error)));
    }
  }

  /** Never raises: a failure becomes the state's `errorMessage`. */
  login(email: string, password: string): Promise<void> {
    return this._authenticate(email, password, false);
  }

  /** Never raises: a failure becomes the state's `errorMessage`. */
  register(email: string, password: string): Promise<void> {
    return this._authenticate(email, password, true);
  }

  /** Signs out locally in every case; a failure to tell the server is raised afterwards. */
  async logout(): Promise<void> {
    this._setState(this._state.copyWith({ busy: true }));
    try {
      await this._apiClient.logout();
    } finally {
      this._setState(AuthState.signedOut());
    }
  }

  /** Stops listening to the client. */
  dispose(): void {
    this._listeners.clear();
    this._apiClient.onSessionChanged = null;
  }

  private async _authenticate(email: string, password: string, register: boolean): Promise<void> {
    this._setState(this._state.copyWith({ busy: true }));
    try {
      const deviceId = await this._sessionStore.deviceId();
      const deviceName = await this._deviceInfo.deviceName();
      const session = register
        ? await this._apiClient.register(email, password, deviceId, deviceName)
        : await this._apiClient.login(email, password, deviceId, deviceName);
      await this._dataBinder.bindLegacyData(session.user.id);
      this._setState(AuthState.signedIn(session));
    } catch (error) {
      this._setState(AuthState.signedOut(this._message(error)));
    }
  }

  private _sessionChanged(session: AuthSession | null): void {
    if (session === null) this._setState(AuthState.signedOut());
    else if (this._state.status === AuthStatus.signedIn) this._setState(AuthState.signedIn(session));
  }

  private _message(error: unknown): string {
    if (error instanceof ApiException) return error.message;
    if (isNetworkFailure(error)) return serverUnreachableMessage;
    return apiMessages.signInFailed(errorText(error));
  }

  private _setState(state: AuthState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
