import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    // The limits stay on, as in production.
    server = await ServerProcess.start(dataDirectory, { VELMORA_RATE_LIMIT_PER_ADDRESS: '30', VELMORA_RATE_LIMIT_PER_EMAIL: '10' });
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
    console.log(`7 MB e-mail flood: peak memory ${(server.peakMemoryBytes() / megabyte).toFixed(0)} MiB (+${(growth / megabyte).toFixed(0)} MiB)`);
  }, 120_000);
});
