/*
 * Exercises upload, download, quota and clean-up of photo files over HTTP, and looks into the data
 * directory to confirm what was really stored. A photo record has to be synced before its files
 * can be uploaded, which is why most tests begin with `photoOnServer` and then go through `put`,
 * `get` and `used`. The first suite shares one server with a small quota, so tests register their
 * own accounts and must allow for files left on disk by earlier tests. The second suite starts a
 * server twice on one directory to see what start-up removes.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SqliteServerStore, startServer } from '../src/index.ts';
import { dailyLogPayload, photoPayload, projectPayload, remove, sha256, upsert } from './support/payloads.ts';
import { rawRequest } from './support/raw_http.ts';
import { openTestStore } from './support/test_databases.ts';
import { type Account, HttpEndpoint, TestServer } from './support/test_server.ts';

/**
 * 64 KiB is small enough for the quota test to pass it with buffers of 30 to 60 KiB, so uploads
 * elsewhere on this server have to stay below it.
 */
const quotaBytes = 64 * 1024;

/**
 * Returns full paths at any depth. A directory that does not exist yet counts as empty, since
 * `readdirSync` would throw on it.
 */
function filesUnder(directory: string): string[] {
  if (!existsSync(directory)) return [];
  return readdirSync(directory, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('photo files', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await TestServer.start({ quotaBytes });
  });
  afterAll(async () => server.close());

  // Syncs the photo together with the project and daily log its payload refers to, parents first.
  // Results are read by position: index 2 is the photo, and its revision is what a later removal
  // must give as its base.
  async function photoOnServer(account: Account): Promise<{ photoId: string; revision: number }> {
    const projectId = randomUUID();
    const logId = randomUUID();
    const photoId = randomUUID();
    const answer = await server.sync(account, [
      upsert('project', projectId, projectPayload()),
      upsert('dailyLog', logId, dailyLogPayload(projectId)),
      upsert('photo', photoId, photoPayload(projectId, logId)),
    ]);
    return { photoId, revision: answer.json.results[2].serverRevision };
  }

  // The digest defaults to that of the bytes sent, so a plain call is a valid upload; a test
  // passes its own digest to provoke a mismatch or to change the letter case.
  const put = (account: Account, photoId: string, variant: string, bytes: Uint8Array, digest = sha256(bytes), type = 'image/png') =>
    server.request('PUT', `/v1/photos/${photoId}/files/${variant}`, {
      token: account.accessToken,
      body: bytes,
      headers: { 'content-type': type, 'x-content-sha256': digest },
    });
  const get = (account: Account, photoId: string, variant: string) =>
    server.request('GET', `/v1/photos/${photoId}/files/${variant}`, { token: account.accessToken });
  const used = async (account: Account) =>
    (await server.request('GET', '/v1/me', { token: account.accessToken })).json.storageUsedBytes;

  it('stores each variant by its digest and answers the bytes with their type', async () => {
    const account = await server.register();
    const { photoId } = await photoOnServer(account);
    const original = Buffer.from('\xff\xd8 jpeg bytes', 'latin1');
    const thumbnail = Buffer.from('\x89PNG thumbnail', 'latin1');
    // The digest goes out in upper case, yet the answer and the file name below must have the form
    // `sha256` gives, so the server has to normalise the header before comparing or storing it.
    const stored = await put(account, photoId, 'original', original, sha256(original).toUpperCase(), 'image/jpeg');
    expect(stored.status).toBe(200);
    expect(stored.json).toEqual({ photoId, variant: 'original', sha256: sha256(original), sizeBytes: original.length });
    expect((await put(account, photoId, 'thumbnail', thumbnail)).status).toBe(200);

    const answer = await get(account, photoId, 'original');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.bytes.equals(original)).toBe(true);
    expect((await get(account, photoId, 'thumbnail')).bytes.equals(thumbnail)).toBe(true);
    const notThere = await get(account, photoId, 'rendered');
    expect([notThere.status, notThere.json.code]).toEqual([404, 'media_not_found']);

    const onDisk = filesUnder(path.join(server.dataDirectory, 'media')).map((file) => path.basename(file));
    // The media directory also holds files of other tests on this server, so this asks only that
    // both digests are among the names.
    expect(onDisk).toEqual(expect.arrayContaining([sha256(original), sha256(thumbnail)]));
    // A name ending in `.part` is an upload still in progress; none may remain once both uploads
    // have been answered.
    expect(onDisk.some((name) => name.endsWith('.part'))).toBe(false);
    expect(await used(account)).toBe(original.length + thumbnail.length);
  });

  it('accepts any content type and serves non-pictures as plain bytes', async () => {
    const account = await server.register();
    const { photoId } = await photoOnServer(account);
    const bytes = Buffer.from('<html><script>alert(1)</script></html>');
    expect((await put(account, photoId, 'rendered', bytes, sha256(bytes), 'text/html')).status).toBe(200);
    const answer = await get(account, photoId, 'rendered');
    // The upload was accepted as text/html, but sending that type back would let a browser run the
    // script inside. The neutral type together with `nosniff` prevents that.
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.bytes.equals(bytes)).toBe(true);
  });

  it('refuses a body whose digest differs from X-Content-SHA256 and keeps nothing of it', async () => {
    const account = await server.register();
    const { photoId } = await photoOnServer(account);
    // The full listing is taken before the refused upload and must be identical after it, so a
    // stray part file would be noticed as well. This works because tests in one file run one after
    // another by default.
    const before = filesUnder(path.join(server.dataDirectory, 'media'));
    const answer = await put(account, photoId, 'original', Buffer.from('actual bytes'), sha256(Buffer.from('other bytes')));
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ code: 'checksum_mismatch', message: expect.any(String), fieldErrors: null });
    expect(filesUnder(path.join(server.dataDirectory, 'media'))).toEqual(before);
    expect((await get(account, photoId, 'original')).status).toBe(404);
  });

  it('counts files against the quota, replacing a variant frees its old size', async () => {
    const account = await server.register();
    const { photoId } = await photoOnServer(account);
    const big = Buffer.alloc(40 * 1024, 1);
    expect((await put(account, photoId, 'original', big)).status).toBe(200);
    // 40 KiB are already stored, so another 30 KiB would make 70 KiB against a quota of 64 KiB.
    // The refusal must leave no thumbnail behind, and the usage must stay at 40 KiB.
    const over = await put(account, photoId, 'thumbnail', Buffer.alloc(30 * 1024, 2));
    expect(over.status).toBe(413);
    expect(over.json.code).toBe('quota_exceeded');
    expect((await get(account, photoId, 'thumbnail')).status).toBe(404);
    expect(await used(account)).toBe(big.length);
    // Replacing the same variant with a larger file fits, because the old one no longer counts.
    const bigger = Buffer.alloc(60 * 1024, 3);
    // Adding 60 KiB to the old 40 KiB would give 100 KiB and be refused; with the old size taken
    // off first, the total is 60 KiB and fits.
    expect((await put(account, photoId, 'original', bigger)).status).toBe(200);
    expect(await used(account)).toBe(bigger.length);
    const files = filesUnder(path.join(server.dataDirectory, 'media')).map((file) => path.basename(file));
    // No other test on this server uploads these bytes, so once the variant is replaced nothing
    // refers to their file and it must be gone from disk.
    expect(files).not.toContain(sha256(big));
  });

  it('frees the files of a deleted photo', async () => {
    const account = await server.register();
    const { photoId, revision } = await photoOnServer(account);
    // Files are stored under their digest, so random content makes sure that no other photo refers
    // to the same file and keeps it on disk.
    const bytes = Buffer.from(randomUUID());
    await put(account, photoId, 'original', bytes);
    // The removal is based on the revision returned when the photo was created; uploading a file
    // in between does not make that base stale.
    expect((await server.sync(account, [remove('photo', photoId, revision)])).json.results[0].status).toBe('applied');
    expect(await used(account)).toBe(0);
    // A stored file lies in a subdirectory named after the first two characters of its digest, so
    // the path is built the same way here.
    expect(existsSync(path.join(server.dataDirectory, 'media', sha256(bytes).slice(0, 2), sha256(bytes)))).toBe(false);
    expect((await get(account, photoId, 'original')).json.code).toBe('media_not_found');
    // The two codes differ on purpose: reading reports the missing file, while writing reports
    // that there is no photo to attach a file to.
    expect((await put(account, photoId, 'original', bytes)).json.code).toBe('photo_not_found');
  });

  it.each([
    ['an unknown variant', 'poster', {}, 400, 'invalid_variant'],
    ['a missing digest header', 'original', { 'x-content-sha256': '' }, 400, 'validation_failed'],
    ['a digest header that is no SHA-256', 'original', { 'x-content-sha256': 'abc' }, 400, 'validation_failed'],
  ])('refuses an upload with %s', async (_name, variant, headers, status, code) => {
    const account = await server.register();
    const { photoId } = await photoOnServer(account);
    const bytes = Buffer.from('bytes');
    // The row's headers are spread last, so they replace the valid digest. The first row gives
    // none and therefore fails on its variant alone. An empty digest header stands for a missing
    // one.
    const answer = await server.request('PUT', `/v1/photos/${photoId}/files/${variant}`, {
      token: account.accessToken,
      body: bytes,
      headers: { 'content-type': 'image/png', 'x-content-sha256': sha256(bytes), ...headers },
    });
    expect([answer.status, answer.json.code]).toEqual([status, code]);
  });

  it('refuses an upload for a photo the server does not have', async () => {
    const account = await server.register();
    const answer = await put(account, randomUUID(), 'original', Buffer.from('x'));
    expect([answer.status, answer.json.code]).toEqual([404, 'photo_not_found']);
  });

  it('refuses a file over 20 MiB with 413 "payload_too_large" and stays up', async () => {
    // Needs its own server without the 64 KiB quota, because a 20 MiB file could never be stored
    // under that one.
    const large = await TestServer.start({});
    try {
      const account = await large.register();
      const projectId = randomUUID();
      const photoId = randomUUID();
      await large.sync(account, [upsert('project', projectId, projectPayload()), upsert('photo', photoId, photoPayload(projectId, randomUUID()))]);
      // One byte over the limit, 20,971,521 in all. The digest is correct, so the size is the only
      // reason left to refuse it.
      const bytes = Buffer.alloc(20 * 1024 * 1024 + 1, 7);
      const answer = await large.request('PUT', `/v1/photos/${photoId}/files/original`, {
        token: account.accessToken,
        body: bytes,
        headers: { 'content-type': 'image/jpeg', 'x-content-sha256': sha256(bytes) },
      });
      expect(answer.status).toBe(413);
      expect(answer.json.code).toBe('payload_too_large');
      // Exactly 20 MiB must still be accepted, which fixes the limit as inclusive. Using the same
      // server also shows that it survived the refused upload.
      const fits = Buffer.alloc(20 * 1024 * 1024, 7);
      const stored = await large.request('PUT', `/v1/photos/${photoId}/files/original`, {
        token: account.accessToken,
        body: fits,
        headers: { 'content-type': 'image/jpeg', 'x-content-sha256': sha256(fits) },
      });
      expect(stored.status).toBe(200);
      const file = path.join(large.dataDirectory, 'media', sha256(fits).slice(0, 2), sha256(fits));
      // Compared on disk rather than through a download, so the check covers the stored bytes
      // themselves.
      expect(readFileSync(file).equals(fits)).toBe(true);
    } finally {
      await large.close();
    }
  });

  it.each([
    ['no Authorization header', ''],
    ['an unknown token', 'Authorization: Bearer not-a-token\r\n'],
  ])('answers an upload with %s 401 before any byte of its body arrives', async (_name, authorization) => {
    const account = await server.register();
    const { photoId } = await photoOnServer(account);
    // Only the request head is sent. It announces a 20 MiB body that never follows, so a server
    // that waited for the body before checking the token would not answer. The `authorization`
    // value brings its own line ending, and so adds no blank line when it is empty.
    const head =
      `PUT /v1/photos/${photoId}/files/original HTTP/1.1\r\nHost: 127.0.0.1\r\n${authorization}` +
      `Content-Type: image/jpeg\r\nX-Content-SHA256: ${'a'.repeat(64)}\r\nContent-Length: ${20 * 1024 * 1024}\r\n\r\n`;
    const answer = await rawRequest(server.baseUrl, head);
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toEqual({ code: 'unauthorized', message: expect.stringMatching(/[а-я]/), fieldErrors: null });
  });

  it('takes a chunked body of unknown length, and refuses one that grows past 20 MiB', async () => {
    const account = await server.register();
    const { photoId } = await photoOnServer(account);
    const bytes = Buffer.alloc(48 * 1024, 5);
    // A stream has no known length, so `fetch` sends it in chunks without Content-Length and the
    // server has to count as it reads. Pieces are 48 KiB and the last is cut to fit: for 20 MiB
    // plus 48 KiB that makes 427 full pieces and one of 32 KiB.
    const chunked = (total: number) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (let sent = 0; sent < total; sent += bytes.length) controller.enqueue(bytes.subarray(0, Math.min(bytes.length, total - sent)));
          controller.close();
        },
      });
    // `fetch` in Node rejects a stream as the body unless `duplex` is 'half'.
    const upload = (total: number, digest: string) =>
      fetch(`${server.baseUrl}/v1/photos/${photoId}/files/original`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${account.accessToken}`, 'content-type': 'image/jpeg', 'x-content-sha256': digest },
        body: chunked(total),
        duplex: 'half',
      } as RequestInit);
    const fits = await upload(bytes.length, sha256(bytes));
    expect(fits.status).toBe(200);
    expect((await get(account, photoId, 'original')).bytes.equals(bytes)).toBe(true);
    // The running total first passes 20 MiB in the 427th piece. The digest covers only one piece
    // and would not match the whole body, but the expected answer is about size, so the limit has
    // to act before the digest is compared.
    const tooLarge = await upload(20 * 1024 * 1024 + bytes.length, sha256(bytes)).catch(() => undefined);
    // The answer comes before the body ends; a client may see it or only the closed connection.
    if (tooLarge) expect([tooLarge.status, ((await tooLarge.json()) as { code: string }).code]).toEqual([413, 'payload_too_large']);
    // The refused upload aimed at a variant that already had a file, and that earlier file must
    // remain readable and unchanged.
    expect((await get(account, photoId, 'original')).bytes.equals(bytes)).toBe(true);
    const onDisk = filesUnder(path.join(server.dataDirectory, 'media'));
    expect(onDisk.some((name) => name.endsWith('.part'))).toBe(false);
  });
});

describe('photo files at start-up', () => {
  it('collects every file nothing references, keeps the referenced one, and leaves a shared directory its young part files', async () => {
    const dataDirectory = await mkdtemp(path.join(tmpdir(), 'velmora-collect-'));
    try {
      // Port 0 lets the system choose a free port, which is why the endpoint is built from
      // `baseUrl` after the start.
      const first = await startServer({ dataDirectory, port: 0, rateLimit: false, store: await openTestStore(dataDirectory) });
      const endpoint = new HttpEndpoint(first.baseUrl);
      const account = await endpoint.register();
      const [projectId, logId, photoId] = [randomUUID(), randomUUID(), randomUUID()];
      const kept = Buffer.from('the one referenced file');
      await endpoint.sync(account, [
        upsert('project', projectId, projectPayload()),
        upsert('dailyLog', logId, dailyLogPayload(projectId)),
        upsert('photo', photoId, photoPayload(projectId, logId, kept)),
      ]);
      const upload = await endpoint.request('PUT', `/v1/photos/${photoId}/files/original`, {
        token: account.accessToken,
        body: kept,
        headers: { 'content-type': 'image/png', 'x-content-sha256': sha256(kept) },
      });
      expect(upload.status).toBe(200);
      // The first server is closed before the leftovers are written, so only the start-up of the
      // second one can remove them.
      await first.close();

      // More leftovers than one collection transaction takes, and an upload's part file of now.
      const media = path.join(dataDirectory, 'media');
      for (let index = 0; index < 450; index += 1) {
        // Each leftover is named by the digest of its own content and lies in the matching
        // subdirectory. It looks just like a stored file, and only the lack of a reference tells
        // it apart.
        const digest = sha256(Buffer.from(`leftover ${index}`));
        await mkdir(path.join(media, digest.slice(0, 2)), { recursive: true });
        await writeFile(path.join(media, digest.slice(0, 2), digest), `leftover ${index}`);
      }
      // The part file sits beside the referenced file and begins with the same digest, so clean-up
      // has to judge it by its full name. It has just been written, which makes it a young one.
      const part = path.join(media, sha256(kept).slice(0, 2), `${sha256(kept)}.0123456789abcdef.part`);
      await writeFile(part, 'half an upload');

      const store = await openTestStore(dataDirectory);
      const second = await startServer({ dataDirectory, port: 0, rateLimit: false, store });
      // Nothing waits between start and close, so the collection must have finished by the time
      // `close` resolves, or leftovers would still be listed below.
      await second.close();
      // With the SQLite store the part file must go too. With another store the directory may be
      // shared with a second process that is still writing the upload, so a young part file has to
      // stay. The kept file survives in both cases.
      expect(filesUnder(media).map((file) => path.basename(file)).sort()).toEqual(
        store instanceof SqliteServerStore ? [sha256(kept)] : [sha256(kept), path.basename(part)].sort(),
      );
    } finally {
      await rm(dataDirectory, { recursive: true, force: true });
    }
  });
});
