/*
 * Sets up the two sides of a sync test: a real server in this process and client devices that keep
 * their data in temporary directories. DeviceFleet creates full devices that register or sign in
 * over HTTP and tracks them so they can be restarted and closed together, while openLocalAccount
 * wires the same kind of services by hand around a ready-made session. Tests change data through
 * the repositories, run the sync, and then read the result with the snapshot and query helpers.
 * Whatever starts a server, fleet or account must also close it, because closing is what removes
 * the directory on disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { startServer, type StartServerOptions } from '../../../../server/src/index.ts';
import { ApiClient } from '../../../src/auth/api_client.ts';
import { AuthSession, AuthUser } from '../../../src/auth/auth_models.ts';
import { AuthSessionStore } from '../../../src/auth/auth_session_store.ts';
import { AppDatabase } from '../../../src/data/app_database.ts';
import { LocalComparisonRepository } from '../../../src/data/repositories/comparison_repository.ts';
import { LocalDailyLogRepository } from '../../../src/data/repositories/daily_log_repository.ts';
import { LocalExpenseRepository } from '../../../src/data/repositories/expense_repository.ts';
import { LocalIssueRepository } from '../../../src/data/repositories/issue_repository.ts';
import { LocalPhotoRepository } from '../../../src/data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../../../src/data/repositories/project_repository.ts';
import {
  constructionIssuesTable,
  dailyLogsTable,
  expensesTable,
  photoAnnotationsTable,
  photoAssetsTable,
  photoComparisonsTable,
  projectsTable,
  syncConflictsTable,
  syncOutboxTable,
  syncStatesTable,
} from '../../../src/data/tables.ts';
import { type ConnectionType } from '../../../src/platform/connectivity.ts';
import { type HttpTransport } from '../../../src/platform/http.ts';
import { createNodePlatform } from '../../../src/platform/node/create_node_platform.ts';
import { createHeadlessDevice, type HeadlessDevice } from '../../../src/platform/node/headless_device.ts';
import { createFetchTransport } from '../../../src/platform/node/node_http.ts';
import { ScriptedConnectivity } from '../../../src/platform/node/scripted_connectivity.ts';
import { type Platform } from '../../../src/platform/platform.ts';
import { PhotoStorageService } from '../../../src/services/photo_storage_service.ts';
import { SyncPreferences } from '../../../src/sync/sync_preferences.ts';
import { SyncService } from '../../../src/sync/sync_service.ts';
import { encodeTestPng, splitImage } from '../../platform/test_images.ts';

export const password = 'correct horse battery';

/** A temporary directory removed by `cleanup`. */
export async function temporaryDirectory(prefix: string): Promise<{ path: string; cleanup: () => Promise<void> }> {
  // mkdtemp appends random characters to the prefix, so repeated or parallel calls with one prefix
  // get separate directories.
  const directory = await mkdtemp(path.join(os.tmpdir(), prefix));
  // With `force`, a directory that is already gone does not make the cleanup fail.
  return { path: directory, cleanup: () => rm(directory, { recursive: true, force: true }) };
}

export interface TestServer {
  readonly baseUrl: string;
  readonly dataDirectory: string;
  close(): Promise<void>;
}

/** The reference server in this process, on a free port, with its data in a temporary directory. */
export async function startTestServer(options: Partial<StartServerOptions> = {}): Promise<TestServer> {
  const directory = await temporaryDirectory('velmora-sync-server-');
  // Port 0 lets the system choose a free port, so the address is known only from the started
  // server. The caller's options are spread last and therefore replace these defaults, for example
  // to turn rate limiting on.
  const server = await startServer({ dataDirectory: directory.path, port: 0, rateLimit: false, ...options });
  return {
    baseUrl: server.baseUrl,
    dataDirectory: directory.path,
    async close() {
      // The server stops first, so its data directory is not removed while it is still running on
      // it.
      await server.close();
      await directory.cleanup();
    },
  };
}

let accountCounter = 0;

/** An e-mail no other test uses. */
export function uniqueEmail(label: string): string {
  accountCounter += 1;
  return `${label}-${process.pid}-${Date.now()}-${accountCounter}@example.org`;
}

/** Headless devices under one temporary directory, all closed (and the directory removed) together. */
export class DeviceFleet {
  /**
   * The devices still open. `restart` swaps an entry for its successor, so `close` does not close
   * the old object again.
   */
  private readonly _devices: HeadlessDevice[] = [];
  private _directory: { path: string; cleanup: () => Promise<void> } | null = null;
  private _count = 0;

  constructor(private readonly _baseUrl: string) {}

  /**
   * What `restart` needs to open the same installation again, keyed by the device object.
   * Connectivity and transport given to `device` are not kept here, so a restarted device is
   * created without them.
   */
  private readonly _homes = new Map<HeadlessDevice, { directory: string; baseUrl: string }>();

