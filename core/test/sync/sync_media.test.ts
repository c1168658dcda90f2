/*
 * Runs one local account against a scripted sync server to check how photo files travel. Before
 * each test a sync delivers project p and issue-1, which the photos made here hang on. Upload
 * tests create a local photo, script the answer to its record and then look at the PUT requests,
 * the stored files and the outbox. Download tests bring in photo records by sync, place files on
 * the server or leave them out, and compare the paths and requests that result. Answers have to be
 * scripted before the sync that uses them.
 */
import { createHash } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { photoAssetsTable, syncOutboxTable, syncStatesTable } from '../../src/data/tables.ts';
import { type ConnectionType } from '../../src/platform/connectivity.ts';
import { isNetworkFailure } from '../../src/platform/http.ts';
import { ArgumentError } from '../../src/services/photo_storage_errors.ts';
import { encodeTestPng, splitImage } from '../platform/test_images.ts';
import { jsonReply } from '../support/http_double.ts';
import { deletion, issueChange, photoChange, projectChange } from './support/changes.ts';
import { ok, type ScriptedSyncServer, startScriptedSyncServer } from './support/scripted_sync_server.ts';
import { type LocalAccount, openLocalAccount } from './support/sync_harness.ts';

let server: ScriptedSyncServer;
let account: LocalAccount;

beforeEach(async () => {
  server = await startScriptedSyncServer();
  account = await openLocalAccount(server.baseUrl);
  server.answer(ok({ changes: [projectChange('p', 1), issueChange('issue-1', 'p', 2)], nextCursor: '2' }));
  await account.sync.syncNow();
});

afterEach(async () => {
  await account.close();
  await server.close();
});

/**
 * The reply is built from the request because the mutation ids are not known beforehand; each one
 * is reported as applied at the given revision.
 */
const applyAll = (revision: number) => (request: { mutations: readonly { mutationId: string }[] }) =>
  ok({ results: request.mutations.map((m) => ({ mutationId: m.mutationId, status: 'applied', serverRevision: revision })) });

/**
 * Stores the file first, since the record needs the paths and hash that the import returns. The
 * upper-case extension in the default name also has to lead to the image/png type expected on
 * upload.
 */
async function localPhoto(name = 'shot.PNG'): Promise<string> {
  const stored = await account.photos.import({ name, bytes: encodeTestPng(splitImage(20, 10)) });
  return account.repositories.photos.create({
    projectId: 'p',
    ownerType: 'issue',
    ownerId: 'issue-1',
    originalPath: stored.originalPath,
    thumbnailPath: stored.thumbnailPath,
    hashSha256: stored.hashSha256,
    capturedAt: stored.capturedAt,
  });
}

