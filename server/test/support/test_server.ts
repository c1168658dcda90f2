/*
 * Speaks the server's HTTP API for the tests and runs a server inside the test process.
 * HttpEndpoint sends real fetch requests and hands back status, headers, raw bytes and parsed
 * JSON; registering or logging in yields an Account whose token and device id feed the later
 * calls. TestServer adds the lifecycle: starting it makes a temporary directory, settles which
 * database to use and opens the server, and closing it stops the server before its directories go.
 * HttpEndpoint needs just a base URL, so it also serves for servers in other processes.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import pg from 'pg';

import { type RunningServer, startServer, type StartServerOptions } from '../../src/index.ts';
import { databaseUrlFor, testEngine } from './test_databases.ts';

export interface Answer {
  status: number;
  headers: Headers;
  bytes: Buffer;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface Account {
  userId: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  deviceId: string;
}

export interface RequestOptions {
  /** A value is sent as JSON; a string or bytes as they are. */
  json?: unknown;
  body?: string | Uint8Array;
  token?: string;
  headers?: Record<string, string>;
}

/** A clock the test moves by hand. */
export class ManualClock {
  private _now: number;
  constructor(start = Date.parse('2025-03-07T09:00:00.000Z')) {
    this._now = start;
  }
  /**
   * An arrow property keeps its `this`, so the function can be handed over on its own as a clock.
   * It builds a new Date per call, so changing a returned date does not move the clock.
   */
  now = (): Date => new Date(this._now);
  advance(seconds: number): void {
    this._now += seconds * 1000;
  }
}

