/*
 * Keeps preferences and secrets as string values in JSON files, one file for each store created.
 * Both kinds sit on the same file store, which queues its reads and updates. Nothing is cached: a
 * read loads the file afresh, and an update loads it, changes the values and writes all of them
 * back.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { SerialQueue } from '../../util/serial_queue.ts';
import { type Preferences } from '../preferences.ts';
import { type SecureStore } from '../secure_store.ts';

/** A JSON file of string values; every write replaces the file through a rename. */
class JsonFileStore {
  /**
   * Two updates running at once would load the same old values, and the later rename would drop
   * the other's change.
   */
  private readonly _queue = new SerialQueue();

  constructor(private readonly _file: string) {}

  read(): Promise<Record<string, string>> {
    return this._queue.run(() => this._load());
  }

  update(change: (values: Record<string, string>) => void): Promise<void> {
    return this._queue.run(async () => {
      const values = await this._load();
      change(values);
      await fs.mkdir(path.dirname(this._file), { recursive: true });
      // Beside the target, so the rename stays within one file system and readers find either the
      // old file or the new one.
      const part = `${this._file}.part`;
      await fs.writeFile(part, JSON.stringify(values), { mode: 0o600 });
      await fs.rename(part, this._file);
    });
  }

  private async _load(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await fs.readFile(this._file, 'utf8')) as Record<string, string>;
    } catch (error) {
      // No file yet means an empty store; unreadable or malformed content is still an error.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }
}

/** Secure store for Node: a private file. Tests and headless devices only; a device keeps secrets in its keystore. */
export function createNodeSecureStore(file: string): SecureStore {
  const store = new JsonFileStore(file);
  return {
    async getItem(key) {
      return (await store.read())[key] ?? null;
    },
    setItem: (key, value) => store.update((values) => void (values[key] = value)),
    deleteItem: (key) => store.update((values) => void delete values[key]),
  };
}

export function createNodePreferences(file: string): Preferences {
  const store = new JsonFileStore(file);
  return {
    async getString(key) {
      return (await store.read())[key] ?? null;
    },
    setString: (key, value) => store.update((values) => void (values[key] = value)),
    async getFlag(key) {
      const value = (await store.read())[key];
      // Null means never set, which differs from a stored false.
      return value === undefined ? null : value === 'true';
    },
    setFlag: (key, value) => store.update((values) => void (values[key] = value ? 'true' : 'false')),
    remove: (key) => store.update((values) => void delete values[key]),
  };
}
