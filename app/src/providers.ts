import {
  AccountDataBinder,
  type AccountSyncState,
  ApiClient,
  ApiProjectAccessRepository,
  AppDatabase,
  type AppLifecycle,
  AppUpdateController,
  asyncValue,
  AuthController,
  authenticationRequired,
  AuthSessionStore,
  BackupService,
  type ComparisonRepository,
  type Connectivity,
  type ConstructionIssue,
  type ConstructionProject,
  type DailyLog,
  type DailyLogRepository,
  dateKey,
  type DeviceInfo,
  DirectAppUpdateGateway,
  type DirectAppUpdateGatewayOptions,
  type DocumentPicker,
  type Expense,
  type ExpenseRepository,
  GraphUsageError,
  IoAppUpdateHttpClient,
  type IssueRepository,
  keyed,
  KeyValueAppUpdatePreferences,
  liveValue,
  LocalComparisonRepository,
  LocalDailyLogRepository,
  LocalExpenseRepository,
  LocalIssueRepository,
  LocalPhotoRepository,
  LocalProjectRepository,
  type PersistentList,
  type PhotoAsset,
  type PhotoComparison,
  type PhotoRepository,
  PhotoStorageService,
  type Platform,
  type ProjectAccessRepository,
  type ProjectRepository,
  service,
  ServiceGraph,
  type ServiceGraphOptions,
  type SpeechRecognizer,
  SpeechService,
  stateCell,
  stateHolder,
  StorageInfoService,
  type SyncConflict,
  SyncPreferences,
  SyncService,
  systemTimers,
  unknownConnectivity,
  UpdateChannelMissingError,
  WeeklySummaryService,
} from '@velmora/core';

import { apiBaseUrlFor } from './config.ts';
// Without an extension, so that the bundler picks index.native.ts or index.web.ts.
import { servingOrigin } from './platform';
import { type ImageAddresses } from './platform/image_addresses.ts';
import { type PictureSource } from './platform/picture_source.ts';
import { type ReportDevice } from './platform/report_device.ts';

// ---- Inputs set once at start-up (the platform is chosen by the .native/.web start-up files) ----

function unset(name: string): never {
  throw new GraphUsageError(`${name} was not set at start-up`);
}

/** The device's ports; set by the start-up before anything reads the graph. */
export const platformProvider = stateCell<Platform>('platformProvider', () => unset('platformProvider'));

/** The network state the sync engine asks before moving photo files. */
export const connectivityProvider = stateCell<Connectivity>('connectivityProvider', () => unknownConnectivity);

/** The process-wide speech recogniser of the platform. */
export const speechRecognizerProvider = stateCell<SpeechRecognizer>('speechRecognizerProvider', () =>
  unset('speechRecognizerProvider'),
);

/** The system's save and open dialogs for backup archives. */
export const documentPickerProvider = stateCell<DocumentPicker>('documentPickerProvider', () => unset('documentPickerProvider'));

const apiBaseUrl = apiBaseUrlFor(servingOrigin());

/** The camera and gallery the pages take pictures from. */
export const pictureSourceProvider = stateCell<PictureSource>('pictureSourceProvider', () => unset('pictureSourceProvider'));

/** The application's foreground and background changes. */
export const appLifecycleProvider = stateCell<AppLifecycle>('appLifecycleProvider', () => unset('appLifecycleProvider'));

/** The addresses image controls show the device's photo files by. */
export const imageAddressesProvider = stateCell<ImageAddresses>('imageAddressesProvider', () => unset('imageAddressesProvider'));

/** The report faces and the share sheet (a download in the browser). */
export const reportDeviceProvider = stateCell<ReportDevice>('reportDeviceProvider', () => unset('reportDeviceProvider'));

/** The server's base URL: the build setting unless the start-up (or a test) gives another. */
export const apiBaseUrlProvider = stateCell<string>('apiBaseUrlProvider', () => apiBaseUrl);

/**
 * The Android side of the self-update; the web build and tests keep the absent one. Without an
 * HTTP client of its own the gateway uses the global fetch.
 */
