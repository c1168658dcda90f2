/*
 * Runs a server on a fresh data directory, closes it and starts a second one on the same
 * directory. The second run gets only what a client would still hold, such as the refresh token,
 * and shows in turn that the session, the record and the change sequence were kept. Both servers
 * live in the test process and are reached over HTTP.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { startServer } from '../src/index.ts';
import { projectPayload, upsert } from './support/payloads.ts';

describe('the data directory', () => {
  let dataDirectory: string | undefined;
  afterEach(async () => {
    // The variable is unset if making the directory failed, and then there is nothing to remove.
    if (dataDirectory) await rm(dataDirectory, { recursive: true, force: true });
  });

  it('keeps accounts, sessions, records and the cursor position across a restart', async () => {
    dataDirectory = await mkdtemp(path.join(tmpdir(), 'velmora-restart-'));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const post = async (baseUrl: string, urlPath: string, json: unknown, token?: string): Promise<{ status: number; json: any }> => {
      const response = await fetch(baseUrl + urlPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(json),
      });
      return { status: response.status, json: await response.json() };
    };
    // Port 0 lets the system choose, so the two servers may have different base URLs and each call
    // names its own.
    const first = await startServer({ dataDirectory, port: 0, rateLimit: false });
    const session = await post(first.baseUrl, '/v1/auth/register', {
      email: 'restart@example.ru',
      password: 'correct horse battery',
      deviceId: 'phone',
      deviceName: 'phone',
    });
    const projectId = randomUUID();
    const pushed = await post(
      first.baseUrl,
      '/v1/sync',
      { deviceId: 'phone', cursor: '0', mutations: [upsert('project', projectId, projectPayload())] },
      session.json.accessToken,
    );
    // The first server is closed before the second opens the same directory, so the two do not
    // hold its files at once.
    await first.close();

    const second = await startServer({ dataDirectory, port: 0, rateLimit: false });
    try {
      // Renewal needs the stored session and refresh token, so a 200 here already proves that both
      // outlived the restart.
      const renewed = await post(second.baseUrl, '/v1/auth/refresh', { refreshToken: session.json.refreshToken });
      expect(renewed.status).toBe(200);
      // The feed leaves out what the asking device wrote itself, so the pull names a device other
      // than the phone that pushed the project.
      const pulled = await post(second.baseUrl, '/v1/sync', { deviceId: 'tablet', cursor: '0', mutations: [] }, renewed.json.accessToken);
      expect(pulled.json.changes).toEqual([
        {
          record: {
            entityType: 'project',
            entityId: projectId,
            operation: 'upsert',
            serverRevision: pushed.json.results[0].serverRevision,
            payload: projectPayload(),
          },
        },
      ]);
      // The sequence goes on where it stopped.
      const next = await post(
        second.baseUrl,
        '/v1/sync',
        { deviceId: 'tablet', cursor: pulled.json.nextCursor, mutations: [upsert('project', randomUUID(), projectPayload())] },
        renewed.json.accessToken,
      );
      // A sequence that began again would hand out a revision no greater than the first one, and
      // devices with a later cursor would miss the change.
      expect(next.json.results[0].serverRevision).toBeGreaterThan(pushed.json.results[0].serverRevision);
    } finally {
      await second.close();
    }
    // Companion files with the same prefix may lie beside the database, so the check asks only
    // that the main file is among them.
    expect((await readdir(dataDirectory)).filter((name) => name.startsWith('velmora.sqlite'))).toContain('velmora.sqlite');
  });
});
