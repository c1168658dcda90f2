import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { photoPayload, projectPayload, upsert } from './support/payloads.ts';
import { ServerProcess } from './support/server_process.ts';

// Floods against the server in a process of its own, its memory read from /proc: the bounds are
// generous (a busy machine only shifts them a little), the faults they catch are gigabytes.

const megabyte = 1024 * 1024;

/** Runs `count` tasks, `concurrency` at a time. */
async function flood(count: number, concurrency: number, task: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

describe('memory under floods', () => {
  let dataDirectory: string;
  let server: ServerProcess;

  beforeAll(async () => {
    dataDirectory = await mkdtemp(path.join(tmpdir(), 'velmora-flood-'));
    // The rate limits stay on, as in production. The upload flood starts 200 uploads of 20 MiB at
    // once: the first goes out on the socket kept alive from the push before it, and setting up the
    // other bodies can hold it back past the server's keep-alive time on a busy machine (the server
    // then closes the socket under the starting upload, as any server may). A longer keep-alive time
    // keeps that socket, and a higher cap per address leaves room for the sockets kept alive. With
    // 200 bodies on the way, a connection's headers can take longer than the 10 s a slow client is
    // given to send them (it was answered 408): the flood's server gives them a minute.
    server = await ServerProcess.start(dataDirectory, {
      VELMORA_HEADERS_TIMEOUT_SECONDS: '60',
      VELMORA_RATE_LIMIT_PER_ADDRESS: '30',
      VELMORA_RATE_LIMIT_PER_EMAIL: '10',
      VELMORA_KEEP_ALIVE_TIMEOUT_SECONDS: '120',
      VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    });
  });
  afterAll(async () => {
    await server.stop();
    await rm(dataDirectory, { recursive: true, force: true });
  });

  const login = (email: string) =>
    fetch(`${server.baseUrl}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'correct horse battery', deviceId: 'd', deviceName: 'n' }),
    });

  it('answers 600 sign-ins with 7 MB e-mails without holding them, and keeps answering', async () => {
    const before = server.peakMemoryBytes();
    const statuses = new Map<number, number>();
    await flood(600, 25, async (index) => {
      const email = `${index}${'x'.repeat(7 * megabyte)}@example.ru`;
      try {
        const answer = await login(email);
        await answer.arrayBuffer();
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      } catch {
        // A refusal may arrive before the body is sent and close the connection under it.
        statuses.set(0, (statuses.get(0) ?? 0) + 1);
      }
    });
    const growth = server.peakMemoryBytes() - before;
    expect([...statuses.keys()].filter((status) => status !== 413 && status !== 0)).toEqual([]);
    expect(growth).toBeLessThan(200 * megabyte);
    const answer = await login(`${randomUUID()}@example.ru`);
    expect(answer.status).toBe(401);
    // eslint-disable-next-line no-console -- the measured peak goes to the run's log beside the bound it stayed under
    console.log(`7 MB e-mail flood: peak memory ${(server.peakMemoryBytes() / megabyte).toFixed(0)} MiB (+${(growth / megabyte).toFixed(0)} MiB)`);
  }, 240_000);

  it('holds 100 concurrent 20 MiB uploads and 100 strangers\' ones without keeping the bodies in memory', async () => {
    const registered = await fetch(`${server.baseUrl}/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${randomUUID()}@example.ru`, password: 'correct horse battery', deviceId: 'flood', deviceName: 'n' }),
    });
    const { accessToken } = (await registered.json()) as { accessToken: string };
    const projectId = randomUUID();
    const photoIds = Array.from({ length: 100 }, () => randomUUID());
    const pushed = await fetch(`${server.baseUrl}/v1/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({
        deviceId: 'flood',
        cursor: '0',
        mutations: [upsert('project', projectId, projectPayload()), ...photoIds.map((id) => upsert('photo', id, photoPayload(projectId, randomUUID())))],
      }),
    });
    expect(pushed.status).toBe(200);

    const bytes = randomBytes(20 * megabyte);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const before = server.peakMemoryBytes();
    const upload = (photoId: string, token: string | undefined) =>
      fetch(`${server.baseUrl}/v1/photos/${photoId}/files/original`, {
        method: 'PUT',
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'image/jpeg', 'x-content-sha256': digest },
        body: bytes,
      }).then(
        async (answer) => {
          await answer.arrayBuffer();
          return answer.status;
        },
        () => 0,
      );
    const statuses = await Promise.all([...photoIds.map((id) => upload(id, accessToken)), ...photoIds.map((id) => upload(id, undefined))]);
    const growth = server.peakMemoryBytes() - before;
    expect(statuses.slice(0, 100)).toEqual(photoIds.map(() => 200));
    // A stranger gets 401, or the closed connection when the answer beat the body.
    expect(statuses.slice(100).filter((status) => status !== 401 && status !== 0)).toEqual([]);
    expect(growth).toBeLessThan(400 * megabyte);
    // eslint-disable-next-line no-console -- the measured peak goes to the run's log beside the bound it stayed under
    console.log(`20 MiB upload flood: peak memory ${(server.peakMemoryBytes() / megabyte).toFixed(0)} MiB (+${(growth / megabyte).toFixed(0)} MiB)`);
    const file = await fetch(`${server.baseUrl}/v1/photos/${photoIds[42]}/files/original`, { headers: { authorization: `Bearer ${accessToken}` } });
    expect(createHash('sha256').update(Buffer.from(await file.arrayBuffer())).digest('hex')).toBe(digest);
  }, 240_000);
});
