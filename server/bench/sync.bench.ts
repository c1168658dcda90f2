// Sync exchanges per second of one server process: pushes of 100 mutations, and pull-only pages of
// 500 changes. The server runs in a child process; the clients talk to it over loopback.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { startServer } from '../src/index.ts';
import { benchInstant as at, newExpenseMutation, post } from './bench_requests.ts';


// One file plays both roles: started with `--serve` it hosts the server, and started without it,
// it runs the benchmark, which forks this same file.
if (process.argv.includes('--serve')) {
  const dataDirectory = process.argv[process.argv.indexOf('--serve') + 1]!;
  const server = await startServer({ dataDirectory, port: 0, rateLimit: false });
  // Port 0 lets the operating system pick a free port, so the address is known only after the
  // start and must be sent to the parent.
  process.send?.({ baseUrl: server.baseUrl });
  // Closing the IPC channel is the stop signal: the server closes first, then the process exits,
  // which the parent waits for.
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
} else {
  await runBenchmark();
}

interface Client {
  token: string;
  deviceId: string;
}



/**
 * Registers an account under a random e-mail, so clients and repeated runs do not collide, then
 * pushes one project for the later expense mutations to refer to.
 */
async function newClient(baseUrl: string): Promise<Client & { projectId: string }> {
  const deviceId = randomUUID();
  const session = await post(baseUrl, '/v1/auth/register', {
    email: `${randomUUID()}@bench.ru`,
    password: 'bench password 123',
    deviceId,
    deviceName: 'bench',
  });
  const projectId = randomUUID();
  const project = {
    name: 'Бенчмарк',
    address: null,
    startDate: null,
    currencyCode: 'RUB',
    coverPhotoId: null,
    createdAt: at,
    updatedAt: at,
  };
  await post(
    baseUrl,
    '/v1/sync',
    { deviceId, cursor: '0', mutations: [{ mutationId: randomUUID(), entityType: 'project', entityId: projectId, operation: 'upsert', baseServerRevision: 0, payload: project }] },
    session.accessToken,
  );
  return { token: session.accessToken, deviceId, projectId };
}

/**
 * Runs `clients` loops side by side; a loop starts its next exchange only once the previous one is
 * answered, so at most `clients` requests are in flight.
 */
async function measure(label: string, clients: number, seconds: number, exchange: (client: number) => Promise<void>) {
  const deadline = performance.now() + seconds * 1000;
  let done = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // The deadline is checked between exchanges, so one already under way finishes and counts.
      // The rate therefore divides by the measured time: 480 exchanges in 8.2 s give 58.5 per
      // second, not 60.
      while (performance.now() < deadline) {
        await exchange(client);
        done += 1;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  console.log(`${label.padEnd(58)} ${(done / elapsed).toFixed(1).padStart(8)} exchanges/s  (${done} in ${elapsed.toFixed(1)} s)`);
  return done / elapsed;
}

async function runBenchmark(): Promise<void> {
  const dataDirectory = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const child = fork(import.meta.filename, ['--serve', dataDirectory], { execArgv: ['--import', 'tsx'] });
  try {
    // The first event settles the promise: a child that dies before reporting its address fails
    // the run instead of leaving it waiting, and a later exit changes nothing here.
    const baseUrl = await new Promise<string>((resolve, reject) => {
      child.once('message', (message: { baseUrl: string }) => resolve(message.baseUrl));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    console.log(`server ${baseUrl} (child process), data in ${dataDirectory}`);

    const pushers = await Promise.all(Array.from({ length: 8 }, () => newClient(baseUrl)));
    let pushedMutations = 0;
    const push = async (index: number) => {
      const client = pushers[index]!;
      const answer = await post(
        baseUrl,
        '/v1/sync',
        { deviceId: client.deviceId, cursor: '0', mutations: Array.from({ length: 100 }, (_, i) => newExpenseMutation(client.projectId, i)) },
        client.token,
      );
      // One mutation that was not applied aborts the run, so the printed rate stands for applied
      // work.
      if (answer.results.length !== 100 || answer.results.some((result: { status: string }) => result.status !== 'applied')) {
        throw new Error('a push was not applied');
      }
      pushedMutations += 100;
    };
    // An untimed push keeps first-request costs out of the first figure; its 100 mutations still
    // count in `pushedMutations`.
    await push(0);
    await measure('push 100 mutations, 1 client', 1, 6, push);
    const rate = await measure('push 100 mutations, 8 clients', 8, 8, push);
    console.log(`  = ${(rate * 100).toFixed(0)} mutations/s applied`);

    // A fresh device of the first account pulls its whole project in pages of 500.
    const owner = pushers[0]!;
    const reader: Client = { token: owner.token, deviceId: randomUUID() };
    let cursor = '0';
    let pages = 0;
    // Walks the feed through the shared `cursor` and starts again from '0' after the last page, so
    // there is something to pull until the deadline.
    const pull = async () => {
      const answer = await post(baseUrl, '/v1/sync', { deviceId: reader.deviceId, cursor, mutations: [] }, reader.token);
      if (answer.hasMore) {
        if (answer.changes.length !== 500) throw new Error(`a full page held ${answer.changes.length} changes`);
        cursor = answer.nextCursor;
        pages += 1;
      } else {
        cursor = '0';
      }
    };
    const ownerChanges = (await post(baseUrl, '/v1/sync', { deviceId: reader.deviceId, cursor: '0', mutations: [] }, reader.token)).changes.length;
    // `pushers.length` adds the one project record that each account created in `newClient`.
    console.log(`records on the server: ${pushedMutations + pushers.length}; first page of the reader: ${ownerChanges} changes`);
    await measure('pull-only page of 500 changes, 1 client', 1, 6, pull);
    const readers: Client[] = pushers.map((client) => ({ token: client.token, deviceId: randomUUID() }));
    // One cursor per reader, because the eight loops advance through different accounts
    // independently.
    const cursors = readers.map(() => '0');
    await measure('pull-only page of 500 changes, 8 clients', 8, 8, async (index) => {
      const client = readers[index]!;
      const answer = await post(baseUrl, '/v1/sync', { deviceId: client.deviceId, cursor: cursors[index], mutations: [] }, client.token);
      cursors[index] = answer.hasMore ? answer.nextCursor : '0';
    });
    console.log(`full pages read by the single reader: ${pages}`);
  } finally {
    // The order matters: disconnecting makes the child close its server, and the directory is
    // removed only after the child has exited and no longer uses it.
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}
