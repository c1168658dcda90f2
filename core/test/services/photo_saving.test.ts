/*
 * Checks the import of pictures for an owner record, first through the plain function and then
 * through an object that can be run again after a failure. The function stores the pictures one
 * after another, attaches each to its owner and stops at the first one refused. The object adds a
 * memory: it creates the owner record once, keeps its id and skips pictures that an earlier run
 * stored. Repeating a failed save therefore adds neither a second record nor a second copy of a
 * picture. Rows and files are both checked, since an import writes to each.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../src/data/app_database.ts';
import { LocalExpenseRepository } from '../../src/data/repositories/expense_repository.ts';
import { LocalIssueRepository } from '../../src/data/repositories/issue_repository.ts';
import { LocalPhotoRepository } from '../../src/data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../../src/data/repositories/project_repository.ts';
import { constructionIssuesTable, expensesTable, photoAssetsTable } from '../../src/data/tables.ts';
import { type PictureToSave, RecordWithPhotosSave, savePhotos } from '../../src/services/photo_saving.ts';
import { FileSystemException } from '../../src/services/photo_storage_errors.ts';
import { maxPhotoBytes, PhotoStorageService } from '../../src/services/photo_storage_service.ts';
import { createStoreFixture, type StoreFixture, TEST_USER } from '../data/support/store_fixture.ts';
import { encodeTestJpeg, encodeTestPng, paddedJpeg, splitImage } from '../platform/test_images.ts';

let fixture: StoreFixture;
let db: AppDatabase;
let storage: PhotoStorageService;
let photos: LocalPhotoRepository;
let projectId: string;

// Storage and repository come from the same fixture, so files and rows belong to one isolated
// store. The project is created for real because the expenses and issues below are filed under it.
beforeEach(async () => {
  fixture = await createStoreFixture();
  db = fixture.open();
  storage = new PhotoStorageService(TEST_USER, fixture.platform);
  photos = new LocalPhotoRepository(db);
  projectId = await new LocalProjectRepository(db).create({ name: 'Дом', currencyCode: 'RUB' });
});
afterEach(() => fixture.cleanup());

/**
 * The name can be given separately from the key so that a PNG can carry a matching extension.
 */
function picture(key: string, bytes: Uint8Array, name = `${key}.jpg`): PictureToSave {
  return { key, name, readBytes: async () => bytes };
}

const goodJpeg = (): Uint8Array => encodeTestJpeg(splitImage(80, 60));
/**
 * Plain text encoded as bytes: it can be read without error but not decoded as a picture.
 */
const notAnImage = (): Uint8Array => new TextEncoder().encode('это не картинка');

/**
 * A media directory that does not exist counts as holding no files. Directories are filtered out,
 * so one stored picture adds two names: its original and its thumbnail.
 */