  /**
   * Creates a device that is not signed in; the caller registers or signs in next. A `baseUrl` in
   * the options overrides the fleet's for this device alone, which lets one device talk to the
   * server directly while the others go through a proxy.
   */
  async device(options: { connectivity?: readonly ConnectionType[]; http?: HttpTransport; baseUrl?: string } = {}): Promise<HeadlessDevice> {
    this._directory ??= await temporaryDirectory('velmora-devices-');
    // The count only grows, so a directory name such as `device-2` is not handed out twice, and a
    // restart reuses the old home without raising it.
    this._count += 1;
    const home = { directory: path.join(this._directory.path, `device-${this._count}`), baseUrl: options.baseUrl ?? this._baseUrl };
    const device = createHeadlessDevice({
      ...home,
      ...(options.connectivity ? { connectivity: options.connectivity } : {}),
      ...(options.http ? { http: options.http } : {}),
    });
    this._devices.push(device);
    this._homes.set(device, home);
    return device;
  }

  /**
   * The app closed and started again on the same installation: everything in memory is gone, the
   * files stay, and the stored session is taken up as at start (no access token, so the first
   * request renews it). Fails when the session did not survive.
   */
  async restart(device: HeadlessDevice): Promise<HeadlessDevice> {
    const home = this._homes.get(device);
    if (home === undefined) throw new Error('Not a device of this fleet');
    // The old object is closed before a new one opens on the same directory, so the two do not
    // work on the same files at once.
    await device.close();
    this._devices.splice(this._devices.indexOf(device), 1);
    this._homes.delete(device);
    const started = createHeadlessDevice(home);
    // Registered before the session is restored: if that fails and this method throws, `close`
    // still finds the new device and closes it.
    this._devices.push(started);
    this._homes.set(started, home);
    if ((await started.restore()) === null) throw new Error('The session did not survive the restart');
    return started;
  }

  /** Two installations signed in to one new account. */
  async pair(label = 'pair'): Promise<{ a: HeadlessDevice; b: HeadlessDevice; email: string }> {
    // The first device must finish registering before the second signs in, since the account does
    // not exist until then.
    const email = uniqueEmail(label);
    const a = await this.device();
    await a.register(email, password);
    const b = await this.device();
    await b.signIn(email, password);
    return { a, b, email };
  }

  /**
   * Null until the first device is created, and again after `close`.
   */
  get directory(): string | null {
    return this._directory?.path ?? null;
  }

  async close(): Promise<void> {
    // `splice(0)` empties the list and hands its contents to the loop, so a second `close` finds
    // no devices. They are closed one by one, before the directory that holds their files is
    // removed.
    for (const device of this._devices.splice(0)) await device.close();
    await this._directory?.cleanup();
    this._directory = null;
  }
}

/** A small picture imported into the device's photo storage and recorded against `owner`. */
export async function addPhoto(
  device: HeadlessDevice,
  projectId: string,
  owner: { type: 'dailyLog' | 'expense' | 'issue'; id: string },
  size = { width: 40, height: 30 },
): Promise<string> {
  // The import yields the paths, hash and capture time that the record below needs, so it has to
  // come first. The picture is generated, so no image file is required.
  const stored = await device.photos.import({ name: 'shot.png', bytes: encodeTestPng(splitImage(size.width, size.height)) });
  return device.repositories.photos.create({
    projectId,
    ownerType: owner.type,
    ownerId: owner.id,
    originalPath: stored.originalPath,
    thumbnailPath: stored.thumbnailPath,
    hashSha256: stored.hashSha256,
    capturedAt: stored.capturedAt,
  });
}

/** Every record of a device that the account can see, keyed by entity, without local-only fields. */
export async function liveSnapshot(database: AppDatabase): Promise<Record<string, unknown>> {
  // Copies each row without the omitted fields and leaves the database's own row objects
  // untouched.
  const strip = <T extends object>(rows: readonly T[], omit: readonly string[]): unknown[] =>
    rows.map((row) => {
      const copy: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(row)) {
        if (omit.includes(key)) continue;
        // Dates become ISO strings, so snapshots hold plain values that compare by content.
        copy[key] = value instanceof Date ? value.toISOString() : value;
      }
      return copy;
    });
  // `deletedAt` is null in each row selected as live, so it would add nothing; `revision` is left
  // out so that only the content of records is compared.
  const local = ['revision', 'deletedAt'];
  // Snapshots are compared as arrays, position by position, so each device must list its rows in
  // the same order. Plain string comparison of ids gives that whatever order the rows were stored
  // in.
  const byId = (a: { id: string }, b: { id: string }): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const live = { where: { deletedAt: null } } as const;
  const photos = (await database.select(photoAssetsTable, live)).sort(byId);
  // Annotations are selected without a `deletedAt` condition and kept only when their photo is
  // live, so those of a deleted photo do not count as a difference.
  const annotations = (await database.select(photoAnnotationsTable)).filter((row) =>
    photos.some((photo) => photo.id === row.photoId),
  );
  // The photo paths are dropped because they describe files on one device: two devices can hold
  // the same photo under different paths, or lack a file the other has.
  return {
    projects: strip((await database.select(projectsTable, live)).sort(byId), local),
    dailyLogs: strip((await database.select(dailyLogsTable, live)).sort(byId), local),
    expenses: strip((await database.select(expensesTable, live)).sort(byId), local),
    issues: strip((await database.select(constructionIssuesTable, live)).sort(byId), local),
    photos: strip(photos, [...local, 'originalPath', 'thumbnailPath', 'renderedPath']),
    annotations: strip(annotations.sort(byId), []),
    comparisons: strip((await database.select(photoComparisonsTable, live)).sort(byId), local),
  };
}

