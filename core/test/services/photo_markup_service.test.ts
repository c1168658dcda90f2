/*
 * Checks the service that stores the marks drawn on a photo: one annotation record per mark, a
 * rendered PNG on disk, the path of that file on the photo row and one outbox entry for the photo.
 * The image may arrive as bytes, as a promise of bytes, or as a writer that puts the file in place
 * itself. A save replaces the earlier markup as a whole, and a failed save must leave the earlier
 * records, photo row and outbox as they were. Loading turns the stored payloads back into marks in
 * layer order.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../src/data/app_database.ts';
import { RecordNotFoundError } from '../../src/data/data_errors.ts';
import { LocalDailyLogRepository } from '../../src/data/repositories/daily_log_repository.ts';
import { LocalPhotoRepository } from '../../src/data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../../src/data/repositories/project_repository.ts';
import { photoAnnotationsTable, photoAssetsTable, syncOutboxTable } from '../../src/data/tables.ts';
import { _Markup } from '../../src/markup/markup.ts';
import { PhotoMarkupService, type RenderedImageWriter,renderFailedMessage } from '../../src/services/photo_markup_service.ts';
import { StateError } from '../../src/services/photo_storage_errors.ts';
import { PhotoStorageService } from '../../src/services/photo_storage_service.ts';
import { createStoreFixture, type StoreFixture, TEST_USER } from '../data/support/store_fixture.ts';
import { encodeTestPng, paintImage } from '../platform/test_images.ts';

let fixture: StoreFixture;
let db: AppDatabase;
let photos: LocalPhotoRepository;
let storage: PhotoStorageService;
let service: PhotoMarkupService;
let photoId: string;

/**
 * The position in this array becomes the layer index, so the text mark is expected at layer 1
 * between the arrows at 0 and 2.
 */
const marks = [
  _Markup.arrow(0xfff44336, { x: 0.1, y: 0.2 }, { x: 0.6, y: 0.2 }, 4),
  _Markup.text(0xffffffff, { x: 0.3, y: 0.7 }, 'Трещина в стяжке', 22),
  _Markup.arrow(0xffff9800, { x: 0.9, y: 0.9 }, { x: 0.5, y: 0.5 }, 8),
];

// The rows are built in order of dependence: the log needs the project's id, and the photo needs
// both.
beforeEach(async () => {
  fixture = await createStoreFixture();
  db = fixture.open();
  photos = new LocalPhotoRepository(db);
  storage = new PhotoStorageService(TEST_USER, fixture.platform);
  service = new PhotoMarkupService(photos, storage, fixture.platform.crypto);
  const projectId = await new LocalProjectRepository(db).create({ name: 'Дом', currencyCode: 'RUB' });
  const logId = await new LocalDailyLogRepository(db).save({ projectId, date: new Date(2025, 2, 7), description: 'Кладка' });
  // The two paths are plain strings with no files behind them, so these tests also show that
  // saving markup does not need the original picture on disk.
  photoId = await photos.create({
    projectId,
    ownerType: 'dailyLog',
    ownerId: logId,
    originalPath: 'media/originals/a.jpg',
    thumbnailPath: 'media/thumbnails/a.png',
    hashSha256: 'a'.repeat(64),
    capturedAt: new Date('2025-03-07T08:00:00Z'),
  });
  // Creating the project, the log and the photo queues sync entries of their own. Emptying the
  // outbox here means that later checks see only what a markup save adds.
  await db.delete(syncOutboxTable, {});
});
afterEach(() => fixture.cleanup());

