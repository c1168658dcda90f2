import { type ApiClient } from '../auth/api_client.ts';
import { type AppDatabase } from '../data/app_database.ts';
import { type Connectivity } from '../platform/connectivity.ts';
import { type PhotoStorageService } from '../services/photo_storage_service.ts';
import { type SyncPreferences } from './sync_preferences.ts';

/** Where the installation's device identifier comes from (`AuthSessionStore` is one). */
export interface DeviceIdSource {
  deviceId(): Promise<string>;
}

/** What the parts of one account's sync engine share. */
export interface SyncContext {
  readonly database: AppDatabase;
  readonly apiClient: ApiClient;
  readonly photoStorage: PhotoStorageService;
  readonly preferences: SyncPreferences;
  readonly userId: string;
  readonly connectivity: Connectivity;
  readonly deviceIds: DeviceIdSource;
}
