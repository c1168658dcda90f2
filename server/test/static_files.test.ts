import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './support/test_server.ts';

// fetch normalises "..", so paths that must reach the server as written go through node:http.
function rawGet(baseUrl: string, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${baseUrl}/`, { path: rawPath }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    request.on('error', reject);
    request.end();
  });
}

const manifest = JSON.stringify({ versionCode: 3, versionName: '1.2.0', apkUrl: 'https://example.ru/app/android/velmora-1.2.0.apk' });

describe('the web build and the update files', () => {
  let server: TestServer;

  beforeAll(async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'velmora-static-'));
    const web = path.join(root, 'web');
    const updates = path.join(root, 'updates');
    await mkdir(path.join(web, 'assets'), { recursive: true });
    await mkdir(updates);
    await writeFile(path.join(web, 'index.html'), '<!doctype html><title>Velmora</title>');
    await writeFile(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    await writeFile(path.join(web, 'assets', 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
    await writeFile(path.join(root, 'secret.txt'), 'outside');
    await symlink(path.join(root, 'secret.txt'), path.join(web, 'assets', 'link.txt'));
    await writeFile(path.join(updates, 'latest.json'), manifest);
    await writeFile(path.join(updates, 'velmora-1.2.0.apk'), Buffer.from('PK apk bytes'));
    server = await TestServer.start({ webDirectory: web, updatesDirectory: updates }, [root]);
  });
  afterAll(async () => server.close());

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log'],
    ['/assets/sqlite.wasm', 'application/wasm', '\0asm'],
    ['/daily/2025-03-07', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/overview?tab=1', 'text/html; charset=utf-8', '<!doctype html>'],
  ])('serves %s with the isolation headers', async (urlPath, type, start) => {
    const answer = await server.request('GET', urlPath);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(answer.bytes.toString('latin1').startsWith(start)).toBe(true);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/assets/link.txt',
    '/assets/missing.js',
  ])('never serves what lies outside the build: %s', async (urlPath) => {
    const answer = await server.request('GET', urlPath);
    expect(answer.bytes.toString()).not.toContain('outside');
    expect(answer.status).toBe(404);
    expect(answer.json.code).toBe('not_found');
  });

  it.each(['/../secret.txt', '/assets/../../secret.txt', '/app/android/../../secret.txt', '/app/android/../web/index.html'])(
    'refuses the literal path %s',
    async (rawPath) => {
      const answer = await rawGet(server.baseUrl, rawPath);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('outside');
      expect(answer.body).not.toContain('Velmora</title>');
    },
  );

  it('keeps API paths out of the app fallback', async () => {
    const answer = await server.request('GET', '/v1/unknown');
    expect([answer.status, answer.json.code]).toEqual([404, 'not_found']);
  });

  it('serves the manifest, whatever the timestamp, and the package it names', async () => {
    const answer = await server.request('GET', `/app/android/latest.json?timestamp=${Date.now()}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.bytes.toString()).toBe(manifest);
    const apk = await server.request('GET', '/app/android/velmora-1.2.0.apk');
    expect(apk.status).toBe(200);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(apk.bytes.toString()).toBe('PK apk bytes');
  });

  it.each(['/app/android/missing.apk', '/app/android/..%2F..%2Fsecret.txt', '/app/android/%2e%2e/web/index.html'])(
    'answers %s with 404 and the envelope',
    async (urlPath) => {
      const answer = await server.request('GET', urlPath);
      expect([answer.status, answer.json.code]).toEqual([404, 'not_found']);
    },
  );
});

describe('without an updates directory', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(async () => server.close());

  it('answers the manifest path with 404 and the envelope', async () => {
    const answer = await server.request('GET', '/app/android/latest.json?timestamp=1');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ code: 'not_found', message: expect.any(String), fieldErrors: null });
  });
});
