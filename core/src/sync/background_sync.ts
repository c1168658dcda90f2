import { ApiClient } from '../auth/api_client.ts';
import { AuthSessionStore } from '../auth/auth_session_store.ts';
import { AppDatabase } from '../data/app_database.ts';
import { type Connectivity } from '../platform/connectivity.ts';
import { type HttpTransport } from '../platform/http.ts';
import { type Platform } from '../platform/platform.ts';
import { PhotoStorageService } from '../services/photo_storage_service.ts';
import { SyncPreferences } from './sync_preferences.ts';
import { SyncService } from './sync_service.ts';

export interface BackgroundSyncOptions {
  /** The background execution's own platform; it shares only the stores and files with the foreground. */
  readonly platform: Platform;
  readonly baseUrl: string;
  readonly connectivity: Connectivity;
  /**
   * The HTTP transport of this task's client, closed with it; the platform's when not given (the
   * background execution builds a platform of its own).
   */
  readonly http?: HttpTransport;
}

/**
 * The body of the periodic background task: one sync run of the stored session's account, with
 * its own session store, client, database connection and sync engine, all released at the end.
 * True for success (including "nobody signed in"), false when anything failed.
 */
export async function runBackgroundSync(options: BackgroundSyncOptions): Promise<boolean> {
  const { platform } = options;
  const sessionStore = new AuthSessionStore({
    secureStore: platform.secureStore,
    crypto: platform.crypto,
    clock: platform.clock,
  });
  let session;
  try {
    session = await sessionStore.restore();
  } catch {
    return false;
  }
  if (session === null) return true;

  const apiClient = new ApiClient({
    baseUrl: options.baseUrl,
    http: options.http ?? platform.http,
    sessionStore,
    clock: platform.clock,
  });
  // The restored session has no access token: the first request renews it.
  apiClient.session = session;
  const userId = session.user.id;
  let database: AppDatabase | null = null;
  try {
    database = new AppDatabase(userId, platform);
    const sync = new SyncService(
      database,
      apiClient,
      new PhotoStorageService(userId, platform),
      new SyncPreferences(platform.preferences),
      userId,
      options.connectivity,
      sessionStore,
    );
    await sync.syncNow();
    return true;
  } catch {
    return false;
  } finally {
    apiClient.close();
    await database?.close().catch(() => undefined);
  }
}
