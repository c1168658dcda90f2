import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startServer } from '../../../server/src/index.ts';

export type TestServerOptions = Omit<Parameters<typeof startServer>[0], 'dataDirectory' | 'port'>;

export interface TestServer {
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** The reference server in this process, on a free port over a fresh data directory. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDirectory = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-server-'));
  // Tests register many accounts from one address; the limits have their own tests on the server.
  const server = await startServer({ rateLimit: false, ...options, dataDirectory, port: 0 });
  return {
    baseUrl: server.baseUrl,
    async close() {
      await server.close();
      await fs.rm(dataDirectory, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** A fresh e-mail address per call, so tests never collide on one server. */
export function uniqueEmail(name = 'worker'): string {
  counter += 1;
  return `${name}.${process.pid}.${counter}@example.com`;
}
