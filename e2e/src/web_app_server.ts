import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { startServer } from '@velmora/server';

import { ensureWebBuild } from '../../scripts/web_build.ts';

export interface WebAppServer {
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** The reference server in this process, on a free port, with a fresh data directory and the app's web build at /. */
export async function startWebAppServer(): Promise<WebAppServer> {
  const webDirectory = await ensureWebBuild();
  const dataDirectory = await mkdtemp(path.join(tmpdir(), 'velmora-e2e-'));
  try {
    const server = await startServer({ dataDirectory, port: 0, webDirectory, rateLimit: false });
    return {
      baseUrl: server.baseUrl,
      async close() {
        await server.close();
        await rm(dataDirectory, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDirectory, { recursive: true, force: true });
    throw error;
  }
}
