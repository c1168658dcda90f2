import './provided_context.ts';

import { createHash, randomUUID } from 'node:crypto';
import * as path from 'node:path';

import pg from 'pg';
import { inject } from 'vitest';

import { openServerStore, type ServerStore } from '../../src/index.ts';

// Which engine the server tests run on: the whole HTTP suite runs once on the embedded SQLite file and
// once more on PostgreSQL (VELMORA_TEST_ENGINE=postgres, see vitest.config.ts).

export type Engine = 'sqlite' | 'postgres';

export function testEngine(): Engine {
  return process.env.VELMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

let admin: Promise<pg.Client> | undefined;

function adminClient(): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: inject('postgresAdminUrl') });
    await client.connect();
    return client;
  })();
  return admin;
}

function urlOf(name: string): string {
  const url = new URL(inject('postgresAdminUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new, empty database in the test cluster. */
export async function freshDatabaseUrl(): Promise<string> {
  const name = `t_${randomUUID().replaceAll('-', '')}`;
  await (await adminClient()).query(`CREATE DATABASE ${name}`);
  return urlOf(name);
}

const byDirectory = new Map<string, Promise<string>>();

/** The database that belongs to a data directory: the same one each time (a restarted server finds its data). */
export function databaseUrlFor(dataDirectory: string): Promise<string> {
  const key = path.resolve(dataDirectory);
  let url = byDirectory.get(key);
  if (!url) {
    url = (async () => {
      const name = `d_${createHash('sha256').update(key).digest('hex').slice(0, 32)}`;
      const client = await adminClient();
      const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (exists.rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
      return urlOf(name);
    })();
    byDirectory.set(key, url);
  }
  return url;
}

/** The engine's store for a data directory, as the server would open it. */
export async function openTestStore(dataDirectory: string, engine: Engine = testEngine()): Promise<ServerStore> {
  return openServerStore({
    dataDirectory,
    databaseUrl: engine === 'postgres' ? await databaseUrlFor(dataDirectory) : undefined,
  });
}

/** VELMORA_DATABASE_URL for a server process of this engine on that data directory, if any. */
export async function engineEnvironment(dataDirectory: string, engine: Engine = testEngine()): Promise<Record<string, string>> {
  return engine === 'postgres' ? { VELMORA_DATABASE_URL: await databaseUrlFor(dataDirectory) } : {};
}
