/*
 * Checks that a store error in the middle of one mutation costs only that mutation. A wrapper
 * around a real test store throws for one chosen entity id, the server runs on that wrapper, and a
 * single batch carries the failing mutation between two good ones. The batch's results, a full
 * pull by a second device and a resend then show what was kept.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ServerStore, type StoreTransaction } from '../src/index.ts';
import { expensePayload, projectPayload, upsert } from './support/payloads.ts';
import { openTestStore } from './support/test_databases.ts';
import { TestServer } from './support/test_server.ts';

// A store whose record write fails for one entity id, after the write itself went through.
function failingAfterWrite(inner: ServerStore, poisonedId: string): ServerStore {
  return {
    transaction: (work) =>
      inner.transaction((tx) => {
        // The spread copies own enumerable properties only, so a transaction whose methods sat on
        // a prototype would lose them here. `putRecord` is listed after it and so replaces the
        // copied one.
        const wrapped: StoreTransaction = {
          ...tx,
          putRecord: async (record) => {
            await tx.putRecord(record);
            // The write is awaited first, so the row is already in the open transaction when this
            // throws. The test can pass only if the server undoes it.
            if (record.entityId === poisonedId) throw new Error('disk trouble');
          },
        };
        return work(wrapped);
      }),
    read: (work) => inner.read(work),
    close: () => inner.close(),
  };
}

describe('a mutation that fails inside the server', () => {
  const poisonedId = randomUUID();
  let server: TestServer;

  beforeAll(async () => {
    const directory = await mkdtemp(path.join(tmpdir(), 'velmora-failing-'));
    const store = failingAfterWrite(await openTestStore(directory), poisonedId);
    server = await TestServer.start({ store }, [directory]);
  });
  afterAll(async () => server.close());

  it('is refused alone, leaves nothing behind, and the mutations around it apply', async () => {
    const phone = await server.register();
    const projectId = randomUUID();
    const before = upsert('project', projectId, projectPayload());
    // Both expenses name the project that `before` creates in this same batch, so undoing the
    // whole batch would take their project away too.
    const poisoned = upsert('expense', poisonedId, expensePayload(projectId));
    const after = upsert('expense', randomUUID(), expensePayload(projectId));
    const answer = await server.sync(phone, [before, poisoned, after]);
    expect(answer.json.results).toEqual([
      { mutationId: before.mutationId, status: 'applied', serverRevision: expect.any(Number) },
      { mutationId: poisoned.mutationId, status: 'rejected', code: 'internal_error', message: expect.any(String) },
      { mutationId: after.mutationId, status: 'applied', serverRevision: expect.any(Number) },
    ]);
    const tablet = await server.login(phone);
    const { changes } = await server.pullAll(tablet);
    expect(changes.map((change) => change.entityId)).toEqual([projectId, after.entityId]);
    // Nothing of the failed attempt was remembered: sent again, it is judged again.
    const again = await server.sync(phone, [poisoned]);
    expect(again.json.results[0]).toMatchObject({ status: 'rejected', code: 'internal_error' });
  });
});
