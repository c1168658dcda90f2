// Sustained load: 50 clients (25 accounts, two devices each, one shared project per account) push
// and pull for 60 s against one server process. Afterwards every acknowledged mutation is checked
// against a fresh device's full pull: none lost, none doubled, every stream in order. Also: how long
// each transaction holds the database, the server's event-loop delay and peak memory, and pulls of
// an account with 1,000 projects. VELMORA_LOAD_SECONDS shortens the run.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { type ServerStore, SqliteServerStore, startServer } from '../src/index.ts';
import { benchInstant as at, expensePayload, type Json, post } from './bench_requests.ts';

const seconds = Number(process.env.VELMORA_LOAD_SECONDS ?? 60);




const projectPayload = { name: 'Нагрузка', address: null, startDate: null, currencyCode: 'RUB', coverPhotoId: null, createdAt: at, updatedAt: at };

/**
 * One simulated device and what it has been told so far. The load loop updates it after each
 * answer, and the final check compares `owned` with what the server returns.
 */
interface Device {
  token: string;
  deviceId: string;
  projectId: string;
  cursor: string;
  lastRevision: number;
  /** Records this device wrote, with the revision and amount last acknowledged. */
  owned: Map<string, { revision: number; amount: number }>;
  /**
   * Changes whose revision was not above that of the change received before them.
   */
  outOfOrder: number;
}

