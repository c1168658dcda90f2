import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

// A throw-away PostgreSQL cluster for the tests: its own directory, a free port on 127.0.0.1, trust
// authentication for its one role. fsync is off (the machine does not crash in a test), but commits
// reach the log before they are answered, so a killed database server loses no committed
// transaction. PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres`
// system user and its programs run as that user.

export interface PostgresCluster {
  /** A URL of the cluster's maintenance database, as its superuser. */
  adminUrl: string;
  port: number;
  /** Stops the server now, as a crash would (no checkpoint): for outage tests. */
  kill(): void;
  /** Starts the stopped server again on the same port. */
  restart(): void;
  stop(): void;
}

const role = 'velmora';

export function postgresBinDirectory(): string {
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const fromConfig = found.status === 0 ? found.stdout.trim() : '';
  if (fromConfig && existsSync(path.join(fromConfig, 'initdb'))) return fromConfig;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed (no initdb found); scripts/ensure_postgres.sh installs it');
  }
  return path.join(root, versions[0]!, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

function run(bin: string, program: string, args: string[]): void {
  const command = asRoot ? 'runuser' : path.join(bin, program);
  const fullArgs = asRoot ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args;
  execFileSync(command, fullArgs, { stdio: ['ignore', 'pipe', 'pipe'], cwd: '/' });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDirectory();
  const directory = mkdtempSync(path.join(tmpdir(), 'velmora-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(directory, uid, gid);
  }
  chmodSync(directory, 0o700);
  const data = path.join(directory, 'data');
  const log = path.join(directory, 'server.log');
  let port = await freePort();
  run(bin, 'initdb', ['-D', data, '-U', role, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const options = () => [
    `-p ${port}`,
    `-k ${directory}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=1000',
    '-c shared_buffers=256MB',
    '-c fsync=off',
    '-c full_page_writes=off',
  ].join(' ');
  const start = () => {
    try {
      run(bin, 'pg_ctl', ['-D', data, '-l', log, '-o', options(), '-w', '-t', '60', 'start']);
    } catch (error) {
      const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
      throw new Error(`PostgreSQL did not start: ${String(error)}\n${text}`);
    }
  };
  const stopWith = (mode: 'fast' | 'immediate') => {
    try {
      run(bin, 'pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    } catch {
      // Not running.
    }
  };
  // The free port is only free when it was looked at: another process may bind it before PostgreSQL
  // does, and then the first start takes another one.
  for (let attempt = 1; ; attempt++) {
    try {
      start();
      break;
    } catch (error) {
      if (attempt === 5 || !String(error).includes('Address already in use')) throw error;
      port = await freePort();
    }
  }
  return {
    adminUrl: `postgres://${role}@127.0.0.1:${port}/postgres`,
    port,
    kill: () => stopWith('immediate'),
    restart: start,
    stop: () => {
      stopWith('immediate');
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