const photo = (id: string) => account.database.selectOne(photoAssetsTable, { where: { id } });
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('uploading photo files', () => {
  it('sends original then thumbnail after the record is applied, with media type and digest, then drops the row', async () => {
    const id = await localPhoto();
    server.answer(applyAll(3));
    await account.sync.syncNow();
    // The double records the other sync requests too, so the file uploads are picked out by
    // method.
    const puts = server.double.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.path)).toEqual([`/v1/photos/${id}/files/original`, `/v1/photos/${id}/files/thumbnail`]);
    expect(puts.map((r) => r.headers['content-type'])).toEqual(['image/png', 'image/png']);
    // The digest is recomputed from the body that arrived, so header and content are checked
    // against each other.
    for (const put of puts) expect(put.headers['x-content-sha256']).toBe(sha256(put.body));
    expect(server.files.get(`${id}/original`)?.bytes).toEqual(
      Buffer.from(await account.platform.files.readBytes(await account.photos.absolutePath((await photo(id)).originalPath ?? ''))),
    );
    expect((await photo(id)).serverRevision).toBe(3);
    expect(await account.database.select(syncOutboxTable)).toEqual([]);
  });

  it('sends the rendered image third and skips a variant whose file is gone', async () => {
    const id = await localPhoto();
    const rendered = await account.photos.saveRendered(id, encodeTestPng(splitImage(4, 4)));
    await account.repositories.photos.updateRenderedPath(id, rendered);
    // Only the file goes; the row still holds the thumbnail path. The upload has to pass over it
    // and go on to the rendered image, not fail the run.
    await account.platform.files.delete(await account.photos.absolutePath((await photo(id)).thumbnailPath ?? ''));
    server.answer(applyAll(3));
    await account.sync.syncNow();
    expect(server.double.requests.filter((r) => r.method === 'PUT').map((r) => r.path.split('/').at(-1))).toEqual(['original', 'rendered']);
  });

  // Each case lists the active connections and whether files may be sent. The last one shows that
  // Wi-Fi is enough even when mobile data is listed first.
  it.each<[string, ConnectionType[], boolean]>([
    ['mobile data', ['mobile'], false],
    ['no network', ['none'], false],
    ['Wi-Fi', ['wifi'], true],
    ['Ethernet', ['ethernet'], true],
    ['Wi-Fi and mobile data', ['mobile', 'wifi'], true],
  ])('with "Wi-Fi only" on %s the upload goes ahead: %s', async (_case, types, proceeds) => {
    await account.preferences.setMediaWifiOnly(true);
    account.connectivity.set(types);
    const id = await localPhoto();
    server.answer(applyAll(3));
    // Turns a rejection into a value, so both kinds of case can go on to check the outbox; null
    // stands for a run that succeeded.
    const outcome = await account.sync.syncNow().then(
      () => null,
      (error: unknown) => error,
    );
    const rows = await account.database.select(syncOutboxTable);
    if (proceeds) {
      expect(outcome).toBeNull();
      expect(rows).toEqual([]);
      expect(server.files.has(`${id}/original`)).toBe(true);
      return;
    }
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe('Ожидание Wi-Fi для загрузки фото');
    expect(isNetworkFailure(outcome)).toBe(true);
    expect(server.files.size).toBe(0);
    // The row stays although its record was applied, because it is dropped only once the files are
    // sent too.
    expect(rows.map((row) => row.entityId)).toEqual([id]);
    const state = await account.database.selectOne(syncStatesTable, { where: { userId: account.userId } });
    expect(state).toMatchObject({ status: 'error', lastError: 'Ожидание Wi-Fi для загрузки фото' });
    // The photo's record reached the server; the retry is judged against the revision it got.
    expect(rows[0]?.baseServerRevision).toBe(3);
  });

  it('fails the run on a refused upload and keeps the photo queued', async () => {
    const id = await localPhoto();
    server.answer(applyAll(3));
    server.mediaReply = () => jsonReply(413, { code: 'quota_exceeded', message: 'Хранилище заполнено' });
    await expect(account.sync.syncNow()).rejects.toMatchObject({ code: 'quota_exceeded' });
    expect((await account.database.select(syncOutboxTable)).map((row) => row.entityId)).toEqual([id]);
    server.mediaReply = null;
    // The photo is still queued, so the second run gets an answer for its record as well before
    // the files are tried again.
    server.answer(applyAll(3));
    await account.sync.syncNow();
    expect(await account.database.select(syncOutboxTable)).toEqual([]);
    expect(server.files.has(`${id}/thumbnail`)).toBe(true);
  });
});