export type AppUpdateDevice = Pick<DirectAppUpdateGatewayOptions, 'bridge' | 'installedPackage'> &
  Partial<Pick<DirectAppUpdateGatewayOptions, 'httpClient'>>;

function missingChannel(method: string): Promise<never> {
  return Promise.reject(new UpdateChannelMissingError(method));
}

/** No update channel: the gateway reports self-update as unsupported and nothing is downloaded. */
export const absentAppUpdateDevice: AppUpdateDevice = {
  bridge: {
    getUpdateChannel: () => missingChannel('getUpdateChannel'),
    getSupportedAbis: () => missingChannel('getSupportedAbis'),
    canInstallPackages: () => missingChannel('canInstallPackages'),
    installApk: () => missingChannel('installApk'),
    openInstallPermissionSettings: () => missingChannel('openInstallPermissionSettings'),
  },
  installedPackage: { read: () => missingChannel('installedPackage') },
};

export const appUpdateDeviceProvider = stateCell<AppUpdateDevice>('appUpdateDeviceProvider', () => absentAppUpdateDevice);

export interface AppGraphInputs {
  readonly platform: Platform;
  /** Null where the platform has no source for it yet. */
  readonly connectivity: Connectivity | null;
  readonly speechRecognizer?: SpeechRecognizer;
  readonly documentPicker?: DocumentPicker;
  readonly pictureSource?: PictureSource;
  readonly appLifecycle?: AppLifecycle;
  readonly imageAddresses?: ImageAddresses;
  readonly reportDevice?: ReportDevice;
  readonly appUpdateDevice?: AppUpdateDevice;
}

/** The one service graph of the process, with its start-up inputs in place. */
export function createAppGraph(inputs: AppGraphInputs, options: ServiceGraphOptions = {}): ServiceGraph {
  const graph = new ServiceGraph(options);
  graph.set(platformProvider, inputs.platform);
  if (inputs.connectivity) graph.set(connectivityProvider, inputs.connectivity);
  if (inputs.speechRecognizer) graph.set(speechRecognizerProvider, inputs.speechRecognizer);
  if (inputs.documentPicker) graph.set(documentPickerProvider, inputs.documentPicker);
  if (inputs.pictureSource) graph.set(pictureSourceProvider, inputs.pictureSource);
  if (inputs.appLifecycle) graph.set(appLifecycleProvider, inputs.appLifecycle);
  if (inputs.imageAddresses) graph.set(imageAddressesProvider, inputs.imageAddresses);
  if (inputs.reportDevice) graph.set(reportDeviceProvider, inputs.reportDevice);
  if (inputs.appUpdateDevice) graph.set(appUpdateDeviceProvider, inputs.appUpdateDevice);
  return graph;
}

const unnamedDevice: DeviceInfo = { deviceName: async () => 'Устройство' };

// ---- Session and server ----

export const authSessionStoreProvider = service('authSessionStoreProvider', (context) => {
  const platform = context.watch(platformProvider);
  return new AuthSessionStore({ secureStore: platform.secureStore, crypto: platform.crypto, clock: platform.clock });
});

export const apiClientProvider = service(
  'apiClientProvider',
  (context) => {
    const platform = context.watch(platformProvider);
    return new ApiClient({
      baseUrl: context.watch(apiBaseUrlProvider),
      http: platform.http,
      sessionStore: context.watch(authSessionStoreProvider),
      clock: platform.clock,
    });
  },
  { dispose: (client) => client.close() },
);

export const accountDataBinderProvider = service(
  'accountDataBinderProvider',
  (context) => new AccountDataBinder(context.watch(platformProvider)),
);

export const authControllerProvider = stateHolder('authControllerProvider', (context) => {
  const controller = new AuthController({
    apiClient: context.watch(apiClientProvider),
    sessionStore: context.watch(authSessionStoreProvider),
    accountDataBinder: context.watch(accountDataBinderProvider),
    deviceInfo: context.watch(platformProvider).deviceInfo ?? unnamedDevice,
  });
  // Never raises: a failed restore ends signed out with a message.
  void controller.restore();
  return controller;
});

