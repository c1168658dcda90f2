// Pushes against a bare server doing the same inserts, and how pushes and pulls fare as a project
// grows. Both servers run in child processes of their own; the client talks to them over loopback.
//
// 1. Push rate: exchanges of 100 expenses to the reference server and to a bare Fastify +
//    better-sqlite3 server on the same tables (token look-up, then per mutation the record and its
//    remembered result, in one transaction), in interleaved rounds.
// 2. Growth: one client pushes one project's expenses in exchanges of 100 up to VELMORA_PUSH_RECORDS
//    (300,000 unless set); the push rate near 10,000 stored records against the rate near the end,
//    and the cursor-"0" pull of the device that wrote them all, at each size.
import { type ChildProcess,fork } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { pairedRounds, printFigure, printGoal, printPaired, repeatedRounds, spread } from '../../scripts/bench_rounds.ts';
import { startServer } from '../src/index.ts';
import { schemaSql } from '../src/store/sqlite_schema.ts';
import { benchInstant as at, type Json, newExpenseMutation, post } from './bench_requests.ts';

const batch = 100;
const totalRecords = Number(process.env.VELMORA_PUSH_RECORDS ?? 300_000);
const checkpoints = [10_000, 100_000, totalRecords].filter((size, index, all) => size <= totalRecords && all.indexOf(size) === index);