async function storedFiles(): Promise<string[]> {
  const media = path.join(storage.baseDirectory, 'media');
  const entries = await fs.readdir(media, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

describe('savePhotos', () => {
  it('imports each picture in order and attaches it to the owner with its paths, digest and time', async () => {
    const saved: string[] = [];
    // No expense with the id 'exp-1' exists; savePhotos attaches to the owner it is told and does
    // not check for it.
    await savePhotos({ storage, photos }, [picture('one', goodJpeg()), picture('two', encodeTestPng(splitImage(40, 30)), 'two.png')], projectId, 'expense', 'exp-1', (done) => saved.push(done.key));
    expect(saved).toEqual(['one', 'two']);
    const attached = await photos.getForOwner('expense', 'exp-1');
    expect(attached).toHaveLength(2);
    // The capture time is expected to equal the fixture's clock, so the comparison does not depend
    // on when the test runs.
    expect(attached[0]).toMatchObject({ projectId, ownerType: 'expense', ownerId: 'exp-1', capturedAt: fixture.clock.now() });
    expect(attached[0]?.originalPath).toMatch(/\.jpg$/);
    expect(attached[1]?.originalPath).toMatch(/\.png$/);
    expect(attached.every((photo) => photo.thumbnailPath?.startsWith('media/thumbnails/'))).toBe(true);
    // A SHA-256 digest is 32 bytes, written here as 64 lowercase hex digits.
    expect(attached[0]?.hashSha256).toMatch(/^[0-9a-f]{64}$/);
  });

  // The first case is one byte past maxPhotoBytes, the smallest size that must be refused. The
  // bytes come from functions so that the large array is built only when its case runs. Where
  // error is undefined, the test requires a failure but no particular message.
  it.each([
    { name: 'a file over 20 MiB', bytes: () => paddedJpeg(maxPhotoBytes + 1), error: 'Размер фотографии превышает 20 МБ' },
    { name: 'a file that is not an image', bytes: notAnImage, error: undefined },
  ])('stops at $name, keeping the pictures before it and leaving no files of it', async ({ bytes, error }) => {
    const saved: string[] = [];
    // The promise is kept instead of awaited so that two assertions can examine the same run;
    // calling savePhotos again would store 'good' twice.
    const run = savePhotos({ storage, photos }, [picture('good', goodJpeg()), picture('bad', bytes()), picture('later', goodJpeg())], projectId, 'issue', 'iss-1', (done) => saved.push(done.key));
    await expect(run).rejects.toThrow(error ?? Error);
    if (error !== undefined) await expect(run).rejects.toBeInstanceOf(FileSystemException);
    expect(saved).toEqual(['good']);
    expect(await photos.getForOwner('issue', 'iss-1')).toHaveLength(1);
    // The original and thumbnail of the one stored picture, nothing of the refused one.
    expect(await storedFiles()).toHaveLength(2);
  });
});

describe('RecordWithPhotosSave', () => {
  it('creates the expense once and stores each receipt once across a failed and a repeated save', async () => {
    const expenses = new LocalExpenseRepository(db);
    // One instance stands for one record being saved, and it has to be kept between attempts
    // because it holds the id and the list of stored pictures.
    const save = new RecordWithPhotosSave({ storage, photos }, 'expense');
    // Creation is passed as a function so that run can decide whether to call it: it is needed on
    // the first attempt and must be skipped after that.
    const create = (): Promise<string> => expenses.create({ projectId, amountMinor: 150000, category: 'Материалы', counterparty: 'Леруа', note: 'Цемент', date: new Date(2025, 2, 7), dateIsEstimated: false });
    const pictures = [picture('first', goodJpeg()), picture('broken', notAnImage()), picture('third', goodJpeg())];

    await expect(save.run(projectId, create, pictures)).rejects.toThrow();
    // The id is available although run rejected, because the expense was created before the
    // pictures were imported.
    const id = save.ownerId;
    expect(id).not.toBeNull();
    // The first receipt is remembered as stored and the refused one is not, so a retry attempts
    // the broken one again.
    expect(save.isSaved(pictures[0] as PictureToSave)).toBe(true);
    expect(save.isSaved(pictures[1] as PictureToSave)).toBe(false);

    // Saving again with the same receipts fails the same way and creates nothing new.
    await expect(save.run(projectId, create, pictures)).rejects.toThrow();
    // The user removes the broken one and saves again.
    const reported: string[] = [];
    // The first receipt is passed again but skipped, so only 'third' is imported and reported, and
    // the id is that of the expense from the first attempt.
    expect(await save.run(projectId, create, [pictures[0] as PictureToSave, pictures[2] as PictureToSave], (done) => reported.push(done.key))).toBe(id);
    expect(reported).toEqual(['third']);

    // Three runs were made, yet there is one expense, with two receipts.
    expect(await db.select(expensesTable, { where: { projectId } })).toHaveLength(1);
    const attached = await db.select(photoAssetsTable, { where: { ownerType: 'expense', ownerId: id ?? '' } });
    expect(attached).toHaveLength(2);
  });

  it('creates nothing when the record itself fails, and creates it on the next attempt', async () => {
    const issues = new LocalIssueRepository(db);
    const save = new RecordWithPhotosSave({ storage, photos }, 'issue');
    // Counting the calls makes only the first attempt fail; the second reaches the repository.
    let attempts = 0;
    const create = async (): Promise<string> => {
      attempts += 1;
      if (attempts === 1) throw new Error('диск занят');
      return issues.create({ projectId, title: 'Трещина', description: null, priority: 'high', date: new Date(2025, 2, 7) });
    };
    await expect(save.run(projectId, create, [picture('p', goodJpeg())])).rejects.toThrow('диск занят');
    // With no id remembered, the next run calls create again instead of attaching pictures to a
    // record that does not exist.
    expect(save.ownerId).toBeNull();
    // The record comes before its pictures, so a failure in create leaves no files to clean up.
    expect(await storedFiles()).toEqual([]);
    const id = await save.run(projectId, create, [picture('p', goodJpeg())]);
    expect(await db.select(constructionIssuesTable, { where: { projectId } })).toHaveLength(1);
    expect(await photos.getForOwner('issue', id)).toHaveLength(1);
  });
});
