/*
 * Exercises the application's own providers against a running test server, with databases in a
 * temporary directory. A test that needs an account waits for the controller to finish
 * initializing, registers a user and then reads the providers that depend on it. The platform is
 * the Node one with a clock that stands still and a database driver that closes slowly and logs
 * each open and close. The server is shared by all tests, so accounts get unique addresses, while
 * the directory, graph and event log are renewed before each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  apiBaseUrlProvider,
  apiClientProvider,
  appDatabaseProvider,
  authControllerProvider,
  backupServiceProvider,
  createAppGraph,
  currentUserIdProvider,
  documentPickerProvider,
  expenseRepositoryProvider,
  projectRepositoryProvider,
  projectsProvider,
  selectedDayProvider,
  syncServiceProvider,
  syncStateProvider,
  weeklySummaryProvider,
} from '../../../app/src/providers.ts';
import { DatabaseClosedError } from '../../src/data/data_errors.ts';
import {
  type AppDatabase,
  type AsyncState,
  AuthStatus,
  type Connectivity,
  type ConstructionProject,
  type Entry,
  type ServiceGraph,
} from '../../src/index.ts';
import { opensAfterClosings, type SqlConnection, type SqlDriver } from '../../src/internal.ts';
import { createNodePlatform } from '../../src/platform/node/create_node_platform.ts';
import { startTestServer, type TestServer, uniqueEmail } from '../auth/server_fixture.ts';
import { ScriptedTimers } from './scripted_timers.ts';

const password = 'correct horse 1';
const wifi: Connectivity = { checkConnectivity: async () => ['wifi'], subscribe: () => () => undefined };
/**
 * Months count from zero, so this is 7 March 2025, 14:25:31 local time.
 */
const fixedNow = new Date(2025, 2, 7, 14, 25, 31);

let server: TestServer;
let root: string;
let graph: ServiceGraph;
/** Opens and closes of database connections, in the order they completed. */
let sqlEvents: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velmora-providers-'));
  const node = createNodePlatform({ documentsDirectory: path.join(root, 'documents'), temporaryDirectory: path.join(root, 'tmp') });
  sqlEvents = [];
  // Closing takes a while here, as it may on a device, so an early reopen would show.
  const sql: SqlDriver = {
    setTemporaryDirectory: (directory) => node.sql.setTemporaryDirectory(directory),
    async open(file) {
      const connection = await node.sql.open(file);
      sqlEvents.push(`open ${path.basename(path.dirname(file))}`);
      // The wrapper has the real connection as its prototype, so other calls fall through to it
      // and `close` alone is replaced.
      return Object.assign(Object.create(connection) as SqlConnection, {
        async close() {
          await new Promise((resolve) => setTimeout(resolve, 20));
          await connection.close();
          // Logged after the real close has finished; logging at the start would let an early
          // reopen look correct.
          sqlEvents.push(`close ${path.basename(path.dirname(file))}`);
        },
      });
    },
  };
  // Opens wait for the closings under way, as the web's driver has them.
  const platform = { ...node, sql: opensAfterClosings(sql), clock: { now: () => new Date(fixedNow) } };
  graph = createAppGraph({ platform, connectivity: wifi }, { timers: new ScriptedTimers() });
  // Set before any provider is read, so the first API client is built with the test server's
  // address.
  graph.set(apiBaseUrlProvider, server.baseUrl);
});
afterEach(async () => {
  await graph.dispose().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

function waitFor<T>(entry: Entry<AsyncState<T>>, accept: (value: T) => boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const check = (): void => {
      const snapshot = graph.snapshot(entry);
      // Two layers can fail: the entry itself, as when nobody is signed in, or the asynchronous
      // state it holds. Either one rejects the promise, so a test fails with the real error
      // instead of timing out.
      const state = snapshot.status === 'data' ? snapshot.value : null;
      if (snapshot.status === 'error') reject(snapshot.error);
      else if (state?.status === 'error') reject(state.error);
      else if (state?.status === 'data' && accept(state.value)) {
        stop();
        resolve(state.value);
      }
    };
    const stop = graph.watch(entry, check);
    check();
  });
}

async function restored(): Promise<void> {
  const controller = graph.read(authControllerProvider);
  await new Promise<void>((resolve) => {
    // Restoring may have ended before this call, and then no further change might come to resolve
    // the promise.
    if (controller.state.status !== AuthStatus.initializing) return resolve();
    const stop = controller.subscribe(() => {
      // The first change is taken as the end of initialization; unsubscribing here keeps later
      // sign-ins from reaching this listener.
      stop();
      resolve();
    });
  });
}

const names = (projects: Iterable<ConstructionProject>): string[] => [...projects].map((project) => project.name);

