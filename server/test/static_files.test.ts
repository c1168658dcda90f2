/*
 * Checks how the server delivers the web build and the Android update files, using small directory
 * trees written to the temporary folder. The first suite covers content types, the fallback to the
 * app page and paths that try to leave the served directories; the second starts a server without
 * an updates directory. The last runs the precompression script over a build before the server
 * starts, then checks the choice of encoding, stale copies and caching. Requests whose exact path
 * or raw body bytes matter go through `node:http`.
 */
import { mkdir, mkdtemp, symlink, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { precompressWebBuild } from '../../scripts/web_precompress.ts';
import { TestServer } from './support/test_server.ts';

// fetch normalises "..", so paths that must reach the server as written go through node:http.
function rawGet(baseUrl: string, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path of the URL and is sent unchanged; the URL supplies only
    // the host and port.
    const request = httpRequest(`${baseUrl}/`, { path: rawPath }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Kept as text so that the served manifest can be compared character for character.
 */
const manifest = JSON.stringify({ versionCode: 3, versionName: '1.2.0', apkUrl: 'https://example.ru/app/android/velmora-1.2.0.apk' });

describe('the web build and the update files', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The web and updates directories share this parent, and the secret file lies beside them, a
    // single `..` away from either.
    const root = await mkdtemp(path.join(tmpdir(), 'velmora-static-'));
    const web = path.join(root, 'web');
    const updates = path.join(root, 'updates');
    await mkdir(path.join(web, 'assets'), { recursive: true });
    await mkdir(updates);
    await writeFile(path.join(web, 'index.html'), '<!doctype html><title>Velmora</title>');
    await writeFile(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    await writeFile(path.join(web, 'assets', 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
    await writeFile(path.join(root, 'secret.txt'), 'outside');
    // The link itself lies inside the build and only its target is outside, so checking the
    // requested path alone would not catch it.
    await symlink(path.join(root, 'secret.txt'), path.join(web, 'assets', 'link.txt'));
    await writeFile(path.join(updates, 'latest.json'), manifest);
    await writeFile(path.join(updates, 'velmora-1.2.0.apk'), Buffer.from('PK apk bytes'));
    server = await TestServer.start({ webDirectory: web, updatesDirectory: updates }, [root]);
  });
  afterAll(async () => server.close());

  // The last two rows name no file in the build: they are routes of the app and get `index.html`,
  // with the query left out of the lookup.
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
    // Latin-1 turns each byte into one character, so the binary start of the wasm file can be
    // compared like text.
    expect(answer.bytes.toString('latin1').startsWith(start)).toBe(true);
  });

  // Encoded slashes and backslashes keep the dots inside one path segment, so a URL parser does
  // not fold them away and the server has to cope with them after decoding. The missing script
  // must get 404 and not the app page, which would hand HTML to a script request.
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
      // The page is a target too: neither the app fallback nor a way round through the updates
      // path may answer with it.
      expect(answer.body).not.toContain('Velmora</title>');
    },
  );

  it('keeps API paths out of the app fallback', async () => {
    const answer = await server.request('GET', '/v1/unknown');
    expect([answer.status, answer.json.code]).toEqual([404, 'not_found']);
  });

  it('serves the manifest, whatever the timestamp, and the package it names', async () => {
    // The changing query must not affect which file is found.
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
    // `toEqual` compares the whole envelope, so `fieldErrors` has to be there as null.
    expect(answer.json).toEqual({ code: 'not_found', message: expect.any(String), fieldErrors: null });
  });
});

