import * as path from 'node:path';

import { describeDatabase, PostgresServerStore } from './postgres_store.ts';
import { type ServerStore } from './server_store.ts';
import { SqliteServerStore } from './sqlite_store.ts';

/** PostgreSQL could not be reached or prepared at start-up. */
export class DatabaseUnavailableError extends Error {
  constructor(url: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message || (cause as { code?: string }).code || cause.name : String(cause);
    super(`Cannot open the PostgreSQL database ${describeDatabase(url)}: ${reason}`, { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

export interface StoreChoice {
  /** Where the embedded SQLite file lives when no database URL is given. */
  dataDirectory: string;
  /** A `postgres://` URL: PostgreSQL, shared by every server process that names it. */
  databaseUrl?: string;
  databasePoolSize?: number;
}

/** The engine the settings name: PostgreSQL for a database URL, otherwise the embedded SQLite file. */
export async function openServerStore(choice: StoreChoice): Promise<ServerStore> {
  if (!choice.databaseUrl) return SqliteServerStore.open(path.join(choice.dataDirectory, 'velmora.sqlite'));
  try {
    return await PostgresServerStore.connect(choice.databaseUrl, { poolSize: choice.databasePoolSize });
  } catch (error) {
    throw new DatabaseUnavailableError(choice.databaseUrl, error);
  }
}