/** The bare server: what any server must do for a push, and nothing else. */
async function serveBare(dataDirectory: string): Promise<string> {
  mkdirSync(dataDirectory, { recursive: true });
  const db = new Database(path.join(dataDirectory, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The reference server's own tables and indexes, so both sides pay for the same inserts.
  db.exec(schemaSql);
  db.exec('CREATE TABLE bench_sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL)');
  const session = db.prepare('SELECT user_id FROM bench_sessions WHERE token_hash = ?');
  const insert = db.prepare(
    `INSERT INTO records (entity_type, entity_id, project_id, operation, payload, revision, work_date, author_user_id, author_device_id, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
  );
  const remember = db.prepare('INSERT INTO mutation_results (user_id, mutation_id, result, created_at) VALUES (?, ?, ?, ?)');
  let revision = 0;
  const app = Fastify();
  app.post('/v1/auth/register', async (request) => {
    const token = randomUUID();
    db.prepare('INSERT INTO bench_sessions (token_hash, user_id) VALUES (?, ?)').run(createHash('sha256').update(token).digest('hex'), randomUUID());
    return { accessToken: token, body: request.body === null };
  });
  app.post('/v1/sync', async (request, reply) => {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const user = session.get(createHash('sha256').update(token).digest('hex')) as { user_id: string } | undefined;
    if (!user) return reply.code(401).send({ code: 'unauthorized' });
    const body = request.body as { deviceId: string; mutations: Json[] };
    const results = db.transaction(() =>
      body.mutations.map((mutation: Json) => {
        revision += 1;
        insert.run(mutation.entityType, mutation.entityId, mutation.payload.projectId ?? mutation.entityId, mutation.operation, JSON.stringify(mutation.payload), revision, user.user_id, body.deviceId, Date.now());
        const result = { mutationId: mutation.mutationId, status: 'applied', serverRevision: revision };
        remember.run(user.user_id, mutation.mutationId, JSON.stringify(result), Date.now());
        return result;
      }),
    )();
    return { results, changes: [], nextCursor: String(revision), hasMore: false };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

if (process.argv.includes('--serve')) {
  const dataDirectory = process.argv[process.argv.indexOf('--serve') + 1]!;
  if (process.argv.includes('--bare')) {
    process.send?.({ baseUrl: await serveBare(dataDirectory) });
  } else {
    const server = await startServer({ dataDirectory, port: 0, rateLimit: false });
    process.send?.({ baseUrl: server.baseUrl });
  }
  process.on('disconnect', () => process.exit(0));
} else {
  await main();
}



interface Pusher {
  readonly baseUrl: string;
  readonly token: string;
  readonly deviceId: string;
  readonly projectId: string;
  cursor: string;
}

async function newPusher(baseUrl: string): Promise<Pusher> {
  const deviceId = randomUUID();
  const session = await post(baseUrl, '/v1/auth/register', { email: `${randomUUID()}@bench.ru`, password: 'bench password 123', deviceId, deviceName: 'bench' });
  const projectId = randomUUID();
  const project = { name: 'Бенчмарк', address: null, startDate: null, currencyCode: 'RUB', coverPhotoId: null, createdAt: at, updatedAt: at };
  const answer = await post(
    baseUrl,
    '/v1/sync',
    { deviceId, cursor: '0', mutations: [{ mutationId: randomUUID(), entityType: 'project', entityId: projectId, operation: 'upsert', baseServerRevision: 0, payload: project }] },
    session.accessToken,
  );
  return { baseUrl, token: session.accessToken, deviceId, projectId, cursor: answer.nextCursor };
}

/** One exchange of 100 new expenses, sent from the device's current cursor as the app does. */
async function push(pusher: Pusher): Promise<void> {
  const answer = await post(
    pusher.baseUrl,
    '/v1/sync',
    { deviceId: pusher.deviceId, cursor: pusher.cursor, mutations: Array.from({ length: batch }, (_, i) => newExpenseMutation(pusher.projectId, i)) },
    pusher.token,
  );
  if (answer.results.length !== batch || answer.results.some((result: { status: string }) => result.status !== 'applied')) {
    throw new Error('a push was not applied');
  }
  pusher.cursor = answer.nextCursor;
}

async function child(dataDirectory: string, bare: boolean): Promise<{ process: ChildProcess; baseUrl: string }> {
  const started = fork(import.meta.filename, ['--serve', dataDirectory, ...(bare ? ['--bare'] : [])], { execArgv: ['--import', 'tsx'] });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    started.once('message', (message: { baseUrl: string }) => resolve(message.baseUrl));
    started.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { process: started, baseUrl };
}

async function stop(server: { process: ChildProcess }): Promise<void> {
  const exited = new Promise((resolve) => server.process.once('exit', resolve));
  server.process.disconnect();
  await exited;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-push-bench-'));
  try {
    // 1. Against the bare server, same client, same exchanges.
    const ours = await child(path.join(root, 'ours'), false);
    const bare = await child(path.join(root, 'bare'), true);
    try {
      const [ourPusher, barePusher] = [await newPusher(ours.baseUrl), await newPusher(bare.baseUrl)];
      const exchangesPerRound = 20;
      const rates = await pairedRounds({
        rounds: 9,
        warmup: 1,
        // Figures are mutations per second: higher is better.
        subject: async () => {
          const started = performance.now();
          for (let i = 0; i < exchangesPerRound; i += 1) await push(ourPusher);
          return (exchangesPerRound * batch) / ((performance.now() - started) / 1000);
        },
        baseline: async () => {
          const started = performance.now();
          for (let i = 0; i < exchangesPerRound; i += 1) await push(barePusher);
          return (exchangesPerRound * batch) / ((performance.now() - started) / 1000);
        },
      });
      printPaired(
        { subject: 'push rate, reference server', baseline: 'push rate, bare Fastify + better-sqlite3', ratio: 'push rate, reference / bare' },
        rates,
        { atLeast: 0.9 },
        'mutations/s',
      );
    } finally {
      await stop(ours);
      await stop(bare);
    }

    // 2. One project growing to the full size on a fresh server.
    const growing = await child(path.join(root, 'growing'), false);
    try {
      const pusher = await newPusher(growing.baseUrl);
      let stored = 1;
      const windowRates = new Map<number, number[]>();
      const pulls = new Map<number, ReturnType<typeof spread>>();
      for (const size of checkpoints) {
        // The rate over the last 10,000 records before the checkpoint, per exchange.
        const rates: number[] = [];
        while (stored < size) {
          const started = performance.now();
          await push(pusher);
          stored += batch;
          if (stored > size - 10_000) rates.push(batch / ((performance.now() - started) / 1000));
        }
        windowRates.set(size, rates);
        // The writing device lost its cursor: from "0" every record is its own, the page is empty.
        pulls.set(
          size,
          await repeatedRounds(5, async () => {
            const started = performance.now();
            const answer = await post(growing.baseUrl, '/v1/sync', { deviceId: pusher.deviceId, cursor: '0', mutations: [] }, pusher.token);
            const elapsed = performance.now() - started;
            if (answer.changes.length !== 0 || answer.hasMore) throw new Error('the author device got its own records back');
            return elapsed;
          }, 1),
        );
      }
      const first = spread(windowRates.get(checkpoints[0]!)!);
      for (const size of checkpoints) printFigure(`push rate of one client near ${size} stored records`, spread(windowRates.get(size)!), 'mutations/s', 0);
      const last = spread(windowRates.get(checkpoints.at(-1)!)!);
      printGoal(`push rate near ${checkpoints[0]} records / near ${checkpoints.at(-1)}`, first.median / last.median, { atMost: 1.5 });
      for (const size of checkpoints) printFigure(`cursor-"0" pull of the author device at ${size} records`, pulls.get(size)!, 'ms', 2);
      const smallest = pulls.get(checkpoints[0]!)!.median;
      const largest = pulls.get(checkpoints.at(-1)!)!.median;
      printGoal(`cursor-"0" pull at ${checkpoints.at(-1)} records / at ${checkpoints[0]}`, largest / smallest, { atMost: 1.5 });
    } finally {
      await stop(growing);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
