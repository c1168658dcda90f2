/*
 * Runs the shared platform contract against the Node SQL driver and file system, one test per
 * contract case, inside a temporary directory. A second group feeds the contract runner small
 * made-up cases to check how it reports them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { portContractCases, type PortContractSubject, runPortContract } from '../../src/platform/contract/port_contract.ts';
import { createNodeFileSystem } from '../../src/platform/node/node_files.ts';
import { createNodeSqlDriver } from '../../src/platform/node/node_sql.ts';

let directory: string;
/**
 * Filled in by beforeAll, which runs after the test table has been built. It may therefore be read
 * inside test bodies but not while the tests are being declared.
 */
let subject: PortContractSubject;

beforeAll(async () => {
  directory = await mkdtemp(path.join(tmpdir(), 'velmora-contract-'));
  // Both directories lie under the temporary one, so a single recursive delete cleans up after the
  // run.
  const files = createNodeFileSystem(path.join(directory, 'documents'), path.join(directory, 'tmp'));
  subject = { sql: createNodeSqlDriver(), files, root: files.join(files.documentsDirectory, 'contract') };
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('the Node SQL driver and files port', () => {
  // Node offers every optional member, so no case may come back as not offered.
  it.each(portContractCases.map((contractCase) => [contractCase.name, contractCase] as const))('%s', async (_name, contractCase) => {
    expect(await contractCase.run(subject)).toBeUndefined();
  });
});

describe('the contract runner', () => {
  it('records a failing case with its message and goes on to the next', async () => {
    // A case reports by how it ends: throwing means failed, returning a string gives that string
    // as the outcome, and returning undefined means passed. The failing case comes first to show
    // that the runner carries on after it.
    const results = await runPortContract(subject, [
      {
        name: 'fails',
        run: async () => {
          throw new Error('differs');
        },
      },
      { name: 'lacks a member', run: async () => 'not offered' },
      { name: 'passes', run: async () => undefined },
    ]);
    expect(results).toEqual([
      { name: 'fails', outcome: 'failed', error: 'differs' },
      { name: 'lacks a member', outcome: 'not offered' },
      { name: 'passes', outcome: 'passed' },
    ]);
  });
});
