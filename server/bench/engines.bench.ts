// The two storage engines side by side: sync exchanges per second (pushes of 100 mutations, pull
// pages of 500) of one server process on SQLite and of one, two and four processes on one PostgreSQL
// database, 8 clients each; then the latency of a pull page at 10 thousand and 1 million stored
// records on each engine (the records written straight into the database, not through HTTP).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { startPostgresCluster } from '../test/support/postgres_cluster.ts';
import { benchInstant as at, expensePayload, post } from './bench_requests.ts';

/**
 * Resolved from this file's own directory, so the benchmark can be started from any working
 * directory.
 */
const mainScript = path.resolve(import.meta.dirname, '../src/main.ts');
const clientsPerSetup = 8;
/**
 * Length of one measured phase. Each throughput setup runs two of them, pushes and then pulls, so
 * it takes about twice this long plus start-up.
 */
const seconds = Number(process.env.VELMORA_BENCH_SECONDS ?? 5);

/**
 * One registered account with a single project, bound to the server process at `baseUrl`.
 * sqliteLatency swaps the address after a restart and keeps the rest.
 */
interface Client {
  baseUrl: string;
  token: string;
  deviceId: string;
  projectId: string;
}



const projectPayload = { name: 'Бенчмарк', address: null, startDate: null, currencyCode: 'RUB', coverPhotoId: null, createdAt: at, updatedAt: at };

/**
 * Starts a server process and resolves once it has printed its address. Port 0 makes the system
 * pick a free port, so several processes can run side by side, and the output is the only place to
 * learn which one.
 */
async function startProcess(dataDirectory: string, databaseUrl?: string): Promise<{ baseUrl: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: {
      ...process.env,
      VELMORA_DATA_DIR: dataDirectory,
      VELMORA_PORT: '0',
      VELMORA_LOG_LEVEL: 'off',
      VELMORA_RATE_LIMIT_PER_ADDRESS: '0',
      VELMORA_RATE_LIMIT_PER_EMAIL: '0',
      VELMORA_RATE_LIMIT_PER_ACCOUNT: '0',
      ...(databaseUrl ? { VELMORA_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered across chunks because the line may arrive in pieces. The data listener
  // stays attached after the match, which keeps the pipe drained; a full pipe could otherwise
  // stall the server during a run.
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // Turns a failed start into an error instead of an endless wait. Once the address has resolved
    // the promise, this rejection has no effect, so an ordinary stop later does no harm.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { baseUrl, child };
}

/**
 * Asks each child to stop and waits until it has exited. A child that already has an exit code
 * resolves at once, since its exit event will not fire again; callers rely on this when their
 * cleanup repeats an earlier stop.
 */
async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) resolve();
          else {
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }
        }),
    ),
  );
}

/**
 * Random addresses and ids keep clients apart even when several server processes share one
 * database. The project is pushed before the client is handed out because the expenses sent later
 * name its id.
 */
async function newClient(baseUrl: string): Promise<Client> {
  const deviceId = randomUUID();
  const session = await post(baseUrl, '/v1/auth/register', { email: `${randomUUID()}@bench.ru`, password: 'bench password 123', deviceId, deviceName: 'bench' });
  const projectId = randomUUID();
  await post(
    baseUrl,
    '/v1/sync',
    { deviceId, cursor: '0', mutations: [{ mutationId: randomUUID(), entityType: 'project', entityId: projectId, operation: 'upsert', baseServerRevision: 0, payload: projectPayload }] },
    session.accessToken,
  );
  return { baseUrl, token: session.accessToken, deviceId, projectId };
}

/**
 * Runs `clients` loops side by side, each sending its next exchange only after the last was
 * answered. An exchange begun before the deadline is finished and counted, so the division uses
 * the time really spent: 400 exchanges in 5.02 s give 79.7 per second, not 80.
 */