/** The signed-in account; a new auth state with the same user id (a token renewal) is no change. */
export const currentUserIdProvider = service('currentUserIdProvider', (context) => {
  const userId = context.select(authControllerProvider, (controller) => controller.state.session?.user.id ?? null);
  if (userId === null) throw authenticationRequired();
  return userId;
});

// ---- The per-account half: everything below currentUserIdProvider ----

export const appDatabaseProvider = service('appDatabaseProvider', (context) => {
  const database = new AppDatabase(context.watch(currentUserIdProvider), context.watch(platformProvider));
  context.onDispose(() => database.close());
  return database;
});

export const photoStorageProvider = service(
  'photoStorageProvider',
  (context) => new PhotoStorageService(context.watch(currentUserIdProvider), context.watch(platformProvider)),
);

export const storageInfoServiceProvider = service(
  'storageInfoServiceProvider',
  (context) => new StorageInfoService(context.watch(currentUserIdProvider), context.watch(platformProvider)),
);

export const syncPreferencesProvider = service(
  'syncPreferencesProvider',
  (context) => new SyncPreferences(context.watch(platformProvider).preferences),
);

export const mediaWifiOnlyProvider = asyncValue('mediaWifiOnlyProvider', (context) =>
  context.watch(syncPreferencesProvider).mediaWifiOnly(),
);

export const syncServiceProvider = service('syncServiceProvider', (context) => {
  const sessionStore = context.watch(authSessionStoreProvider);
  return new SyncService(
    context.watch(appDatabaseProvider),
    context.watch(apiClientProvider),
    context.watch(photoStorageProvider),
    context.watch(syncPreferencesProvider),
    context.watch(currentUserIdProvider),
    context.watch(connectivityProvider),
    sessionStore,
  );
});

export const syncStateProvider = liveValue<AccountSyncState | null>('syncStateProvider', (context) =>
  context.watch(syncServiceProvider).watchState(),
);

export const syncConflictsProvider = liveValue<PersistentList<SyncConflict>>('syncConflictsProvider', (context) =>
  context.watch(syncServiceProvider).watchConflicts(),
);

/** The server's account record; process-wide, refreshed by invalidating it. */
export const accountInfoProvider = asyncValue('accountInfoProvider', (context) => context.watch(apiClientProvider).me());

export const projectRepositoryProvider = service(
  'projectRepositoryProvider',
  (context): ProjectRepository => new LocalProjectRepository(context.watch(appDatabaseProvider)),
);

export const dailyLogRepositoryProvider = service(
  'dailyLogRepositoryProvider',
  (context): DailyLogRepository => new LocalDailyLogRepository(context.watch(appDatabaseProvider)),
);

export const expenseRepositoryProvider = service(
  'expenseRepositoryProvider',
  (context): ExpenseRepository => new LocalExpenseRepository(context.watch(appDatabaseProvider)),
);

export const issueRepositoryProvider = service(
  'issueRepositoryProvider',
  (context): IssueRepository => new LocalIssueRepository(context.watch(appDatabaseProvider)),
);

export const photoRepositoryProvider = service(
  'photoRepositoryProvider',
  (context): PhotoRepository => new LocalPhotoRepository(context.watch(appDatabaseProvider)),
);

export const comparisonRepositoryProvider = service(
  'comparisonRepositoryProvider',
  (context): ComparisonRepository => new LocalComparisonRepository(context.watch(appDatabaseProvider)),
);

export const projectsProvider = liveValue<PersistentList<ConstructionProject>>('projectsProvider', (context) =>
  context.watch(projectRepositoryProvider).watchAll(),
);

export const logsProvider = keyed('logsProvider', (projectId: string, name) =>
  liveValue<PersistentList<DailyLog>>(name, (context) => context.watch(dailyLogRepositoryProvider).watchForProject(projectId)),
);

export const expensesProvider = keyed('expensesProvider', (projectId: string, name) =>
  liveValue<PersistentList<Expense>>(name, (context) => context.watch(expenseRepositoryProvider).watchForProject(projectId)),
);

export const issuesProvider = keyed('issuesProvider', (projectId: string, name) =>
  liveValue<PersistentList<ConstructionIssue>>(name, (context) => context.watch(issueRepositoryProvider).watchForProject(projectId)),
);

