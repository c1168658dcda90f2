// The web build of the app (app/dist), rebuilt only when it is missing or older than its sources.
// Shared by `npm start` and the browser tests, which may ask for it at the same time.
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import { serviceWorkerFile, writeServiceWorker } from './service_worker.ts';
import { deferSharedChunk } from './web_later_scripts.ts';
import { precompressWebBuild } from './web_precompress.ts';
import { bundleWebWorkers } from './web_workers.ts';

export const repositoryRoot = path.resolve(import.meta.dirname, '..');
export const appDirectory = path.join(repositoryRoot, 'app');
export const webBuildDirectory = path.join(appDirectory, 'dist');

const lockDirectory = path.join(appDirectory, '.expo', 'web-build.lock');
const lockOwnerFile = path.join(lockDirectory, 'owner');
/** For a lock without a readable owner (one just being taken): left after this long, it is abandoned. */
const staleLockMs = 10 * 60_000;
const sourceTrees = [path.join(appDirectory, 'src'), path.join(appDirectory, 'public'), path.join(repositoryRoot, 'core', 'src')];
const sourceFilePattern = /\.(json|js|cjs|mjs|ts|tsx)$/;

async function modifiedAt(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

async function newestSource(): Promise<number> {
  let newest = 0;
  for (const tree of sourceTrees) {
    for (const entry of await readdir(tree, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      newest = Math.max(newest, (await modifiedAt(path.join(entry.parentPath, entry.name))) ?? 0);
    }
  }
  for (const entry of await readdir(appDirectory, { withFileTypes: true })) {
    if (entry.isFile() && sourceFilePattern.test(entry.name)) {
      newest = Math.max(newest, (await modifiedAt(path.join(appDirectory, entry.name))) ?? 0);
    }
  }
  return newest;
}

/** Why the build must be made again, or null when app/dist is newer than every source. */
export async function webBuildStaleness(): Promise<string | null> {
  const built = await modifiedAt(path.join(webBuildDirectory, 'index.html'));
  if (built === null) return 'there is no web build yet';
  if ((await modifiedAt(path.join(webBuildDirectory, serviceWorkerFile))) === null) return 'the web build has no service worker';
  if ((await newestSource()) > built) return 'the sources changed since the last web build';
  return null;
}

function exportWeb(log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: appDirectory,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer): void => {
      output += chunk.toString();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) {
        bundleWebWorkers(webBuildDirectory)
          .then(() => deferSharedChunk(webBuildDirectory))
          .then(() => writeServiceWorker(webBuildDirectory))
          .then((count) => {
          log(`web build ready in app/dist (service worker precaches ${count} files)`);
          resolve();
        }, reject);
      } else {
        reject(new Error(`expo export failed (exit ${String(code)}):\n${output.slice(-4000)}`));
      }
    });
  });
}

/** Whether the process that took the lock still runs; null while the lock names no owner. */
async function lockOwnerAlive(): Promise<boolean | null> {
  let pid: number;
  try {
    pid = Number((await readFile(lockOwnerFile, 'utf8')).trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Holds a lock directory while `task` runs, so two callers never export into app/dist at once.
 * The lock is taken over only when its owner has gone: an export on a busy machine may well take
 * longer than any fixed age.
 */
async function underLock<T>(task: () => Promise<T>): Promise<T> {
  await mkdir(path.dirname(lockDirectory), { recursive: true });
  for (;;) {
    try {
      await mkdir(lockDirectory);
      await writeFile(lockOwnerFile, String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const alive = await lockOwnerAlive();
      const since = await modifiedAt(lockDirectory);
      if (alive === false || (alive === null && since !== null && Date.now() - since > staleLockMs)) {
        await rm(lockDirectory, { recursive: true, force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  try {
    return await task();
  } finally {
    await rm(lockDirectory, { recursive: true, force: true });
  }
}

/** Makes sure app/dist holds a web build of the current sources; returns its directory. */
export async function ensureWebBuild(log: (line: string) => void = () => undefined): Promise<string> {
  if ((await webBuildStaleness()) === null) return webBuildDirectory;
  await underLock(async () => {
    // Another caller may have built it while this one waited.
    const reason = await webBuildStaleness();
    if (reason === null) return;
    log(`building the web app (${reason}): expo export --platform web`);
    await exportWeb(log);
    const compressed = await precompressWebBuild(webBuildDirectory);
    log(`brotli and gzip copies written for ${compressed} files`);
  });
  return webBuildDirectory;
}