describe('the precompressed web build', () => {
  let server: TestServer;
  let webRoot = '';
  // Highly repetitive, so the compressed copies fall far below the quarter of the size tested
  // later. The Cyrillic text also makes the byte length differ from the character count.
  const bundle = `${'const screen = "Ежедневный журнал";\n'.repeat(400)}console.log(screen);`;
  const page = `<!doctype html><title>Velmora</title>${'<meta name="x" content="y">'.repeat(100)}`;
  const bundlePath = '/_expo/static/js/web/index-c00d06ead2fc827354f519b14539d04a.js';

  beforeAll(async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'velmora-static-'));
    webRoot = root;
    await mkdir(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), page);
    await writeFile(path.join(root, bundlePath), bundle);
    // The padding makes the worker large enough for a compressed copy, which the caching test
    // expects of it; `tiny.json` is the opposite case.
    await writeFile(path.join(root, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
    await writeFile(path.join(root, 'tiny.json'), '{}');
    await writeFile(path.join(root, 'rebuilt.js'), bundle);
    // Runs after all the writes because it works on what is on disk; `rebuilt.js` in particular
    // needs copies that a later test can make stale.
    await precompressWebBuild(root);
    server = await TestServer.start({ webDirectory: root }, [root]);
  });
  afterAll(async () => server.close());

  // `node:http` leaves the body encoded, whereas fetch would unpack it, so the tests see the bytes
  // and lengths as they were sent.
  function get(urlPath: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(`${server.baseUrl}${urlPath}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      });
      request.on('error', reject);
      request.end();
    });
  }

  const decode = (encoding: string | undefined, body: Buffer): string =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  // Brotli wins when both are accepted, `q=0` rules an encoding out, and `*` stands for those not
  // named: `br;q=0, *;q=0.5` therefore leaves gzip. An undefined encoding means the plain file
  // without the header.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.8', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: 'br;q=0, *;q=0.5', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: 'gzip;q=0, br;q=0', encoding: undefined },
  ])('answers Accept-Encoding "$accept" with $encoding', async ({ accept, encoding }) => {
    // One path is a file of the build, the other an app route answered with the page, so the
    // fallback has to negotiate the encoding as well.
    for (const [urlPath, original] of [
      [bundlePath, bundle],
      ['/daily/2025-03-07', page],
    ] as const) {
      const answer = await get(urlPath, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on the plain answer too: a shared cache could otherwise hand it to clients that
      // asked for another encoding.
      expect(answer.headers.vary).toBe('accept-encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
      expect(decode(encoding, answer.body)).toBe(original);
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(Buffer.byteLength(original) / 4);
    }
    // The type follows the original script, whichever copy was sent.
    expect((await get(bundlePath, { 'accept-encoding': accept })).headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('never lets a compressed copy older than its file stand in for it', async () => {
    const file = path.join(webRoot, 'rebuilt.js');
    const rebuilt = `${'const screen = "Новая сборка";\n'.repeat(400)}console.log(screen);`;
    await writeFile(file, rebuilt);
    // Two writes in quick succession may get nearly equal times; moving the file ten seconds ahead
    // makes it clearly newer than its copies.
    const later = new Date(Date.now() + 10_000);
    await utimes(file, later, later);
    const answer = await get('/rebuilt.js', { 'accept-encoding': 'br, gzip' });
    expect([answer.status, answer.headers['content-encoding'], answer.body.toString()]).toEqual([200, undefined, rebuilt]);
  });

  it('sends a file too small to gain from compression as it is', async () => {
    const answer = await get('/tiny.json', { 'accept-encoding': 'br, gzip' });
    // With no compressed copy there is nothing to choose between, so `vary` is absent as well.
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary, answer.body.toString()]).toEqual([200, undefined, undefined, '{}']);
  });

  // The bundle carries a hash in its name and may be kept for 31536000 seconds, which is 365 days.
  // The page, the app route and the worker keep their addresses from build to build, so they have
  // to be checked again at each use.
  it.each([
    { urlPath: bundlePath, cacheControl: 'public, max-age=31536000, immutable' },
    { urlPath: '/', cacheControl: 'no-cache' },
    { urlPath: '/projects', cacheControl: 'no-cache' },
    { urlPath: '/sw.js', cacheControl: 'no-cache' },
  ])('lets $urlPath be cached as "$cacheControl" and answers 304 to its own tag only', async ({ urlPath, cacheControl }) => {
    const first = await get(urlPath, { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe(cacheControl);
    const tag = first.headers.etag as string;
    // The tag must start with the quote, so a weak one (`W/"..."`) would fail here.
    expect(tag).toMatch(/^".+"$/);
    const again = await get(urlPath, { 'accept-encoding': 'br', 'if-none-match': tag });
    // A 304 has no body, yet repeats the caching rule and the tag.
    expect([again.status, again.body.length, again.headers['cache-control'], again.headers.etag]).toEqual([304, 0, cacheControl, tag]);
    // The gzip copy is another representation with a tag of its own.
    const other = await get(urlPath, { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect([other.status, other.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(other.headers.etag).not.toBe(tag);
  });
});