/**
 * Expects ascending order. With 200 values, a share of 0.99 picks index 198; the cap keeps a share
 * of 1 within the array, and an empty array gives 0.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function run(): Promise<void> {
  const dataDirectory = mkdtempSync(path.join(tmpdir(), 'velmora-load-'));
  // Forks this same script in its server role. A separate process keeps the clients' own work out
  // of the server's event-loop delay and memory figures, and the fork's message channel carries
  // the commands and the report.
  const child = fork(import.meta.filename, ['--serve', dataDirectory], { execArgv: ['--import', 'tsx'] });
  // Takes whichever message comes next, without checking its kind, so the calls must follow the
  // order in which the child sends: first the address, then the report.
  const fromChild = <T>() => new Promise<T>((resolve) => child.once('message', (message: T) => resolve(message)));
  try {
    const { baseUrl } = await fromChild<{ baseUrl: string }>();
    // VmHWM is the peak resident memory in kB as Linux reports it under /proc, so this must be
    // read while the child is alive. 204,800 kB becomes 200 MiB.
    const peakMemory = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024;

    const devices: Device[] = [];
    for (let account = 0; account < 25; account += 1) {
      const email = `${randomUUID()}@load.ru`;
      const first = await post(baseUrl, '/v1/auth/register', { email, password: 'load password 123', deviceId: randomUUID(), deviceName: 'a' });
      // A login to the same account under another device id, which gives the pair separate tokens.
      const second = await post(baseUrl, '/v1/auth/login', { email, password: 'load password 123', deviceId: randomUUID(), deviceName: 'b' });
      const projectId = randomUUID();
      // The project is written under a device id of its own, so neither load device counts as its
      // author.
      await post(baseUrl, '/v1/sync', {
        deviceId: 'setup',
        cursor: '0',
        mutations: [{ mutationId: randomUUID(), entityType: 'project', entityId: projectId, operation: 'upsert', baseServerRevision: 0, payload: projectPayload }],
      }, first.accessToken);
      for (const session of [first, second]) {
        // The two devices of an account are pushed one after the other; the final check relies on
        // this when it walks the list in pairs.
        devices.push({ token: session.accessToken, deviceId: randomUUID(), projectId, cursor: '0', lastRevision: 0, owned: new Map(), outOfOrder: 0 });
      }
    }

    let exchanges = 0;
    let applied = 0;
    const latencies: number[] = [];
    let seed = 1;
    // A small generator with a fixed seed, giving values strictly between 0 and 1. The product
    // stays far below 2^53, so the arithmetic is exact. The devices draw from one sequence in the
    // order their answers arrive, so runs are similar but not identical.
    const random = () => ((seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647);
    // Makes the server drop the times recorded during the account setup and begin watching its
    // event loop.
    child.send('start');
    const started = performance.now();
    const deadline = started + seconds * 1000;
    await Promise.all(
      devices.map(async (device) => {
        while (performance.now() < deadline) {
          const edited = new Set<string>();
          // Zero to five mutations per exchange; with zero the exchange is a plain pull.
          const mutations = Array.from({ length: Math.floor(random() * 6) }, () => {
            const mine = [...device.owned.entries()];
            const amount = Math.floor(random() * 1_000_000);
            // Undefined while the device owns nothing yet, which leads to a new record below.
            const pick = mine[Math.floor(random() * mine.length)];
            // A record is edited at most once per exchange: a second edit would carry the same
            // base revision, which the first has already outdated.
            if (pick && !edited.has(pick[0]) && random() < 0.4) {
              const [entityId, known] = pick;
              edited.add(entityId);
              // Devices edit only records they created themselves, so the last acknowledged
              // revision is still the current one. That is why any status other than applied can
              // be treated as an error.
              return { mutationId: randomUUID(), entityType: 'expense', entityId, operation: 'upsert', baseServerRevision: known.revision, payload: expensePayload(device.projectId, amount) };
            }
            return { mutationId: randomUUID(), entityType: 'expense', entityId: randomUUID(), operation: 'upsert', baseServerRevision: 0, payload: expensePayload(device.projectId, amount) };
          });
          const begun = performance.now();
          const answer = await post(baseUrl, '/v1/sync', { deviceId: device.deviceId, cursor: device.cursor, mutations }, device.token);
          latencies.push(performance.now() - begun);
          exchanges += 1;
          answer.results.forEach((result: Json, index: number) => {
            if (result.status !== 'applied') throw new Error(`a mutation was not applied: ${JSON.stringify(result)}`);
            // Results are matched to mutations by position. An edit replaces the earlier entry, so
            // only the newest acknowledged version is expected at the end.
            device.owned.set(mutations[index]!.entityId, { revision: result.serverRevision, amount: mutations[index]!.payload.amountMinor });
            applied += 1;
          });
          for (const change of answer.changes as Array<{ record: { serverRevision: number } }>) {
            // The comparison carries over from one exchange to the next: after revision 12,
            // another 12 or an 11 counts as out of order, a 13 does not.
            if (change.record.serverRevision <= device.lastRevision) device.outOfOrder += 1;
            device.lastRevision = change.record.serverRevision;
          }
          device.cursor = answer.nextCursor;
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    // The reply cannot be missed, because the listener on the next line is attached before this
    // process handles further events.
    child.send('report');
    const loop = await fromChild<{ maxMs: number; p99Ms: number; heldP99Ms: number; heldMaxMs: number }>();

    // A fresh device of each account pulls everything: each acknowledged record once, in its last version.
    let lost = 0;
    let doubled = 0;
    let outOfOrder = devices.reduce((sum, device) => sum + device.outOfOrder, 0);
    for (let index = 0; index < devices.length; index += 2) {
      const pair = [devices[index]!, devices[index + 1]!];
      const seen = new Map<string, { revision: number; amount: number }>();
      let cursor = '0';
      let last = 0;
      for (;;) {
        // Each page is asked for under a new device id that has written nothing, with the cursor
        // alone carrying the position.
        const answer = await post(baseUrl, '/v1/sync', { deviceId: randomUUID(), cursor, mutations: [] }, pair[0]!.token);
        for (const { record } of answer.changes as Array<{ record: Json }>) {
          if (record.serverRevision <= last) outOfOrder += 1;
          last = record.serverRevision;
          // Projects take part in the order check above but are not among the records the devices
          // track.
          if (record.entityType !== 'expense') continue;
          if (seen.has(record.entityId)) doubled += 1;
          seen.set(record.entityId, { revision: record.serverRevision, amount: record.payload.amountMinor });
        }
        cursor = answer.nextCursor;
        if (!answer.hasMore) break;
      }
      for (const device of pair) {
        for (const [entityId, expected] of device.owned) {
          const got = seen.get(entityId);
          // Lost covers a stale version too: a record counts if it is missing or if its revision
          // or amount differs from the last acknowledged one.
          if (!got || got.revision !== expected.revision || got.amount !== expected.amount) lost += 1;
        }
      }
    }

    latencies.sort((a, b) => a - b);
    console.log(`50 clients for ${elapsed.toFixed(1)} s: ${(exchanges / elapsed).toFixed(0)} exchanges/s, ${(applied / elapsed).toFixed(0)} applied mutations/s`);
    console.log(`  latency p50 ${percentile(latencies, 0.5).toFixed(0)} ms, p99 ${percentile(latencies, 0.99).toFixed(0)} ms, max ${latencies.at(-1)!.toFixed(0)} ms`);
    console.log(`  acknowledged ${applied} mutations: ${lost} lost, ${doubled} doubled, ${outOfOrder} out of order`);
    console.log(`  database held per transaction: p99 ${loop.heldP99Ms.toFixed(2)} ms, max ${loop.heldMaxMs.toFixed(1)} ms`);
    console.log(`  server event loop delay: p99 ${loop.p99Ms.toFixed(1)} ms, max ${loop.maxMs.toFixed(1)} ms; peak memory ${peakMemory().toFixed(0)} MiB`);

    // An account with 1,000 projects: its pulls beside the others'.
    const big = await post(baseUrl, '/v1/auth/register', { email: `${randomUUID()}@load.ru`, password: 'load password 123', deviceId: 'big', deviceName: 'big' });
    const projects = Array.from({ length: 1000 }, () => ({ mutationId: randomUUID(), entityType: 'project', entityId: randomUUID(), operation: 'upsert', baseServerRevision: 0, payload: projectPayload }));
    // Written under one device id and read under another, so the reader is not the author of these
    // projects.
    await post(baseUrl, '/v1/sync', { deviceId: 'big-writer', cursor: '0', mutations: projects }, big.accessToken);
    for (const [label, cursorOf] of [['first page (cursor 0)', () => '0'], ['an up-to-date cursor', (latest: string) => latest]] as const) {
      let latest = '0';
      const times: number[] = [];
      for (let round = 0; round < 40; round += 1) {
        const begun = performance.now();
        const answer = await post(baseUrl, '/v1/sync', { deviceId: 'big-reader', cursor: cursorOf(latest), mutations: [] }, big.accessToken);
        times.push(performance.now() - begun);
        if (!answer.hasMore) latest = answer.nextCursor;
      }
      times.sort((a, b) => a - b);
      console.log(`pull of an account with 1,000 projects, ${label}: median ${percentile(times, 0.5).toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`);
    }
    // Sets the exit code without exiting, so that the cleanup below still runs.
    if (lost + doubled + outOfOrder > 0) process.exitCode = 1;
  } finally {
    // Closing the channel is the child's signal to close its server and exit. The directory is
    // removed only after that exit.
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  const dataDirectory = process.argv[process.argv.indexOf('--serve') + 1]!;
  // Each transaction's time holding the database (the engine is synchronous: nothing else runs then).
  const inner = SqliteServerStore.open(path.join(dataDirectory, 'velmora.sqlite'));
  const held: number[] = [];
  // Wraps the real store and times each callback from the inside, so waiting for a turn is not
  // counted. The finally blocks also record work that throws, and reads and transactions go into
  // the same list.
  const store: ServerStore = {
    transaction: (work) =>
      inner.transaction(async (tx) => {
        const begun = performance.now();
        try {
          return await work(tx);
        } finally {
          held.push(performance.now() - begun);
        }
      }),
    read: (work) =>
      inner.read(async (tx) => {
        const begun = performance.now();
        try {
          return await work(tx);
        } finally {
          held.push(performance.now() - begun);
        }
      }),
    close: () => inner.close(),
  };
  const server = await startServer({ dataDirectory, port: 0, rateLimit: false, store });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  process.on('message', (message: string) => {
    if (message === 'start') {
      // Empties the array in place, since the store wrapper keeps pushing into this same one.
      held.length = 0;
      delay.enable();
    }
    if (message === 'report') {
      delay.disable();
      const sorted = [...held].sort((a, b) => a - b);
      // The histogram counts in nanoseconds, so 12,500,000 becomes 12.5 ms. The held times are in
      // milliseconds already, and both fall back to 0 if nothing was recorded.
      process.send?.({
        maxMs: delay.max / 1e6,
        p99Ms: delay.percentile(99) / 1e6,
        heldP99Ms: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
        heldMaxMs: sorted.at(-1) ?? 0,
      });
    }
  });
  // Sent once startServer has resolved; the parent waits for it before its first request.
  process.send?.({ baseUrl: server.baseUrl });
  // Also fires if the parent dies, so the server does not stay behind on its own.
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
} else {
  await run();
}