describe('PhotoMarkupService', () => {
  it('saves the rendered file and the records in layer order, queued for sync, and loads the same marks back', async () => {
    const png = encodeTestPng(paintImage(8, 6, () => [255, 0, 0, 255]));
    const path = await service.save(photoId, marks, png);
    // The file is named after the photo, so each later save of that photo lands on the same path.
    expect(path).toBe(`media/rendered/${photoId}.png`);
    // The bytes on disk equal the ones passed in, so the image is stored without being encoded
    // again.
    expect(new Uint8Array(await fs.readFile(await storage.absolutePath(path)))).toEqual(png);
    const records = await db.select(photoAnnotationsTable, { where: { photoId }, orderBy: [['layerIndex', 'asc']] });
    expect(records.map((record) => [record.type, record.layerIndex])).toEqual([
      ['arrow', 0],
      ['text', 1],
      ['arrow', 2],
    ]);
    expect(new Set(records.map((record) => record.id)).size).toBe(3);
    expect((await db.selectOne(photoAssetsTable, { where: { id: photoId } })).renderedPath).toBe(path);
    // Three annotation records and a changed photo row produce a single entry. The annotations are
    // not queued on their own; the photo stands for them.
    expect((await db.select(syncOutboxTable)).map((row) => [row.entityType, row.entityId, row.operation])).toEqual([
      ['photo', photoId, 'upsert'],
    ]);
    const loaded = await service.load(photoId);
    expect(loaded.every((mark, index) => mark.equals(marks[index]!))).toBe(true);

    // A second save replaces the records with new ids and the file with the new image.
    const before = new Set(records.map((record) => record.id));
    const second = encodeTestPng(paintImage(8, 6, () => [0, 0, 255, 255]));
    // slice(1) drops the first arrow, leaving two marks, so records surviving from the first save
    // would show up in the count.
    await service.save(photoId, marks.slice(1), second);
    const replaced = await db.select(photoAnnotationsTable, { where: { photoId } });
    expect(replaced).toHaveLength(2);
    // Even the two marks that did not change get new record ids, so an annotation id must not be
    // kept as a lasting reference to a mark.
    expect(replaced.some((record) => before.has(record.id))).toBe(false);
    expect(new Uint8Array(await fs.readFile(await storage.absolutePath(path)))).toEqual(second);
  });

  it('saves an empty list as no records and the bare rendered image', async () => {
    await service.save(photoId, marks, encodeTestPng(paintImage(4, 4, () => [1, 2, 3, 255])));
    // An empty list is a real save, not a skipped one: it clears the three records while the photo
    // keeps a rendered path, now holding the new image.
    await service.save(photoId, [], encodeTestPng(paintImage(4, 4, () => [9, 9, 9, 255])));
    expect(await db.select(photoAnnotationsTable, { where: { photoId } })).toEqual([]);
    expect((await db.selectOne(photoAssetsTable, { where: { id: photoId } })).renderedPath).toBe(`media/rendered/${photoId}.png`);
  });

  it.each([
    ['no image', null],
    ['an empty image', new Uint8Array(0)],
  ])('fails with %s before writing anything', async (_name, png) => {
    // A missing image and one of zero bytes are refused with the same error. Rejecting them up
    // front matters because the records, the outbox and the file would otherwise need undoing.
    await expect(service.save(photoId, marks, png)).rejects.toThrow(new StateError(renderFailedMessage));
    expect(await db.select(photoAnnotationsTable, { where: { photoId } })).toEqual([]);
    expect(await db.select(syncOutboxTable)).toEqual([]);
    await expect(fs.access(await storage.absolutePath(`media/rendered/${photoId}.png`))).rejects.toThrow();
  });

  it('takes an image still being encoded, and keeps the earlier markup whole when it fails or cannot be written', async () => {
    const first = encodeTestPng(paintImage(4, 4, () => [1, 2, 3, 255]));
    await service.save(photoId, marks, Promise.resolve(first));
    const path = `media/rendered/${photoId}.png`;
    // Snapshots of the records and the photo row are taken after the good save, to be compared
    // after two different failures.
    const saved = await db.select(photoAnnotationsTable, { where: { photoId }, orderBy: [['layerIndex', 'asc']] });
    const photo = await db.selectOne(photoAssetsTable, { where: { id: photoId } });
    // With the outbox emptied, any entry found at the end could come only from one of the failed
    // saves.
    await db.delete(syncOutboxTable, {});

    // The encoding fails once the records are already written in the open transaction.
    let fail!: (error: Error) => void;
    // A promise runs its executor at once, so fail is already assigned when save receives the
    // pending image.
    const failing = service.save(photoId, marks.slice(0, 1), new Promise<Uint8Array>((_resolve, reject) => (fail = reject)));
    // The pause gives the save time to write its records and reach the wait for the image.
    // Rejecting at once could fail the save before there was anything to roll back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    fail(new Error('encoder gone'));
    await expect(failing).rejects.toThrow('encoder gone');
    // A directory in the file's place makes the write fail.
    await fs.rm(await storage.absolutePath(path));
    // The earlier file has to be removed first, because mkdir fails on a path that is already
    // taken.
    await fs.mkdir(await storage.absolutePath(path));
    // The image itself is valid here, so the save gets as far as writing the file and fails there.
    await expect(service.save(photoId, [], encodeTestPng(paintImage(4, 4, () => [9, 9, 9, 255])))).rejects.toThrow();

    // Equality includes the record ids. Since a successful save gives out new ids, matching ones
    // prove that the old records were restored or left alone, not written again.
    expect(await db.select(photoAnnotationsTable, { where: { photoId }, orderBy: [['layerIndex', 'asc']] })).toEqual(saved);
    expect(await db.selectOne(photoAssetsTable, { where: { id: photoId } })).toEqual(photo);
    expect(await db.select(syncOutboxTable)).toEqual([]);
  });

  it('takes an image that writes its own file, and keeps the earlier markup when it writes nothing or fails', async () => {
    const first = encodeTestPng(paintImage(4, 4, () => [1, 2, 3, 255]));
    const targets: string[] = [];
    // Builds an image that stores itself. The returned count tells the service that the file is
    // already in place, so it has no bytes left to write.
    const writer = (bytes: Uint8Array): RenderedImageWriter => ({
      async writeTo(absolutePath) {
        targets.push(absolutePath);
        // Like the browser's worker, the writer makes the directory itself.
        await fs.mkdir(nodePath.dirname(absolutePath), { recursive: true });
        await fs.writeFile(absolutePath, bytes);
        return { written: bytes.length };
      },
    });
    const path = await service.save(photoId, marks, writer(first));
    // The writer is called once, with the absolute form of the same relative path that save
    // returns.
    expect(targets).toEqual([await storage.absolutePath(path)]);
    expect(new Uint8Array(await fs.readFile(targets[0]!))).toEqual(first);
    expect((await db.selectOne(photoAssetsTable, { where: { id: photoId } })).renderedPath).toBe(path);
    // An image that could only be encoded is stored by the service.
    const second = encodeTestPng(paintImage(4, 4, () => [4, 5, 6, 255]));
    // This writer ignores the path it is given and hands back bytes, which leaves the writing to
    // the service. The file must then hold the second image in place of the first.
    await service.save(photoId, marks.slice(1), { writeTo: () => Promise.resolve({ bytes: second }) });
    expect(new Uint8Array(await fs.readFile(targets[0]!))).toEqual(second);
    const saved = await db.select(photoAnnotationsTable, { where: { photoId }, orderBy: [['layerIndex', 'asc']] });
    const photo = await db.selectOne(photoAssetsTable, { where: { id: photoId } });
    await db.delete(syncOutboxTable, {});

    // A count of zero and null bytes both mean that no image was produced, and both give the same
    // error as passing no image at all. A rejected write keeps its own error, 'disk full'.
    await expect(service.save(photoId, [], { writeTo: () => Promise.resolve({ written: 0 }) })).rejects.toThrow(new StateError(renderFailedMessage));
    await expect(service.save(photoId, [], { writeTo: () => Promise.resolve({ bytes: null }) })).rejects.toThrow(new StateError(renderFailedMessage));
    await expect(service.save(photoId, [], { writeTo: () => Promise.reject(new Error('disk full')) })).rejects.toThrow('disk full');
    // All three failed saves passed an empty list of marks, so a lost rollback would show as
    // missing records.
    expect(await db.select(photoAnnotationsTable, { where: { photoId }, orderBy: [['layerIndex', 'asc']] })).toEqual(saved);
    expect(await db.selectOne(photoAssetsTable, { where: { id: photoId } })).toEqual(photo);
    expect(await db.select(syncOutboxTable)).toEqual([]);
  });

  it('queues the photo once with the base of its first unsent change, and fails for a photo that is not there', async () => {
    // Updating the table directly sets the server revision without queuing anything, so the entry
    // read below comes from the save.
    await db.update(photoAssetsTable, { id: photoId }, { serverRevision: 4 });
    await service.save(photoId, marks, encodeTestPng(paintImage(4, 4, () => [1, 2, 3, 255])));
    const [first] = await db.select(syncOutboxTable);
    // The server revision moves on from 4 to 5 while the first change is still waiting in the
    // outbox.
    await db.update(photoAssetsTable, { id: photoId }, { serverRevision: 5 });
    await service.save(photoId, marks.slice(1), encodeTestPng(paintImage(4, 4, () => [4, 5, 6, 255])));
    const rows = await db.select(syncOutboxTable);
    // There is still one entry, and its base stays at 4: the unsent change began from that
    // revision, and the later save is merged into it.
    expect(rows.map((row) => [row.entityType, row.entityId, row.operation, row.baseServerRevision])).toEqual([['photo', photoId, 'upsert', 4]]);
    // The merged entry gets a new mutation id, so it can be told apart from the entry as it stood
    // after the first save.
    expect(rows[0]!.mutationId).not.toBe(first!.mutationId);
    // Revision 3 fits a new photo at 1 raised once by each of the two saves.
    expect((await db.selectOne(photoAssetsTable, { where: { id: photoId } })).revision).toBe(3);

    await expect(service.save('no-such-photo', marks, encodeTestPng(paintImage(4, 4, () => [1, 2, 3, 255])))).rejects.toThrow(RecordNotFoundError);
    expect(await db.select(photoAnnotationsTable, { where: { photoId: 'no-such-photo' } })).toEqual([]);
  });

  it('loads past a stored payload that cannot be read, keeping the others', async () => {
    await service.save(photoId, marks, encodeTestPng(paintImage(4, 4, () => [1, 2, 3, 255])));
    const [first] = await db.select(photoAnnotationsTable, { where: { photoId, layerIndex: 0 } });
    // The payload is valid JSON but has only a start point, so it fails when the arrow is rebuilt
    // and not when the text is parsed.
    await db.update(photoAnnotationsTable, { id: first!.id }, { payloadJson: '{"startX":1,"startY":0.0}' });
    const loaded = await service.load(photoId);
    expect(loaded).toHaveLength(2);
    // The unreadable mark is left out without a gap: the text from layer 1 moves to index 0 and
    // the second arrow to index 1.
    expect(loaded[0]!.equals(marks[1]!)).toBe(true);
    expect(loaded[1]!.equals(marks[2]!)).toBe(true);
  });
});