/** The API of a server at a base URL, spoken over real HTTP. */
export class HttpEndpoint {
  readonly baseUrl: string;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
  }

  async request(method: string, urlPath: string, options: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | Uint8Array | undefined = options.body;
    // json wins over body when both are given. A null is still sent, as the text null, because
    // undefined alone means absent.
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      // `??=` keeps a header the caller set under the same lower-case name, so a test can send
      // JSON under another content type.
      headers['content-type'] ??= 'application/json; charset=utf-8';
      headers.accept ??= 'application/json';
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(this.baseUrl + urlPath, { method, headers, body });
    const bytes = Buffer.from(await response.arrayBuffer());
    let json: unknown;
    // An empty body, such as that of a 204, and a body that is not JSON both leave json undefined
    // instead of failing the request; bytes still holds what came.
    try {
      json = bytes.length > 0 ? JSON.parse(bytes.toString('utf8')) : undefined;
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, bytes, json };
  }

  async register(email: string = `${randomUUID()}@example.ru`, password = 'correct horse battery'): Promise<Account> {
    const deviceId = randomUUID();
    const answer = await this.request('POST', '/v1/auth/register', {
      json: { email, password, deviceId, deviceName: 'test-host' },
    });
    if (answer.status !== 201) throw new Error(`registration failed: ${answer.status} ${answer.bytes.toString()}`);
    return {
      userId: answer.json.user.id,
      email,
      password,
      accessToken: answer.json.accessToken,
      refreshToken: answer.json.refreshToken,
      deviceId,
    };
  }

  /** A second device signed in to the same account. */
  async login(account: Account, deviceId: string = randomUUID()): Promise<Account> {
    const answer = await this.request('POST', '/v1/auth/login', {
      json: { email: account.email, password: account.password, deviceId, deviceName: 'second-host' },
    });
    if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${answer.bytes.toString()}`);
    // The copy keeps the user, email and password but has its own tokens and device id, so both
    // accounts can be used side by side.
    return { ...account, accessToken: answer.json.accessToken, refreshToken: answer.json.refreshToken, deviceId };
  }

  async sync(account: Account, mutations: unknown[] = [], cursor = '0'): Promise<Answer> {
    return this.request('POST', '/v1/sync', {
      token: account.accessToken,
      json: { deviceId: account.deviceId, cursor, mutations },
    });
  }

  /** Every change the account can pull from `cursor` on, following `hasMore`. */
  async pullAll(account: Account, cursor = '0'): Promise<{ changes: ChangeRecordJson[]; cursor: string; exchanges: number }> {
    const changes: ChangeRecordJson[] = [];
    let exchanges = 0;
    // Pushes nothing and feeds each nextCursor into the next request until hasMore is false. Eight
    // changes at five a page take two exchanges. The cursor returned is the last one, from which a
    // later pull goes on.
    for (;;) {
      const answer = await this.sync(account, [], cursor);
      if (answer.status !== 200) throw new Error(`sync failed: ${answer.status} ${answer.bytes.toString()}`);
      exchanges += 1;
      changes.push(...answer.json.changes.map((change: { record: ChangeRecordJson }) => change.record));
      cursor = answer.json.nextCursor;
      if (!answer.json.hasMore) return { changes, cursor, exchanges };
    }
  }

  async share(owner: Account, projectId: string, email: string): Promise<Answer> {
    return this.request('POST', `/v1/projects/${projectId}/members`, { token: owner.accessToken, json: { email } });
  }

  async revoke(owner: Account, projectId: string, userId: string): Promise<Answer> {
    return this.request('DELETE', `/v1/projects/${projectId}/members/${userId}`, { token: owner.accessToken });
  }
}

export class TestServer extends HttpEndpoint {
  readonly dataDirectory: string;
  private readonly _server: RunningServer;
  private readonly _extraDirectories: string[];

  /** The PostgreSQL database of this server, when the tests run on PostgreSQL. */
  readonly databaseUrl: string | undefined;

  private constructor(server: RunningServer, dataDirectory: string, extraDirectories: string[], databaseUrl: string | undefined) {
    super(server.baseUrl);
    this.databaseUrl = databaseUrl;
    this._server = server;
    this.dataDirectory = dataDirectory;
    this._extraDirectories = extraDirectories;
  }

  static async start(options: Partial<StartServerOptions> = {}, extraDirectories: string[] = []): Promise<TestServer> {
    const dataDirectory = await mkdtemp(path.join(tmpdir(), 'velmora-server-'));
    // A store or URL from the caller, or a run on SQLite, leaves databaseUrl as the caller gave
    // it, possibly undefined. Otherwise the run is on PostgreSQL and the directory gets its own
    // database.
    const databaseUrl =
      options.store || options.databaseUrl || testEngine() === 'sqlite' ? options.databaseUrl : await databaseUrlFor(dataDirectory);
    // The order of the spread matters: options may turn rate limiting back on, but cannot replace
    // the directory, port or host set after it. Port 0 lets the system pick a free port, so
    // servers can run side by side.
    const server = await startServer({ rateLimit: false, ...options, databaseUrl, dataDirectory, port: 0, host: '127.0.0.1' });
    // Without this check a PostgreSQL run could pass while really testing SQLite. The server is
    // closed first so that the failed start leaves none running.
    if (databaseUrl && readdirSync(dataDirectory).some((name) => name.startsWith('velmora.sqlite'))) {
      await server.close();
      throw new Error('The server opened the SQLite file although a database URL was given');
    }
    return new TestServer(server, dataDirectory, extraDirectories, databaseUrl);
  }

  /** Everything the server has stored, as bytes: the SQLite files, or a text dump of every PostgreSQL table. */
  async storedBytes(): Promise<Buffer[]> {
    // The prefix also takes in files whose names go on after it, so data SQLite keeps beside the
    // main file is searched too.
    if (!this.databaseUrl) {
      return readdirSync(this.dataDirectory)
        .filter((name) => name.startsWith('velmora.sqlite'))
        .map((name) => readFileSync(path.join(this.dataDirectory, name)));
    }
    const client = new pg.Client({ connectionString: this.databaseUrl });
    await client.connect();
    try {
      const tables = await client.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'");
      const dumps: Buffer[] = [];
      for (const { tablename } of tables.rows as Array<{ tablename: string }>) {
        const rows = await client.query(`SELECT * FROM "${tablename}"`);
        dumps.push(Buffer.from(JSON.stringify(rows.rows)));
      }
      return dumps;
    } finally {
      await client.end();
    }
  }

  async close(): Promise<void> {
    // The server stops before its directories are removed, since it may still be using files in
    // them.
    await this._server.close();
    for (const directory of [this.dataDirectory, ...this._extraDirectories]) {
      await rm(directory, { recursive: true, force: true });
    }
  }
}

export interface ChangeRecordJson {
  entityType: string;
  entityId: string;
  operation: string;
  serverRevision: number;
  payload?: Record<string, unknown>;
}
