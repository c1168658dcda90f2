/*
 * Runs the real `npm start` as a child process and checks that the HTTP server behind it goes away
 * when npm is signalled. Each case starts npm on a free port with temporary directories, waits
 * until the address answers, signals npm and polls until the address falls silent. Children and
 * directories are noted in module arrays, which the hook after each test empties even if start-up
 * timed out.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

const repositoryRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Listening on port 0 makes the system pick an unused port. The address is read before closing,
 * since a closed server has none, and the port is freed before the number is returned.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Any HTTP response counts, an error status such as 401 included: `fetch` rejects only when the
 * connection fails or the one-second limit aborts it.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1_000) });
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    // The deadline is looked at only after a failed check, so the condition is tried at least once
    // even with a timeout of 0.
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const started: ChildProcess[] = [];
const directories: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the items and empties the array, so the next test's clean-up does not
  // meet them again.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const directory of directories.splice(0)) await rm(directory, { recursive: true, force: true });
});

/** `npm start` over a small web directory (no build) on a free port; resolves once it answers. */
async function npmStart(): Promise<{ npm: ChildProcess; baseUrl: string; output: () => string }> {
  const data = await mkdtemp(path.join(tmpdir(), 'velmora-start-'));
  const web = await mkdtemp(path.join(tmpdir(), 'velmora-start-web-'));
  directories.push(data, web);
  await writeFile(path.join(web, 'index.html'), '<!DOCTYPE html><title>app</title>');
  const port = await freePort();
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: repositoryRoot,
    env: { ...process.env, VELMORA_PORT: String(port), VELMORA_DATA_DIR: data, VELMORA_WEB_DIR: web },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(npm);
  let output = '';
  // Reading both pipes also keeps the child from blocking on a full one.
  npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const baseUrl = `http://127.0.0.1:${port}`;
  // npm, tsx and the server start cold: on a busy machine that takes a while.
  await until(() => answers(`${baseUrl}/v1/me`), 'npm start answers', 45_000);
  // `output` is a function because the text goes on growing; a plain string would stop at what
  // start-up printed.
  return { npm, baseUrl, output: () => output };
}

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('stops the server when npm gets %s', async (signal) => {
    const { npm, baseUrl, output } = await npmStart();
    // The listener is attached before the signal goes out, so the exit cannot be missed.
    const exited = new Promise((resolve) => npm.once('exit', resolve));
    npm.kill(signal);
    await exited;
    // The exit of npm does not prove that its child is gone, so the address is polled as well.
    await until(async () => !(await answers(`${baseUrl}/v1/me`)), 'the server stops answering');
    expect(output()).toContain(`${signal}: stopping`);
  }, 60_000);

  it('stops the server when npm is killed outright and cannot pass anything on', async () => {
    const { npm, baseUrl } = await npmStart();
    npm.kill('SIGKILL');
    await until(async () => !(await answers(`${baseUrl}/v1/me`)), 'the orphaned server stops answering');
  }, 60_000);
});
