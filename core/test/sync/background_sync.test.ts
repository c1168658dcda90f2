/*
 * Tests the body of the background task against a running test server and installations on disk.
 * One helper signs a device in, creates a project without syncing it and closes the device,
 * leaving its directory behind. Another builds a platform over such a directory and records the
 * connections opened and whether the HTTP client was closed. The tests run the sync on that
 * platform and check its boolean result together with those records.
 */
import * as path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/app_database.ts';
import { projectsTable, syncStatesTable } from '../../src/data/tables.ts';
import { type HttpTransport } from '../../src/platform/http.ts';
import { createNodePlatform } from '../../src/platform/node/create_node_platform.ts';
import { createFetchTransport } from '../../src/platform/node/node_http.ts';
import { ScriptedConnectivity } from '../../src/platform/node/scripted_connectivity.ts';
import { type Platform } from '../../src/platform/platform.ts';
import { type SqlConnection } from '../../src/platform/sql.ts';
import { runBackgroundSync } from '../../src/sync/background_sync.ts';
import { DeviceFleet, password, startTestServer, temporaryDirectory, type TestServer, uniqueEmail } from './support/sync_harness.ts';

/**
 * Shared by the tests in this file; accounts are kept apart by a unique email for each
 * installation.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while copying it, so no cleanup runs again after the next test.
  // Reversing undoes the latest setup first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The background execution's platform over an installation's directory, recording what it opens and closes. */
function backgroundPlatform(directory: string): { platform: Platform; connections: { closed: boolean }[]; http: HttpTransport & { closed: boolean } } {
  const base = createNodePlatform({
    documentsDirectory: path.join(directory, 'documents'),
    temporaryDirectory: path.join(directory, 'temp'),
  });
  const connections: { closed: boolean }[] = [];
  const transport = createFetchTransport();
  const http = {
    closed: false,
    send: transport.send,
    // Sets the flag through the `http` variable, not `this`, so it also works when called
    // detached. The transport's own `close` is optional.
    close() {
      http.closed = true;
      transport.close?.();
    },
  };
  const platform: Platform = {
    ...base,
    http,
    sql: {
      setTemporaryDirectory: (dir) => base.sql.setTemporaryDirectory(dir),
      async open(file) {
        const connection: SqlConnection = await base.sql.open(file);
        // One record for each opened connection, so a database that is opened twice and closed
        // once still shows up.
        const record = { closed: false };
        connections.push(record);
        return {
          execute: (sql, params) => connection.execute(sql, params),
          select: (sql, params) => connection.select(sql, params),
          transaction: (block) => connection.transaction(block),
          async close() {
            // Set before the real close is awaited: it records that closing was asked for, even if
            // that close then fails.
            record.closed = true;
            await connection.close();
          },
        };
      },
    },
  };
  return { platform, connections, http };
}

async function signedInInstallation(): Promise<{ directory: string; email: string; projectId: string; userId: string }> {
  const fleet = new DeviceFleet(server.baseUrl);
  cleanups.push(() => fleet.close());
  const email = uniqueEmail('background');
  const device = await fleet.device();
  await device.register(email, password);
  // Made in the foreground, never synced there.
  const projectId = await device.repositories.projects.create({ name: 'Фоновый', currencyCode: 'RUB' });
  // Taken while the device is still open. `dirname` drops the file name and leaves the <key>
  // directory; the three '..' then climb to accounts, documents and the installation itself.
  const userId = device.userId;
  // <installation>/documents/accounts/<key>/velmora.sqlite
  const directory = path.resolve(path.dirname(await device.database.path()), '..', '..', '..');
  // Closed before returning, so the background run finds the stored session and the unsynced
  // project on disk with no other device holding the database open.
  await device.close();
  return { directory, email, projectId, userId };
}

describe('the background task body', () => {
  it('reports success without opening a database when nobody is signed in', async () => {
    const directory = await temporaryDirectory('velmora-background-');
    cleanups.push(directory.cleanup);
    const { platform, connections, http } = backgroundPlatform(directory.path);
    // Having nothing to sync counts as success, not as a failed run.
    expect(await runBackgroundSync({ platform, baseUrl: server.baseUrl, connectivity: new ScriptedConnectivity() })).toBe(true);
    expect(connections).toEqual([]);
    expect(await platform.files.exists(path.join(directory.path, 'documents', 'accounts'))).toBe(false);
    expect(http.closed).toBe(false);
  });

  it('syncs the stored session’s account and closes its client and database', async () => {
    const { directory, email, projectId } = await signedInInstallation();
    const { platform, connections, http } = backgroundPlatform(directory);
    expect(await runBackgroundSync({ platform, baseUrl: server.baseUrl, connectivity: new ScriptedConnectivity() })).toBe(true);
    // Needed because `every` is true for an empty array; without it, a run that opened no database
    // would pass the next check.
    expect(connections.length).toBeGreaterThan(0);
    expect(connections.every((c) => c.closed)).toBe(true);
    expect(http.closed).toBe(true);

    const fleet = new DeviceFleet(server.baseUrl);
    cleanups.push(() => fleet.close());
    // A fresh device of the same account holds no local project, so the id it ends up with must
    // have reached the server through the background run.
    const other = await fleet.device();
    await other.signIn(email, password);
    await other.sync.syncNow();
    expect((await other.database.select(projectsTable)).map((p) => p.id)).toEqual([projectId]);
  });

  it('reports failure when the run fails, and still closes the client and the database', async () => {
    const { directory, userId } = await signedInInstallation();
    // Starting a server and stopping it again gives a well-formed address where nothing listens
    // any more, so the sync can't connect.
    const stopped = await startTestServer();
    const baseUrl = stopped.baseUrl;
    await stopped.close();
    const { platform, connections, http } = backgroundPlatform(directory);
    // The failure must arrive as `false`, not as a rejected promise.
    expect(await runBackgroundSync({ platform, baseUrl, connectivity: new ScriptedConnectivity() })).toBe(false);
    expect(connections.length).toBeGreaterThan(0);
    expect(connections.every((c) => c.closed)).toBe(true);
    expect(http.closed).toBe(true);

    // The failure is on record for the foreground to show.
    const { platform: look, connections: lookConnections } = backgroundPlatform(directory);
    const database = new AppDatabase(userId, look);
    // `finally` closes the database whether or not the query succeeds, and passes the rows through
    // unchanged.
    const rows = await database.select(syncStatesTable).finally(() => database.close());
    expect(rows[0]?.status).toBe('error');
    expect(lookConnections.every((c) => c.closed)).toBe(true);
  });
});