export function outboxOf(device: { database: AppDatabase }) {
  // Entries created at the same time fall back to `rowid`, which keeps the order stable between
  // calls.
  return device.database.select(syncOutboxTable, { orderBy: [['createdAt', 'asc'], ['rowid', 'asc']] });
}

export function conflictsOf(device: { database: AppDatabase }) {
  return device.database.select(syncConflictsTable, { orderBy: [['rowid', 'asc']] });
}

export async function stateOf(device: { database: AppDatabase; userId: string }) {
  return device.database.selectOne(syncStatesTable, { where: { userId: device.userId } });
}

/**
 * One account's local side without the sign-in flow, for talking to a scripted server: the API
 * client starts with a session whose access token is good for an hour.
 */
export interface LocalAccount {
  readonly platform: Platform;
  readonly userId: string;
  readonly database: AppDatabase;
  readonly apiClient: ApiClient;
  readonly photos: PhotoStorageService;
  readonly preferences: SyncPreferences;
  readonly connectivity: ScriptedConnectivity;
  readonly sync: SyncService;
  readonly repositories: {
    readonly projects: LocalProjectRepository;
    readonly dailyLogs: LocalDailyLogRepository;
    readonly expenses: LocalExpenseRepository;
    readonly issues: LocalIssueRepository;
    readonly photos: LocalPhotoRepository;
    readonly comparisons: LocalComparisonRepository;
  };
  close(): Promise<void>;
}

export async function openLocalAccount(baseUrl: string, userId = 'user-1'): Promise<LocalAccount> {
  const directory = await temporaryDirectory('velmora-account-');
  const platform = createNodePlatform({
    documentsDirectory: path.join(directory.path, 'documents'),
    temporaryDirectory: path.join(directory.path, 'temp'),
    http: createFetchTransport(),
  });
  const sessionStore = new AuthSessionStore({ secureStore: platform.secureStore, crypto: platform.crypto });
  const apiClient = new ApiClient({ baseUrl, http: platform.http, sessionStore });
  // The tokens are fixed strings, which only a scripted server will accept. The refresh token
  // lasts 86,400,000 ms, one day, so it outlives the access token.
  apiClient.session = new AuthSession({
    user: new AuthUser(userId, `${userId}@example.org`),
    accessToken: 'test-access-token',
    accessExpiresAt: new Date(Date.now() + 3_600_000),
    refreshToken: 'test-refresh-token',
    refreshExpiresAt: new Date(Date.now() + 86_400_000),
  });
  const database = new AppDatabase(userId, platform);
  const photos = new PhotoStorageService(userId, platform);
  const preferences = new SyncPreferences(platform.preferences);
  const connectivity = new ScriptedConnectivity(['wifi']);
  // The sync service and the repositories below share one database object, so a record a test
  // writes through a repository is there for the next sync.
  const sync = new SyncService(database, apiClient, photos, preferences, userId, connectivity, sessionStore);
  return {
    platform,
    userId,
    database,
    apiClient,
    photos,
    preferences,
    connectivity,
    sync,
    repositories: {
      projects: new LocalProjectRepository(database),
      dailyLogs: new LocalDailyLogRepository(database),
      expenses: new LocalExpenseRepository(database),
      issues: new LocalIssueRepository(database),
      photos: new LocalPhotoRepository(database),
      comparisons: new LocalComparisonRepository(database),
    },
    // The client and the database are closed before the directory is deleted, since the account's
    // files lie inside it.
    async close() {
      apiClient.close();
      await database.close();
      await directory.cleanup();
    },
  };
}

/**
 * Waits until `condition` holds (live queries deliver asynchronously). It fails after twenty
 * seconds, well inside the test's own limit: a busy machine can take seconds over a sync run.
 */
export async function eventually(condition: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 20_000;
  // The condition is tested before the deadline, so it is tried at least once and a true result
  // counts even when it arrives late. An error thrown by the condition ends the wait at once.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // The short pause gives timers and I/O a chance to run between checks; without it a
    // synchronous condition would keep them from making progress.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