describe('downloading photo variants', () => {
  // Delivers a photo record through the feed at revision 5. The sync succeeds even when the server
  // holds no file for it, which the tests for missing variants rely on.
  async function remotePhoto(id: string, extra: Record<string, unknown> = {}): Promise<void> {
    server.answer(ok({ changes: [photoChange(id, 'p', 5, extra)], nextCursor: '5' }));
    await account.sync.syncNow();
  }

  it('returns the stored path of a present file without asking the server', async () => {
    const id = await localPhoto();
    // Counted after the setup, so any request made by the lookup itself would show.
    const before = server.double.requests.length;
    expect(await account.sync.ensurePhotoVariant(id, 'original')).toBe((await photo(id)).originalPath);
    expect(server.double.requests.length).toBe(before);
  });

  it('downloads again when the stored path points to a deleted file, writing only the path', async () => {
    server.files.set('r1/original', { bytes: Buffer.from('first'), contentType: 'image/jpeg', sha256: '' });
    await remotePhoto('r1');
    const path = await account.sync.ensurePhotoVariant('r1', 'original');
    expect(path).toBe('media/originals/r1.img');
    const record = await photo('r1');
    await account.platform.files.delete(await account.photos.absolutePath(path));
    // New content under the same name tells a real second download from a mere return of the
    // stored path.
    server.files.set('r1/original', { bytes: Buffer.from('second'), contentType: 'image/jpeg', sha256: '' });
    expect(await account.sync.ensurePhotoVariant('r1', 'original')).toBe(path);
    const bytes = await account.platform.files.readBytes(await account.photos.absolutePath(path));
    expect(Buffer.from(bytes).toString()).toBe('second');
    const after = await photo('r1');
    // The whole row is compared: had the download counted as a local edit, the revision would have
    // risen and the outbox would hold a change to send.
    expect(after).toEqual({ ...record, originalPath: path });
    expect(after.revision).toBe(record.revision);
    expect(await account.database.select(syncOutboxTable)).toEqual([]);
  });

  it('raises the server’s "media_not_found" for a variant it does not have', async () => {
    await remotePhoto('r2');
    await expect(account.sync.ensurePhotoVariant('r2', 'rendered')).rejects.toMatchObject({ code: 'media_not_found' });
    expect((await photo('r2')).renderedPath).toBeNull();
  });

  it('refuses a variant outside the three names and a photo that does not exist', async () => {
    await remotePhoto('r3');
    // Caught as a value so that both its class and the argument it names can be checked.
    const error = await account.sync.ensurePhotoVariant('r3', 'poster').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('variant');
    await expect(account.sync.ensurePhotoVariant('nope', 'original')).rejects.toThrow('PhotoAsset');
  });

  it('fetches every missing variant of live photos before a backup, skipping what the server lacks and deleted photos', async () => {
    for (const id of ['a1', 'a2', 'gone']) {
      server.files.set(`${id}/original`, { bytes: Buffer.from(`o-${id}`), contentType: 'image/jpeg', sha256: '' });
      server.files.set(`${id}/thumbnail`, { bytes: Buffer.from(`t-${id}`), contentType: 'image/png', sha256: '' });
    }
    server.answer(ok({ changes: [photoChange('a1', 'p', 5), photoChange('a2', 'p', 6), photoChange('gone', 'p', 7)], nextCursor: '7' }));
    await account.sync.syncNow();
    server.answer(ok({ changes: [deletion('photo', 'gone', 8)], nextCursor: '8' }));
    await account.sync.syncNow();
    // With its thumbnail path cleared, the deleted photo lacks every variant, so only its deletion
    // can keep it out of the requests below.
    await account.database.update(photoAssetsTable, { id: 'gone' }, { thumbnailPath: null });
    // Drops the requests made by the syncs above, leaving those of the backup download to be
    // compared.
    server.double.requests.length = 0;
    await account.sync.ensureAllPhotoMedia();
    // No thumbnail is requested, as the syncs already fetched those. The missing rendered image of
    // a1 leaves its path null and does not keep a2 from being fetched.
    expect(server.double.requests.map((r) => r.path)).toEqual([
      '/v1/photos/a1/files/original',
      '/v1/photos/a1/files/rendered',
      '/v1/photos/a2/files/original',
      '/v1/photos/a2/files/rendered',
    ]);
    expect(await photo('a1')).toMatchObject({ originalPath: 'media/originals/a1.img', thumbnailPath: 'media/thumbnails/a1.png', renderedPath: null });
    expect((await photo('gone')).originalPath).toBeNull();
  });

  it('stops the backup download at any other failure', async () => {
    await remotePhoto('b1');
    await remotePhoto('b2');
    server.double.requests.length = 0;
    server.mediaReply = () => jsonReply(500, { code: 'storage_failed', message: 'Ошибка хранилища' });
    await expect(account.sync.ensureAllPhotoMedia()).rejects.toMatchObject({ code: 'storage_failed' });
    // Two photos lack files, so a single request shows that the first failure ended the whole
    // download.
    expect(server.double.requests).toHaveLength(1);
  });
});