export const photosProvider = keyed('photosProvider', (projectId: string, name) =>
  liveValue<PersistentList<PhotoAsset>>(name, (context) => context.watch(photoRepositoryProvider).watchForProject(projectId)),
);

export const comparisonsProvider = keyed('comparisonsProvider', (projectId: string, name) =>
  liveValue<PersistentList<PhotoComparison>>(name, (context) => context.watch(comparisonRepositoryProvider).watchForProject(projectId)),
);

export const weeklySummaryServiceProvider = service(
  'weeklySummaryServiceProvider',
  (context) => new WeeklySummaryService(context.watch(appDatabaseProvider)),
);

export interface WeeklySummaryKey {
  readonly projectId: string;
  readonly reference: Date;
}

/** Computed again whenever one of the project's four lists emits, without an explicit refresh. */
export const weeklySummaryProvider = keyed(
  'weeklySummaryProvider',
  (key: WeeklySummaryKey, name) =>
    asyncValue(
      name,
      (context) => {
        context.watch(logsProvider(key.projectId));
        context.watch(expensesProvider(key.projectId));
        context.watch(issuesProvider(key.projectId));
        context.watch(photosProvider(key.projectId));
        return context.watch(weeklySummaryServiceProvider).calculate(key.projectId, key.reference);
      },
      { keepPrevious: true },
    ),
  (key) => `${key.projectId}|${dateKey(key.reference)}`,
);

/**
 * Before every archive the backup brings the account up to date with the server: it reads the sync
 * engine current at that moment, runs a sync to its end and fetches every missing photo file.
 */
export const backupServiceProvider = service('backupServiceProvider', (context) => {
  const graph = context.graph;
  return new BackupService(
    context.watch(appDatabaseProvider),
    context.watch(photoStorageProvider),
    {
      syncNow: () => graph.read(syncServiceProvider).syncNow(),
      ensureAllPhotoMedia: () => graph.read(syncServiceProvider).ensureAllPhotoMedia(),
    },
    context.watch(documentPickerProvider),
  );
});

export const projectAccessRepositoryProvider = service(
  'projectAccessRepositoryProvider',
  (context): ProjectAccessRepository => new ApiProjectAccessRepository(context.watch(apiClientProvider)),
);

export const speechServiceProvider = service(
  'speechServiceProvider',
  (context) => new SpeechService(context.watch(speechRecognizerProvider)),
);

// ---- Self-update (process-wide) ----

export const appUpdateGatewayProvider = service('appUpdateGatewayProvider', (context) => {
  const platform = context.watch(platformProvider);
  const device = context.watch(appUpdateDeviceProvider);
  return new DirectAppUpdateGateway({
    bridge: device.bridge,
    installedPackage: device.installedPackage,
    manifestUrl: `${context.watch(apiBaseUrlProvider)}/app/android/latest.json`,
    httpClient: device.httpClient ?? new IoAppUpdateHttpClient({ timers: systemTimers }),
    files: platform.files,
    crypto: platform.crypto,
    clock: platform.clock,
    timers: systemTimers,
  });
});

export const appUpdatePreferencesProvider = service(
  'appUpdatePreferencesProvider',
  (context) => new KeyValueAppUpdatePreferences(context.watch(platformProvider).preferences),
);

/** Starts the automatic check (at most once a day) when first used. */
export const appUpdateProvider = stateHolder(
  'appUpdateProvider',
  (context) =>
    new AppUpdateController({
      gateway: context.watch(appUpdateGatewayProvider),
      preferences: context.watch(appUpdatePreferencesProvider),
      clock: context.watch(platformProvider).clock,
    }),
);

// ---- UI state held in memory ----

/** The active project; none at every start, never stored. */
export const activeProjectIdProvider = stateCell<string | null>('activeProjectIdProvider', () => null);

/** The calendar's selected day: the local date and time when first used, not midnight. */
export const selectedDayProvider = stateCell<Date>('selectedDayProvider', (context) =>
  context.graph.read(platformProvider).clock.now(),
);
