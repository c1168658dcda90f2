// Pushes against a bare server doing the same inserts, and how pushes and pulls fare as a project
// grows. Both servers run in child processes of their own; the client talks to them over loopback.
//
// 1. Push rate: exchanges of 100 expenses to the reference server and to a bare Fastify +
//    better-sqlite3 server on the same tables (token look-up, then per mutation the record and its
//    remembered result, in one transaction), in interleaved rounds; also the CPU time each server
//    process spends per exchange (its own count, less swayed by what else the machine runs).
// 2. Growth: one client pushes one project's expenses in exchanges of 100 up to VELMORA_PUSH_RECORDS
//    (300,000 unless set); the push rate near 10,000 stored records against the rate near the end,
//    over windows of 1,000 records (those near the end alternating with a second server's near
//    10,000), and the cursor-"0" pull of the device that wrote them all, at each size.
import { type ChildProcess,fork } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { pairedRounds, printFigure, printGoal, printPaired, repeatedRounds, type Spread, spread } from '../../scripts/bench_rounds.ts';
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
  // The CPU time the server process has spent, asked for around each round.
  process.on('message', (message) => {
    if (message === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpuMs: (user + system) / 1000 });
    }
  });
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

/** The CPU time (user and system, milliseconds) a server process has spent so far. */
function cpuTime(server: { process: ChildProcess }): Promise<number> {
  return new Promise((resolve) => {
    server.process.once('message', (message: { cpuMs: number }) => resolve(message.cpuMs));
    server.process.send('cpu');
  });
}

/** A run of exchanges: mutations per second, and the server's CPU milliseconds per exchange. */
interface PushWindow {
  rate: number;
  cpuMs: number;
}

async function pushWindow(server: { process: ChildProcess }, pusher: Pusher, exchanges: number): Promise<PushWindow> {
  const cpuBefore = await cpuTime(server);
  const started = performance.now();
  for (let i = 0; i < exchanges; i += 1) await push(pusher);
  const elapsed = performance.now() - started;
  return { rate: (exchanges * batch) / (elapsed / 1000), cpuMs: ((await cpuTime(server)) - cpuBefore) / exchanges };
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
      const exchangesPerRound = 25;
      const cpu = { subject: [] as number[], baseline: [] as number[] };
      const rates = await pairedRounds({
        rounds: 15,
        warmup: 2,
        // Figures are mutations per second: higher is better.
        subject: async (round) => {
          const window = await pushWindow(ours, ourPusher, exchangesPerRound);
          if (round >= 2) cpu.subject.push(window.cpuMs);
          return window.rate;
        },
        baseline: async (round) => {
          const window = await pushWindow(bare, barePusher, exchangesPerRound);
          if (round >= 2) cpu.baseline.push(window.cpuMs);
          return window.rate;
        },
      });
      printPaired(
        { subject: 'push rate, reference server', baseline: 'push rate, bare Fastify + better-sqlite3', ratio: 'push rate, reference / bare' },
        rates,
        { atLeast: 0.9 },
        'mutations/s',
      );
      const [ourCpu, bareCpu] = [spread(cpu.subject), spread(cpu.baseline)];
      printFigure('server CPU per exchange of 100, reference server', ourCpu, 'ms', 2);
      printFigure('server CPU per exchange of 100, bare server', bareCpu, 'ms', 2);
      console.log(`server CPU per exchange, reference / bare: ${(ourCpu.median / bareCpu.median).toFixed(2)} (ratio of medians)`);
    } finally {
      await stop(ours);
      await stop(bare);
    }

    // 2. One project growing to the full size on a fresh server, measured in windows of 1,000
    //    records: the last few before each size. The windows near the full size alternate with
    //    windows of a second fresh server going from 2,000 to 10,000 records, so that the growth
    //    ratio compares windows of the same minutes (a busy spell of the machine weighs on both).
    const growing = await child(path.join(root, 'growing'), false);
    let small: { process: ChildProcess; baseUrl: string } | undefined;
    try {
      const pusher = await newPusher(growing.baseUrl);
      let stored = 1;
      const windowExchanges = 1_000 / batch;
      const windowsPerSize = 8;
      const [smallest, largest] = [checkpoints[0]!, checkpoints.at(-1)!];
      const windows = new Map<number, PushWindow[]>();
      let nearSmallest: PushWindow[] | undefined;
      const pulls = new Map<number, Spread>();
      for (const size of checkpoints) {
        // Up to the first window.
        while (Math.floor((size - stored) / batch) > windowsPerSize * windowExchanges) {
          await push(pusher);
          stored += batch;
        }
        const measured: PushWindow[] = [];
        if (size === largest && size > smallest) {
          small = await child(path.join(root, 'small'), false);
          const smallServer = small;
          const smallPusher = await newPusher(smallServer.baseUrl);
          for (let smallStored = 1; smallStored + batch <= smallest - windowsPerSize * 1_000; smallStored += batch) await push(smallPusher);
          const paired: PushWindow[] = [];
          await pairedRounds({
            rounds: windowsPerSize,
            warmup: 0,
            subject: async () => {
              const window = await pushWindow(growing, pusher, windowExchanges);
              measured.push(window);
              return window.rate;
            },
            baseline: async () => {
              const window = await pushWindow(smallServer, smallPusher, windowExchanges);
              paired.push(window);
              return window.rate;
            },
          });
          stored += windowsPerSize * windowExchanges * batch;
          nearSmallest = paired;
        } else {
          while (stored + batch <= size) {
            const exchanges = Math.min(windowExchanges, Math.floor((size - stored) / batch));
            measured.push(await pushWindow(growing, pusher, exchanges));
            stored += exchanges * batch;
          }
        }
        windows.set(size, measured);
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
      const rates = (measured: PushWindow[]) => spread(measured.map((window) => window.rate));
      const cpuTimes = (measured: PushWindow[]) => spread(measured.map((window) => window.cpuMs));
      for (const size of checkpoints) printFigure(`push rate of one client near ${size} stored records (windows of 1,000)`, rates(windows.get(size)!), 'mutations/s', 0);
      for (const size of checkpoints) printFigure(`server CPU per exchange of 100 near ${size} stored records`, cpuTimes(windows.get(size)!), 'ms', 2);
      if (nearSmallest) {
        const near = `near ${smallest} records on a second server, in windows alternating with those near ${largest}`;
        printFigure(`push rate ${near}`, rates(nearSmallest), 'mutations/s', 0);
        printFigure(`server CPU per exchange of 100 ${near}`, cpuTimes(nearSmallest), 'ms', 2);
        printGoal(`push rate near ${smallest} records / near ${largest} (alternating windows)`, rates(nearSmallest).median / rates(windows.get(largest)!).median, { atMost: 1.5 });
        const cpuRatio = cpuTimes(windows.get(largest)!).median / cpuTimes(nearSmallest).median;
        console.log(`server CPU per exchange near ${largest} records / near ${smallest} (alternating windows): ${cpuRatio.toFixed(2)} (ratio of medians)`);
      }
      for (const size of checkpoints) printFigure(`cursor-"0" pull of the author device at ${size} records`, pulls.get(size)!, 'ms', 2);
      printGoal(`cursor-"0" pull at ${largest} records / at ${smallest}`, pulls.get(largest)!.median / pulls.get(smallest)!.median, { atMost: 1.5 });
    } finally {
      await stop(growing);
      if (small) await stop(small);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
