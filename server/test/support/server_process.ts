import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { engineEnvironment } from './test_databases.ts';

const mainScript = path.resolve(import.meta.dirname, '../../src/main.ts');

/** The server in a process of its own, started from its real entry point with VELMORA_* settings. */
export class ServerProcess {
  readonly baseUrl: string;
  readonly child: ChildProcess;
  private readonly _exited: Promise<void>;

  private constructor(child: ChildProcess, baseUrl: string, exited: Promise<void>) {
    this.child = child;
    this.baseUrl = baseUrl;
    this._exited = exited;
  }

  /** On the engine the tests run on (its database follows the data directory), unless `env` names one. */
  static async start(dataDirectory: string, env: Record<string, string> = {}): Promise<ServerProcess> {
    const engine = await engineEnvironment(dataDirectory);
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
      env: {
        ...process.env,
        ...engine,
        VELMORA_DATA_DIR: dataDirectory,
        VELMORA_PORT: '0',
        VELMORA_LOG_LEVEL: 'off',
        VELMORA_RATE_LIMIT_PER_ADDRESS: '0',
        VELMORA_RATE_LIMIT_PER_EMAIL: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const baseUrl = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`server did not start: ${errors}`)), 20_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}: ${errors}`));
      });
    });
    return new ServerProcess(child, baseUrl, exited);
  }

  /** The most memory the process has held so far (VmHWM), in bytes. */
  peakMemoryBytes(): number {
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
  }

  /** The memory the process holds now (VmRSS), in bytes. */
  memoryBytes(): number {
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
  }

  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this._exited;
  }

  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    await this._exited;
  }
}