async function measure(clients: number, exchange: (client: number) => Promise<void>): Promise<number> {
  const deadline = performance.now() + seconds * 1000;
  let done = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() < deadline) {
        await exchange(client);
        done += 1;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

/** Pushes and pulls per second with 8 clients spread over the processes at `baseUrls`. */
async function throughput(baseUrls: string[]): Promise<{ push: number; pull: number }> {
  // Clients are dealt out in turn: with four processes, clients 0 and 4 share the first and each
  // process gets two; with one process it gets all eight.
  const clients = await Promise.all(Array.from({ length: clientsPerSetup }, (_, index) => newClient(baseUrls[index % baseUrls.length]!)));
  const push = await measure(clients.length, async (index) => {
    const client = clients[index]!;
    const mutations = Array.from({ length: 100 }, (_, i) => ({
      mutationId: randomUUID(),
      entityType: 'expense',
      entityId: randomUUID(),
      operation: 'upsert',
      baseServerRevision: 0,
      payload: expensePayload(client.projectId, 1000 + i),
    }));
    const answer = await post(client.baseUrl, '/v1/sync', { deviceId: client.deviceId, cursor: '0', mutations }, client.token);
    // Stops the run on a refused mutation, so that refusals are not counted as completed pushes.
    if (answer.results.some((result: { status: string }) => result.status !== 'applied')) throw new Error('a push was not applied');
  });
  // Each client pulls its own project from a fresh device id, page after page, from the start again at the end.
  const readers = clients.map((client) => ({ ...client, deviceId: randomUUID(), cursor: '0' }));
  // Reads what the push phase has just stored, so it must come second.
  const pull = await measure(readers.length, async (index) => {
    const reader = readers[index]!;
    const answer = await post(reader.baseUrl, '/v1/sync', { deviceId: reader.deviceId, cursor: reader.cursor, mutations: [] }, reader.token);
    // Going back to "0" after the last page keeps the readers on stored records; staying at the
    // end would measure empty answers.
    reader.cursor = answer.hasMore ? answer.nextCursor : '0';
  });
  return { push, pull };
}

function recordRow(projectId: string, index: number) {
  return {
    entityId: randomUUID(),
    payload: JSON.stringify(expensePayload(projectId, 1000 + index)),
  };
}

/** Median latency (ms) of pulling one page of 500 at cursors spread over the stored records. */
async function pullLatency(client: Client, stored: number): Promise<number> {
  const samples: number[] = [];
  const deviceId = randomUUID();
  for (let sample = 0; sample < 40; sample += 1) {
    // Twenty evenly spread cursors, each visited twice. With 10,000 records they run from 0 to
    // 8,550 in steps of 450. Taking 1,000 off `stored` leaves more than a full page after the last
    // cursor, which the length check below depends on.
    const cursor = String(Math.floor(((sample % 20) / 20) * (stored - 1000)));
    const started = performance.now();
    const answer = await post(client.baseUrl, '/v1/sync', { deviceId, cursor, mutations: [] }, client.token);
    samples.push(performance.now() - started);
    // A shorter page is less work for the server, so it would make the latencies incomparable
    // between sizes.
    if (answer.changes.length !== 500) throw new Error(`a page held ${answer.changes.length} changes`);
  }
  samples.sort((a, b) => a - b);
  // With 40 samples this is index 20, the upper of the two middle values.
  return samples[Math.floor(samples.length / 2)]!;
}

/**
 * Lets a first server create the schema, account and project, fills the file directly while no
 * server runs, then measures through a second server on the same directory. The token and project
 * outlive the restart; only the address changes.
 */
async function sqliteLatency(stored: number): Promise<number> {
  const dataDirectory = mkdtempSync(path.join(tmpdir(), 'velmora-bench-sqlite-'));
  const first = await startProcess(dataDirectory);
  try {
    const client = await newClient(first.baseUrl);
    await stopAll([first.child]);
    const db = new Database(path.join(dataDirectory, 'velmora.sqlite'));
    const insert = db.prepare(
      `INSERT INTO records (entity_type, entity_id, project_id, operation, payload, revision, work_date, author_user_id, author_device_id, updated_at)
       VALUES ('expense', ?, ?, 'upsert', ?, ?, NULL, 'bench-author', 'bench-device', 0)`,
    );
    // The new rows continue from the server's own counter: if it stands at 1, 10,000 rows take
    // revisions 2 to 10,001.
    const start = (db.prepare('SELECT value FROM sequence_counter').get() as { value: number }).value;
    // One transaction saves a commit per row and makes the rows and the counter land together.
    db.transaction(() => {
      for (let index = 1; index <= stored; index += 1) {
        const row = recordRow(client.projectId, index);
        insert.run(row.entityId, client.projectId, row.payload, start + index);
      }
      // Leaves the counter at the last revision used, so that numbers taken from it later do not
      // repeat those of the inserted rows.
      db.prepare('UPDATE sequence_counter SET value = ?').run(start + stored);
    })();
    db.close();
    const again = await startProcess(dataDirectory);
    try {
      return await pullLatency({ ...client, baseUrl: again.baseUrl }, stored);
    } finally {
      await stopAll([again.child]);
    }
  } finally {
    // Covers a failure before the stop above. The directory may go only after the process using it
    // has ended.
    await stopAll([first.child]);
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

/**
 * Fills the database over a second connection while the server keeps running, so the client and
 * its address stay valid throughout.
 */
async function postgresLatency(adminUrl: string, stored: number): Promise<number> {
  const databaseUrl = await createDatabase(adminUrl);
  const dataDirectory = mkdtempSync(path.join(tmpdir(), 'velmora-bench-pg-'));
  const server = await startProcess(dataDirectory, databaseUrl);
  try {
    const client = await newClient(server.baseUrl);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const payload = JSON.stringify(expensePayload(client.projectId, 1000));
      await db.query('BEGIN');
      // Reading last_value does not advance the sequence, so the rows can start right after it.
      const start = Number((await db.query('SELECT last_value FROM revision_seq')).rows[0].last_value);
      // The database generates the rows itself, which avoids sending a million of them. They share
      // one payload, and appending `i` to the hash keeps the entity ids distinct.
      await db.query(
        `INSERT INTO records (entity_type, entity_id, project_id, operation, payload, revision, work_date, author_user_id, author_device_id, updated_at)
         SELECT 'expense', md5(i::text) || i, $1, 'upsert', $2, $3::bigint + i, NULL, 'bench-author', 'bench-device', 0
         FROM generate_series(1, $4::bigint) AS i`,
        [client.projectId, payload, start, stored],
      );
      // Moves the sequence past the inserted revisions; the next value drawn is start + stored +
      // 1.
      await db.query("SELECT setval('revision_seq', $1)", [start + stored]);
      await db.query('COMMIT');
      // Refreshes the planner's statistics, which could otherwise still describe a nearly empty
      // table.
      await db.query('ANALYZE records');
    } finally {
      await db.end();
    }
    return await pullLatency(client, stored);
  } finally {
    await stopAll([server.child]);
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

let databases = 0;
/**
 * Gives each setup an empty database. The name is spliced into the statement because CREATE
 * DATABASE takes no bound parameters; it consists of a fixed prefix, the process id and a counter.
 * Only the path of the admin URL changes, so its host and credentials carry over.
 */
async function createDatabase(adminUrl: string): Promise<string> {
  const name = `bench_${process.pid}_${(databases += 1)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function main(): Promise<void> {
  const cluster = await startPostgresCluster();
  // Filled as things start, so that the cleanup at the end also reaches what a failed setup left
  // behind.
  const children: ChildProcess[] = [];
  const directories: string[] = [];
  try {
    const rows: Array<{ label: string; push: number; pull: number }> = [];
    {
      const directory = mkdtempSync(path.join(tmpdir(), 'velmora-bench-sqlite-'));
      directories.push(directory);
      const one = await startProcess(directory);
      children.push(one.child);
      rows.push({ label: '1 process, SQLite', ...(await throughput([one.baseUrl])) });
      // Each setup ends before the next begins, so that idle servers do not share the machine with
      // the one being measured.
      await stopAll([one.child]);
    }
    for (const count of [1, 2, 4]) {
      const databaseUrl = await createDatabase(cluster.adminUrl);
      const directory = mkdtempSync(path.join(tmpdir(), 'velmora-bench-pg-'));
      directories.push(directory);
      // The processes of one setup share both the database and the data directory.
      const started = await Promise.all(Array.from({ length: count }, () => startProcess(directory, databaseUrl)));
      children.push(...started.map((one) => one.child));
      rows.push({ label: `${count} process${count > 1 ? 'es' : ''}, PostgreSQL`, ...(await throughput(started.map((one) => one.baseUrl))) });
      await stopAll(started.map((one) => one.child));
    }
    // The SQLite row is the base of both ratio columns, so its own ratios are 1.00 and a setup
    // twice as fast shows 2.00.
    const base = rows[0]!;
    console.log(`\nsync exchanges per second, ${clientsPerSetup} clients per setup, ${seconds} s each`);
    console.log(`${'setup'.padEnd(26)}${'push 100/s'.padStart(12)}${'ratio'.padStart(8)}${'pull 500/s'.padStart(12)}${'ratio'.padStart(8)}`);
    for (const row of rows) {
      console.log(
        `${row.label.padEnd(26)}${row.push.toFixed(1).padStart(12)}${(row.push / base.push).toFixed(2).padStart(8)}` +
          `${row.pull.toFixed(1).padStart(12)}${(row.pull / base.pull).toFixed(2).padStart(8)}`,
      );
    }

    console.log('\npull page of 500, median latency over 40 pages at cursors spread over the records');
    for (const [label, measureAt] of [
      ['SQLite', (stored: number) => sqliteLatency(stored)],
      ['PostgreSQL', (stored: number) => postgresLatency(cluster.adminUrl, stored)],
    ] as const) {
      const small = await measureAt(10_000);
      const large = await measureAt(1_000_000);
      console.log(
        `${label.padEnd(12)} 10k records ${small.toFixed(1).padStart(7)} ms   1M records ${large.toFixed(1).padStart(7)} ms   ratio ${(large / small).toFixed(2)}`,
      );
    }
  } finally {
    // Servers stop before the cluster they are connected to, and directories go last, once nothing
    // uses them.
    await stopAll(children);
    cluster.stop();
    for (const directory of directories) rmSync(directory, { recursive: true, force: true });
  }
}

await main();