describe('the application graph', () => {
  it('starts signed out; the per-account entries fail with "Требуется вход" until someone signs in', async () => {
    await restored();
    expect(graph.read(authControllerProvider).state.status).toBe(AuthStatus.signedOut);
    expect(() => graph.read(syncServiceProvider)).toThrow('Требуется вход');
    expect(graph.snapshot(projectsProvider)).toMatchObject({ status: 'error', error: { message: 'Требуется вход' } });
  });

  it('keeps the account half through a token renewal and swaps it, closing the old database, for another account', async () => {
    await restored();
    const controller = graph.read(authControllerProvider);
    await controller.register(uniqueEmail('first'), password);
    const firstUser = graph.read(currentUserIdProvider);
    const firstDb: AppDatabase = graph.read(appDatabaseProvider);
    const repository = graph.read(projectRepositoryProvider);
    await repository.create({ name: 'Объект первого', currencyCode: 'RUB' });
    await waitFor(projectsProvider, (projects) => projects.length === 1);
    const sync = graph.read(syncServiceProvider);

    // The controller must end up with the token this refresh returned. The three identity checks
    // below then show that the database, sync service and repository were not replaced.
    const renewed = await graph.read(apiClientProvider).refresh({ force: true });
    expect(controller.state.session?.accessToken).toBe(renewed.accessToken);
    expect(graph.read(appDatabaseProvider)).toBe(firstDb);
    expect(graph.read(syncServiceProvider)).toBe(sync);
    expect(graph.read(projectRepositoryProvider)).toBe(repository);

    await controller.logout();
    expect(() => graph.read(currentUserIdProvider)).toThrow('Требуется вход');
    await controller.register(uniqueEmail('second'), password);
    // This waits for the slow close that the change of account started; without it the query below
    // could meet a database that is still closing.
    await graph.settled();
    await expect(firstDb.selectSql('select 1')).rejects.toBeInstanceOf(DatabaseClosedError);

    expect(graph.read(currentUserIdProvider)).not.toBe(firstUser);
    await graph.read(projectRepositoryProvider).create({ name: 'Объект второго', currencyCode: 'RUB' });
    expect(names(await waitFor(projectsProvider, (projects) => projects.length > 0))).toEqual(['Объект второго']);
  });

  it('reopens an invalidated database only after the old connection has closed', async () => {
    await restored();
    await graph.read(authControllerProvider).register(uniqueEmail('restore'), password);
    const first = graph.read(appDatabaseProvider);
    // Awaiting a query ensures that the first connection is open before the invalidation, so there
    // is a close to wait for.
    await first.selectSql('select 1');
    graph.invalidate(appDatabaseProvider);
    // Read without waiting for `settled`: the new database object exists while the old connection
    // may still be in its 20 ms delay, and keeping the order is left to the driver.
    const second = graph.read(appDatabaseProvider);
    expect(second).not.toBe(first);
    await second.selectSql('select 1');
    expect(sqlEvents.map((event) => event.split(' ')[0])).toEqual(['open', 'close', 'open']);
    // The second word is the directory holding the file, so a single distinct value means both
    // connections opened a database in the same place.
    expect(new Set(sqlEvents.map((event) => event.split(' ')[1])).size).toBe(1);
  });

  it('computes the weekly summary again when an expense of the project is added, without a refresh', async () => {
    await restored();
    await graph.read(authControllerProvider).register(uniqueEmail('summary'), password);
    const projectId = await graph.read(projectRepositoryProvider).create({ name: 'Склад', currencyCode: 'RUB' });
    const summary = weeklySummaryProvider({ projectId, reference: fixedNow });
    // A separate Date with the same time must lead to the same entry; if keys went by object
    // identity, each call with a new Date would start another computation.
    expect(weeklySummaryProvider({ projectId, reference: new Date(fixedNow) })).toBe(summary);
    // Waiting for the zero makes sure the summary was computed before the expense existed, so the
    // later value must come from a recomputation.
    expect((await waitFor(summary, () => true)).expensesMinor).toBe(0);
    await graph.read(expenseRepositoryProvider).create({
      projectId,
      amountMinor: 125_050,
      category: 'Материалы',
      date: fixedNow,
      dateIsEstimated: false,
    });
    expect((await waitFor(summary, (value) => value.expensesMinor > 0)).expensesMinor).toBe(125_050);
  });

  it('a backup first syncs through the sync engine of the moment, then saves the archive', async () => {
    await restored();
    await graph.read(authControllerProvider).register(uniqueEmail('backup'), password);
    await graph.read(projectRepositoryProvider).create({ name: 'В архив', currencyCode: 'RUB' });
    const saved: string[] = [];
    // Replaces the picker before the backup service is read. It writes nothing, only records the
    // offered name and returns a made-up location to compare with.
    graph.set(documentPickerProvider, {
      saveFile: async (request) => {
        saved.push(request.fileName);
        return `saved/${request.fileName}`;
      },
      pickFile: async () => null,
    });
    const location = await graph.read(backupServiceProvider).createBackup();
    expect(location).toBe(`saved/${saved[0]}`);
    // The row may still be null at first, so wait until one exists; a filled `lastSyncAt` without
    // an error shows that a sync has completed.
    const state = await waitFor(syncStateProvider, (row) => row !== null);
    expect(state).toMatchObject({ status: 'idle', lastError: null });
    expect(state?.lastSyncAt).not.toBeNull();
  });

  it('teardown closes the database and the API client', async () => {
    await restored();
    await graph.read(authControllerProvider).register(uniqueEmail('teardown'), password);
    const database = graph.read(appDatabaseProvider);
    const client = graph.read(apiClientProvider);
    await database.selectSql('select 1');
    await graph.dispose();
    await expect(database.selectSql('select 1')).rejects.toBeInstanceOf(DatabaseClosedError);
    await expect(client.me()).rejects.toThrow('The API client is closed');
  });

  it('the selected day starts as the current local date and time, not midnight', () => {
    // Comparing the full instant catches a value cut to midnight, which would be 14 hours, 25
    // minutes and 31 seconds off.
    expect(graph.read(selectedDayProvider).getTime()).toBe(fixedNow.getTime());
  });
});
