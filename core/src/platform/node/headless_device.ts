import * as path from 'node:path';

import { ApiClient } from '../../auth/api_client.ts';
import { AuthController } from '../../auth/auth_controller.ts';
import { AuthStatus } from '../../auth/auth_models.ts';
import { AuthSessionStore } from '../../auth/auth_session_store.ts';
import { AccountDataBinder } from '../../data/account_data.ts';
import { AppDatabase } from '../../data/app_database.ts';
import { LocalComparisonRepository } from '../../data/repositories/comparison_repository.ts';
import { LocalDailyLogRepository } from '../../data/repositories/daily_log_repository.ts';
import { LocalExpenseRepository } from '../../data/repositories/expense_repository.ts';
import { LocalIssueRepository } from '../../data/repositories/issue_repository.ts';
import { LocalPhotoRepository } from '../../data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../../data/repositories/project_repository.ts';
import { ApiProjectAccessRepository } from '../../project_access/project_access_repository.ts';
import { PhotoStorageService } from '../../services/photo_storage_service.ts';
import { SyncPreferences } from '../../sync/sync_preferences.ts';
import { SyncService } from '../../sync/sync_service.ts';
import { type ConnectionType } from '../connectivity.ts';
import { type Platform, type PlatformOptions } from '../platform.ts';
import { createNodePlatform } from './create_node_platform.ts';
import { createFetchTransport } from './node_http.ts';
import { ScriptedConnectivity } from './scripted_connectivity.ts';

/** The platform's options; another HTTP transport (a fault-injecting one, for instance) is closed with the device. */
export interface HeadlessDeviceOptions extends PlatformOptions {
  /** The server's base URL. */
  readonly baseUrl: string;
  /** The installation's own directory: documents and temporary files live in subdirectories. */
  readonly directory: string;
  /** Connection types at start; Wi-Fi unless given. */
  readonly connectivity?: readonly ConnectionType[];
}

/** The repositories of the signed-in account, as the screens use them. */
export interface HeadlessRepositories {
  readonly projects: LocalProjectRepository;
  readonly dailyLogs: LocalDailyLogRepository;
  readonly expenses: LocalExpenseRepository;
  readonly issues: LocalIssueRepository;
  readonly photos: LocalPhotoRepository;
  readonly comparisons: LocalComparisonRepository;
}

interface AccountScope {
  readonly userId: string;
  readonly database: AppDatabase;
  readonly repositories: HeadlessRepositories;
  readonly photos: PhotoStorageService;
  readonly sync: SyncService;
}

/**
 * One installation of the app without a screen: the Node platform under its own directory, the
 * session store, the API client and the authentication controller, and once signed in the
 * account's database, repositories, photo storage and sync engine, built as the app builds them.
 * A second (or third) phone in tests and demos.
 */
export class HeadlessDevice {
  readonly platform: Platform;
  readonly sessionStore: AuthSessionStore;
  readonly apiClient: ApiClient;
  readonly auth: AuthController;
  readonly connectivity: ScriptedConnectivity;
  readonly syncPreferences: SyncPreferences;
  readonly projectAccess: ApiProjectAccessRepository;
  private _account: AccountScope | null = null;
  private _closed = false;

  constructor(options: HeadlessDeviceOptions) {
    this.platform = createNodePlatform({
      documentsDirectory: path.join(options.directory, 'documents'),
      temporaryDirectory: path.join(options.directory, 'temp'),
      ...(options.clock === undefined ? {} : { clock: options.clock }),
      http: options.http ?? createFetchTransport(),
    });
    this.sessionStore = new AuthSessionStore({
      secureStore: this.platform.secureStore,
      crypto: this.platform.crypto,
      clock: this.platform.clock,
    });
    this.apiClient = new ApiClient({
      baseUrl: options.baseUrl,
      http: this.platform.http,
      sessionStore: this.sessionStore,
      clock: this.platform.clock,
    });
    this.auth = new AuthController({
      apiClient: this.apiClient,
      sessionStore: this.sessionStore,
      accountDataBinder: new AccountDataBinder(this.platform),
      deviceInfo: this.platform.deviceInfo ?? { deviceName: async () => 'headless' },
    });
    this.connectivity = new ScriptedConnectivity(options.connectivity ?? ['wifi']);
    this.syncPreferences = new SyncPreferences(this.platform.preferences);
    this.projectAccess = new ApiProjectAccessRepository(this.apiClient);
  }

  /** Registers a new account and opens its data; fails with the sign-in page's message. */
  async register(email: string, password: string): Promise<string> {
    await this.auth.register(email, password);
    return this._openSignedInAccount();
  }

  /** Signs in and opens the account's data; fails with the sign-in page's message. */
  async signIn(email: string, password: string): Promise<string> {
    await this.auth.login(email, password);
    return this._openSignedInAccount();
  }

  /** Takes up the stored session, as the app does at start; null when nobody is signed in. */
  async restore(): Promise<string | null> {
    await this.auth.restore();
    if (this.auth.state.status !== AuthStatus.signedIn) return null;
    return this._openSignedInAccount();
  }

  /** Signs out and closes the account's data. */
  async signOut(): Promise<void> {
    try {
      await this.auth.logout();
    } finally {
      await this._closeAccount();
    }
  }

  get userId(): string {
    return this._scope().userId;
  }

  get database(): AppDatabase {
    return this._scope().database;
  }

  get repositories(): HeadlessRepositories {
    return this._scope().repositories;
  }

  get photos(): PhotoStorageService {
    return this._scope().photos;
  }

  get sync(): SyncService {
    return this._scope().sync;
  }

  get isSignedIn(): boolean {
    return this._account !== null;
  }

  /** Closes the account's database and the HTTP client; the files stay for a later device on the same directory. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.auth.dispose();
    await this._closeAccount();
    this.apiClient.close();
  }

  private async _openSignedInAccount(): Promise<string> {
    const state = this.auth.state;
    if (state.status !== AuthStatus.signedIn || state.session === null) {
      throw new Error(state.errorMessage === null ? 'The device is not signed in' : `The device's sign-in failed: ${state.errorMessage}`);
    }
    const userId = state.session.user.id;
    if (this._account?.userId === userId) return userId;
    await this._closeAccount();
    const database = new AppDatabase(userId, this.platform);
    const photos = new PhotoStorageService(userId, this.platform);
    this._account = {
      userId,
      database,
      photos,
      repositories: {
        projects: new LocalProjectRepository(database),
        dailyLogs: new LocalDailyLogRepository(database),
        expenses: new LocalExpenseRepository(database),
        issues: new LocalIssueRepository(database),
        photos: new LocalPhotoRepository(database),
        comparisons: new LocalComparisonRepository(database),
      },
      sync: new SyncService(
        database,
        this.apiClient,
        photos,
        this.syncPreferences,
        userId,
        this.connectivity,
        this.sessionStore,
      ),
    };
    return userId;
  }

  private async _closeAccount(): Promise<void> {
    const account = this._account;
    this._account = null;
    if (account) await account.database.close();
  }

  private _scope(): AccountScope {
    if (this._account === null) throw new Error('The device is not signed in');
    return this._account;
  }
}

/** Builds a headless installation under `directory`; sign it in with `register` or `signIn`. */
export function createHeadlessDevice(options: HeadlessDeviceOptions): HeadlessDevice {
  return new HeadlessDevice(options);
}
