/*
 * Builds the throwaway surroundings that store tests run in: a fresh temporary directory, a Node
 * platform whose clock is replaced by a hand-moved one, and databases opened on that platform.
 * Store handles and raw connections go into two lists, and cleanup closes both before it deletes
 * the directory. LiveRecorder stands apart from the fixture: it queues what a subscription
 * delivers so that a test can await results one by one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { AppDatabase } from '../../../src/data/app_database.ts';
import { type Clock } from '../../../src/platform/clock.ts';
import { createNodePlatform } from '../../../src/platform/node/create_node_platform.ts';
import { type Platform } from '../../../src/platform/platform.ts';

/** A clock that stands still until told to move. */
export class ManualClock implements Clock {
  /**
   * Months count from zero in Date.UTC, so the 2 means March: the clock starts at
   * 2025-03-07T09:30:00Z.
   */
  constructor(private _ms = Date.UTC(2025, 2, 7, 9, 30, 0)) {}
  now(): Date {
    return new Date(this._ms);
  }
  set(date: Date): void {
    this._ms = date.getTime();
  }
  advance(ms: number): void {
    this._ms += ms;
  }
}

export interface StoreFixture {
  readonly root: string;
  readonly documents: string;
  readonly clock: ManualClock;
  readonly platform: Platform;
  /** Opens a handle for an account (closed by `cleanup`). */
  open(userId?: string | null): AppDatabase;
  /** The raw file behind an account's database, for looking underneath the store. */
  raw(userId?: string): Promise<Database.Database>;
  cleanup(): Promise<void>;
}

export const TEST_USER = 'user-1';

export async function createStoreFixture(): Promise<StoreFixture> {
  const root = await mkdtemp(path.join(tmpdir(), 'velmora-store-'));
  const documents = path.join(root, 'documents');
  const clock = new ManualClock();
  const platform = createNodePlatform({ documentsDirectory: documents, temporaryDirectory: path.join(root, 'tmp') });
  // The later key wins in an object literal, so clock must follow the spread to replace the
  // platform's own.
  const withClock: Platform = { ...platform, clock };
  const handles: AppDatabase[] = [];
  const raws: Database.Database[] = [];
  return {
    root,
    documents,
    clock,
    platform: withClock,
    open(userId: string | null = TEST_USER) {
      const database = new AppDatabase(userId, withClock);
      handles.push(database);
      return database;
    },
    async raw(userId = TEST_USER) {
      const database = new AppDatabase(userId, withClock);
      // This handle serves only to find the file and is closed before the raw connection opens, so
      // the two do not overlap.
      const file = await database.path();
      await database.close();
      const raw = new Database(file);
      raws.push(raw);
      return raw;
    },
    async cleanup() {
      // A test may have closed its handle already, so close must accept a second call.
      for (const handle of handles) await handle.close();
      for (const raw of raws) raw.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Records what a live query delivers; `next` and `nextError` wait for the next one not yet taken. */
export class LiveRecorder<T> {
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  private _takenValues = 0;
  private _takenErrors = 0;
  private _wake: (() => void) | null = null;
  readonly stop: () => void;

  constructor(live: { subscribe(onValue: (v: T) => void, onError?: (e: unknown) => void): () => void }) {
    this.stop = live.subscribe(
      (value) => {
        this.values.push(value);
        this._wake?.();
      },
      (error) => {
        this.errors.push(error);
        this._wake?.();
      },
    );
  }

  async next(): Promise<T> {
    // A loop, because _wake also fires for errors: being woken does not prove that a value
    // arrived.
    while (this._takenValues >= this.values.length) await this._wait();
    return this.values[this._takenValues++] as T;
  }

  async nextError(): Promise<unknown> {
    while (this._takenErrors >= this.errors.length) await this._wait();
    return this.errors[this._takenErrors++];
  }

  private _wait(): Promise<void> {
    return new Promise((resolve) => {
      // There is one slot for a waiter. A second wait started before the first is woken replaces
      // it and leaves the first promise pending, so await one call at a time.
      this._wake = () => {
        this._wake = null;
        resolve();
      };
    });
  }
}
