// The reliability scenario over many seeds: `npm run soak` (1,000 seeds), `SOAK_SEEDS=5000 npm run soak`
// for more, `SOAK_SEED=123 npm run soak` to replay one.
import { startFaultProxy } from '../support/fault_proxy.ts';
import { runSoakSeed } from './support/soak_scenario.ts';
import { startTestServer } from './support/sync_harness.ts';

/**
 * Null means that no single seed was asked for; when one is given, it takes precedence over the
 * total.
 */
const single = process.env.SOAK_SEED === undefined ? null : Number(process.env.SOAK_SEED);
const total = Number(process.env.SOAK_SEEDS ?? 1000);
/**
 * Seeds run from 1 to `total`, so a failing number can be passed back as it is.
 */
const seeds = single !== null ? [single] : Array.from({ length: total }, (_, index) => index + 1);

const server = await startTestServer({ syncPageSize: 5 });
const proxy = await startFaultProxy(server.baseUrl);
const operations: Record<string, number> = {};
const failures: { seed: number; message: string }[] = [];
let conflicts = 0;
let rounds = 0;
/**
 * Taken after both servers are up, so the reported time leaves out their start.
 */
const started = Date.now();

try {
  for (const seed of seeds) {
    try {
      // A seed that throws is noted and the loop goes on. It returns no tally, so the operation,
      // conflict and round totals come from the seeds that passed, while the proxy's own tally
      // also includes faults from failed ones.
      const tally = await runSoakSeed(seed, { serverUrl: server.baseUrl, proxy });
      for (const [name, value] of Object.entries(tally.operations)) operations[name] = (operations[name] ?? 0) + value;
      conflicts += tally.conflictsResolved;
      rounds += tally.convergenceRounds;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      failures.push({ seed, message });
      // A replayed seed shows the whole difference; a long soak one line per failure.
      console.log(`FAIL ${single !== null ? message : message.split('\n')[0]}`);
    }
    if (seeds.length > 1 && seed % 100 === 0) console.log(`… ${seed} seeds`);
  }
} finally {
  // The proxy goes first because it forwards to the server.
  await proxy.close();
  await server.close();
}

const seconds = (Date.now() - started) / 1000;
console.log(`\nSoak: ${seeds.length - failures.length} of ${seeds.length} seeds converged in ${seconds.toFixed(1)} s`);
console.log('Operations:', operations);
console.log('Faults injected by the proxy:', proxy.tally);
console.log(`Conflicts resolved: ${conflicts}; convergence rounds: ${rounds} (mean ${(rounds / seeds.length).toFixed(2)})`);
if (failures.length > 0) {
  console.log(`Failing seeds (replay with SOAK_SEED=<seed>): ${failures.map((f) => f.seed).join(', ')}`);
  // Setting the exit code instead of calling `process.exit` lets pending output be written before
  // the process ends.
  process.exitCode = 1;
}
