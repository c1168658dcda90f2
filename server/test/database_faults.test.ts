import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { expensePayload, projectPayload, upsert } from './support/payloads.ts';
import { type PostgresCluster, startPostgresCluster } from './support/postgres_cluster.ts';
import { seeded, ServerFleet } from './support/server_fleet.ts';
import { ServerProcess } from './support/server_process.ts';
import { type Account, HttpEndpoint } from './support/test_server.ts';

// The server on PostgreSQL when things go wrong: the database down at start-up or gone while
// serving, and server processes killed in the middle of pushes.

const mainScript = path.resolve(import.meta.dirname, '../src/main.ts');

function runMain(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
      env: { ...process.env, VELMORA_PORT: '0', VELMORA_LOG_LEVEL: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

async function until<T>(attempt: () => Promise<T | undefined>, what: string, seconds = 30): Promise<T> {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    const value = await attempt().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('PostgreSQL down at start-up', () => {
  it('ends the server with one clear line and exit code 69', async () => {
    const dataDirectory = await mkdtemp(path.join(tmpdir(), 'velmora-down-'));
    try {
      const { code, stdout, stderr } = await runMain({
        VELMORA_DATA_DIR: dataDirectory,
        VELMORA_DATABASE_URL: 'postgres://velmora:secret@127.0.0.1:1/velmora',
      });
      expect(code).toBe(69);
      expect(stdout).toBe('');
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Cannot open the PostgreSQL database 127\.0\.0\.1:1\/velmora: .*ECONNREFUSED/);
      // Neither a stack nor the password.
      expect(stderr).not.toContain('secret');
    } finally {
      await rm(dataDirectory, { recursive: true, force: true });
    }
  });
});

describe('PostgreSQL going away while serving', () => {
  let cluster: PostgresCluster;
  let dataDirectory: string;
  let server: ServerProcess;

  beforeAll(async () => {
    // A cluster of its own: the others' tests must not see this outage.
    cluster = await startPostgresCluster();
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE outage');
    await admin.end();
    dataDirectory = await mkdtemp(path.join(tmpdir(), 'velmora-outage-'));
    const url = new URL(cluster.adminUrl);
    url.pathname = '/outage';
    server = await ServerProcess.start(dataDirectory, { VELMORA_DATABASE_URL: url.toString() });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    cluster?.stop();
    await rm(dataDirectory, { recursive: true, force: true });
  });

  it('answers 503 with the envelope, applies no half of an exchange, and recovers when the database returns', async () => {
    const endpoint = new HttpEndpoint(server.baseUrl);
    const account = await endpoint.register();
    const projectId = randomUUID();
    expect((await endpoint.sync(account, [upsert('project', projectId, projectPayload())])).status).toBe(200);
    const reader = await endpoint.login(account);

    for (let round = 0; round < 3; round += 1) {
      // A full exchange (100 mutations, one transaction) in flight when the database stops.
      const exchange = Array.from({ length: 100 }, () => upsert('expense', randomUUID(), expensePayload(projectId)));
      const inFlight = endpoint.sync(account, exchange);
      await new Promise((resolve) => setTimeout(resolve, 30 + round * 40));
      cluster.kill();
      const answer = await inFlight;
      const during = await endpoint.request('GET', '/v1/me', { token: account.accessToken });
      expect(during.status).toBe(503);
      expect(during.json).toEqual({ code: 'service_unavailable', message: 'Сервер временно недоступен. Повторите попытку позже.', fieldErrors: null });
      expect(during.headers.get('retry-after')).toBe('5');
      const push = await endpoint.sync(account, [upsert('expense', randomUUID(), expensePayload(projectId))]);
      expect(push.status).toBe(503);
      expect(push.json.code).toBe('service_unavailable');

      cluster.restart();
      await until(async () => {
        const me = await endpoint.request('GET', '/v1/me', { token: account.accessToken });
        return me.status === 200 ? me : undefined;
      }, 'the server to answer again');
      const { changes } = await endpoint.pullAll(reader);
      const arrived = new Set(changes.map((change) => change.entityId));
      const applied = exchange.filter((mutation) => arrived.has(mutation.entityId)).length;
      // Whole or not at all; an answered exchange is whole.
      expect([0, exchange.length]).toContain(applied);
      if (answer.status === 200) expect(applied).toBe(exchange.length);
      else expect(answer.status).toBe(503);
      // Sent again, it applies (or is replayed) whole and once.
      const again = await endpoint.sync(account, exchange);
      expect(again.status).toBe(200);
      expect(new Set(again.json.results.map((result: { status: string }) => result.status))).toEqual(new Set(['applied']));
    }
    const { changes } = await endpoint.pullAll(await endpoint.login(account));
    const expenses = changes.filter((change) => change.entityType === 'expense');
    expect(new Set(expenses.map((change) => change.entityId)).size).toBe(expenses.length);
    expect(expenses.length).toBe(300);
  }, 120_000);
});

describe('server processes killed in the middle of pushes', () => {
  let fleet: ServerFleet;
  beforeAll(async () => {
    fleet = await ServerFleet.start(2);
  }, 60_000);
  afterAll(async () => fleet?.close());

  it('lose nothing they acknowledged across 20 kills', async () => {
    const random = seeded(20);
    const first = fleet.endpoint(0);
    const owner = await first.register();
    const projectId = randomUUID();
    await first.sync(owner, [upsert('project', projectId, projectPayload())]);
    const pushers: Account[] = [];
    for (let index = 0; index < 4; index += 1) pushers.push(await first.login(owner));

    const acknowledged = new Map<string, number>();
    const unanswered: Array<Array<ReturnType<typeof upsert>>> = [];
    let pushing = true;
    const runs = pushers.map(async (pusher) => {
      while (pushing) {
        const batch = Array.from({ length: 10 }, () => upsert('expense', randomUUID(), expensePayload(projectId)));
        const endpoint = fleet.endpoint(Math.floor(random() * 2));
        const answer = await endpoint.sync(pusher, batch).catch(() => undefined);
        if (answer?.status !== 200) {
          unanswered.push(batch);
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        batch.forEach((mutation, index) => {
          const result = answer.json.results[index];
          expect(result.status).toBe('applied');
          acknowledged.set(mutation.entityId, result.serverRevision);
        });
      }
    });
    let kills = 0;
    for (let round = 0; round < 20; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100 + random() * 300));
      const victim = Math.floor(random() * 2);
      await fleet.processes[victim]!.kill();
      kills += 1;
      await fleet.restart(victim);
    }
    pushing = false;
    await Promise.all(runs);
    expect(kills).toBe(20);
    // Pushes were cut short, and many were answered.
    expect(unanswered.length).toBeGreaterThan(0);
    expect(acknowledged.size).toBeGreaterThan(100);

    const reader = await fleet.endpoint(1).login(owner);
    const pulled = new Map((await fleet.endpoint(1).pullAll(reader)).changes.map((change) => [change.entityId, change.serverRevision]));
    for (const [entityId, revision] of acknowledged) expect(pulled.get(entityId), entityId).toBe(revision);

    // What was never answered is sent again: each applies once, whether or not it had committed.
    for (const batch of unanswered) {
      const answer = await fleet.endpoint(0).sync(owner, batch);
      expect(answer.status).toBe(200);
      for (const result of answer.json.results) expect(result.status).toBe('applied');
    }
    const { changes } = await fleet.endpoint(0).pullAll(await fleet.endpoint(0).login(owner));
    const expenses = changes.filter((change) => change.entityType === 'expense');
    expect(new Set(expenses.map((change) => change.entityId)).size).toBe(expenses.length);
    expect(expenses.length).toBe(acknowledged.size + unanswered.length * 10);
  }, 180_000);
});
