import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type FaultProxy, startFaultProxy } from '../support/fault_proxy.ts';
import { runSoakSeed } from './support/soak_scenario.ts';
import { startTestServer, type TestServer } from './support/sync_harness.ts';

// Seeds run in CI; `npm run soak` runs a thousand with the same scenario.
const seeds = Array.from({ length: 200 }, (_, index) => index + 1);

let server: TestServer;
let proxy: FaultProxy;

beforeAll(async () => {
  // A small page size puts paging into most runs as well.
  server = await startTestServer({ syncPageSize: 5 });
  proxy = await startFaultProxy(server.baseUrl);
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

describe('two devices syncing through transport faults', () => {
  it.each(seeds)('converge to the server’s records (seed %i)', async (seed) => {
    const tally = await runSoakSeed(seed, { serverUrl: server.baseUrl, proxy });
    expect(tally.convergenceRounds).toBeLessThan(30);
  });
});
