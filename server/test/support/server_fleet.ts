import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { ServerProcess } from './server_process.ts';
import { freshDatabaseUrl } from './test_databases.ts';
import { HttpEndpoint } from './test_server.ts';

/** Several server processes on one PostgreSQL database and one media directory, as behind a load balancer. */
export class ServerFleet {
  readonly dataDirectory: string;
  readonly databaseUrl: string;
  readonly processes: ServerProcess[];
  private readonly _env: Record<string, string>;

  private constructor(dataDirectory: string, databaseUrl: string, processes: ServerProcess[], env: Record<string, string>) {
    this.dataDirectory = dataDirectory;
    this.databaseUrl = databaseUrl;
    this.processes = processes;
    this._env = env;
  }

  static async start(count: number, env: Record<string, string> = {}, databaseUrl?: string): Promise<ServerFleet> {
    const dataDirectory = await mkdtemp(path.join(tmpdir(), 'velmora-fleet-'));
    const url = databaseUrl ?? (await freshDatabaseUrl());
    const settings = { VELMORA_DATABASE_URL: url, ...env };
    // Started together: the migrations must run once whoever comes first.
    const processes = await Promise.all(Array.from({ length: count }, () => ServerProcess.start(dataDirectory, settings)));
    return new ServerFleet(dataDirectory, url, processes, settings);
  }

  endpoint(index: number): HttpEndpoint {
    return new HttpEndpoint(this.processes[index % this.processes.length]!.baseUrl);
  }

  get endpoints(): HttpEndpoint[] {
    return this.processes.map((process) => new HttpEndpoint(process.baseUrl));
  }

  /** Starts the process at `index` again (after a kill), on a new port. */
  async restart(index: number): Promise<void> {
    this.processes[index] = await ServerProcess.start(this.dataDirectory, this._env);
  }

  async close(): Promise<void> {
    for (const process of this.processes) await process.stop().catch(() => undefined);
    await rm(this.dataDirectory, { recursive: true, force: true });
  }
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}
