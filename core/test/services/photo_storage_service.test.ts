/*
 * Runs PhotoStorageService against real files in a throwaway directory, so names, bytes and
 * leftovers are checked on disk. Each test gets a fresh root and a Node platform whose clock
 * stands still at NOW, and the root is removed afterwards. The import tests follow a photo from
 * its source name and bytes to an original, a thumbnail and a hash, while the last group covers
 * files stored under a given photo id. The failure tests end by listing a directory, because a
 * rejected call must also leave no file behind.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createNodePlatform } from '../../src/platform/node/create_node_platform.ts';
import { type Platform } from '../../src/platform/platform.ts';
import { ArgumentError, FileSystemException, StateError, UndecodableImageError } from '../../src/services/photo_storage_errors.ts';
import { maxPhotoBytes, PhotoStorageService } from '../../src/services/photo_storage_service.ts';
import { decodePng, encodeTestJpeg, encodeTestPng, paddedJpeg, splitImage } from '../platform/test_images.ts';

/**
 * Local time; months count from zero, so this is 7 March.
 */
const NOW = new Date(2025, 2, 7, 14, 30, 5);
/**
 * The slash and the dot both need replacing before the id can name a directory: "user/one.two"
 * becomes "user_one_two".
 */
const USER_ID = 'user/one.two';
/**
 * A relative path with forward slashes and a lower-case version 4 UUID: the third group starts
 * with 4, the fourth with 8, 9, a or b.
 */
const UUID_NAME = /^media\/originals\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;

let root: string;
let documents: string;
let platform: Platform;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-photos-'));
  // Kept one level below root, so that a listing of root also shows files written outside the
  // documents directory.
  documents = path.join(root, 'documents');
  // Made up front because some tests list it after a refusal and expect an empty result, not a
  // missing directory. The temporary directory is only named here.
  await fs.mkdir(documents);
  platform = createNodePlatform({ documentsDirectory: documents, temporaryDirectory: path.join(root, 'tmp'), clock: { now: () => NOW } });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** Every file below a directory, relative to it; directories themselves are left out. */
async function filesUnder(directory: string): Promise<string[]> {
  // A directory that cannot be read counts as empty: a failed import may end before the account
  // directory exists.
  const entries = await fs.readdir(directory, { recursive: true, withFileTypes: true }).catch(() => []);
  // Sorted because the order of directory entries is not fixed, while the tests compare whole
  // lists.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(directory, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Spelled out by hand instead of asked of the service, so a change in how ids map to directories
 * fails the tests.
 */
const accountDirectory = (): string => path.join(documents, 'accounts', 'user_one_two');

describe('PhotoStorageService directories', () => {
  it('bases an account on its account data directory and creates only the media directory', async () => {
    const storage = new PhotoStorageService(USER_ID, platform);
    expect(await storage.documentsDirectory()).toBe(accountDirectory());
    // Asking for the account directory only computes a path; the directory must still be missing
    // here, before mediaDirectory creates it.
    await expect(fs.stat(accountDirectory())).rejects.toThrow();
    expect(await storage.mediaDirectory()).toBe(path.join(accountDirectory(), 'media'));
    expect((await fs.stat(path.join(accountDirectory(), 'media'))).isDirectory()).toBe(true);
    // The file does not exist: the relative path is resolved without looking at the disk.
    expect(await storage.absolutePath('media/originals/a.jpg')).toBe(path.join(accountDirectory(), 'media', 'originals', 'a.jpg'));
  });

  it('keeps a UUID user id as it is', async () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(await new PhotoStorageService(id, platform).documentsDirectory()).toBe(path.join(documents, 'accounts', id));
  });
});

describe('PhotoStorageService.import', () => {
  it('stores the original byte for byte with a 640-wide thumbnail, its hash and the time', async () => {
    const storage = new PhotoStorageService(USER_ID, platform);
    // Narrower than the thumbnail, so this one is scaled up: 240 * 640 / 320 = 480.
    const bytes = encodeTestJpeg(splitImage(320, 240));
    const stored = await storage.import({ name: 'IMG_0001.JPG', bytes });

    expect(stored.originalPath).toMatch(UUID_NAME);
    // Original and thumbnail share one UUID, which is what pairs them on disk.
    const uuid = path.basename(stored.originalPath, '.jpg');
    expect(stored.thumbnailPath).toBe(`media/thumbnails/${uuid}.png`);
    expect(stored.capturedAt).toEqual(NOW);

    const original = await fs.readFile(path.join(accountDirectory(), stored.originalPath));
    expect(Buffer.compare(original, Buffer.from(bytes))).toBe(0);
    // Hashed from the file read back, which ties the reported hash to the stored bytes and not
    // just to the input.
    expect(stored.hashSha256).toBe(createHash('sha256').update(original).digest('hex'));
    expect(stored.hashSha256).toMatch(/^[0-9a-f]{64}$/);

    const thumbnail = decodePng(await fs.readFile(await storage.absolutePath(stored.thumbnailPath)));
    expect([thumbnail.width, thumbnail.height]).toEqual([640, 480]);
  });

  it('shrinks a 4000x3000 photo to a 640x480 thumbnail', async () => {
    const storage = new PhotoStorageService(USER_ID, platform);
    // The aspect ratio is kept: 3000 * 640 / 4000 = 480.
    const stored = await storage.import({ name: 'big.png', bytes: encodeTestPng(splitImage(4000, 3000)) });
    const thumbnail = decodePng(await fs.readFile(await storage.absolutePath(stored.thumbnailPath)));
    expect([thumbnail.width, thumbnail.height]).toEqual([640, 480]);
  });

  // The text after the last dot counts, in lower case: "scan.Tar.PNG" gives ".png". No dot, a
  // trailing dot or only a leading dot falls back to ".jpg".
  it.each([
    ['IMG_0001.JPG', '.jpg'],
    ['photo', '.jpg'],
    ['photo.', '.jpg'],
    ['.hidden', '.jpg'],
    ['Снимок экрана.heic', '.heic'],
    ['scan.Tar.PNG', '.png'],
    ['DCIM/Camera/shot.jpeg', '.jpeg'],
  ])('stores %j with the extension %j', async (name, extension) => {
    const storage = new PhotoStorageService(USER_ID, platform);
    // The content decides how it decodes: a JPEG under any name.
    const stored = await storage.import({ name, bytes: encodeTestJpeg(splitImage(40, 30)) });
    expect(path.dirname(stored.originalPath)).toBe('media/originals');
    expect(path.basename(stored.originalPath).endsWith(extension)).toBe(true);
    // A UUID is 36 characters long, so nothing of the source name but its extension is kept:
    // "scan.Tar.PNG" ends up 36 + 4 = 40 long.
    expect(path.basename(stored.originalPath)).toHaveLength(36 + extension.length);
  });

  it('makes a fresh name for every import', async () => {
    const storage = new PhotoStorageService(USER_ID, platform);
    const bytes = encodeTestPng(splitImage(16, 16));
    const first = await storage.import({ name: 'a.png', bytes });
    const second = await storage.import({ name: 'a.png', bytes });
    expect(first.originalPath).not.toBe(second.originalPath);
    // Two originals and two thumbnails: equal content is stored again, not shared.
    expect(await filesUnder(accountDirectory())).toHaveLength(4);
  });

  it('accepts exactly 20 MiB', async () => {
    const storage = new PhotoStorageService(USER_ID, platform);
    const stored = await storage.import({ name: 'exact.jpg', bytes: paddedJpeg(maxPhotoBytes) });
    // 20 * 1024 * 1024, written out so that a changed maxPhotoBytes is noticed.
    expect((await fs.stat(await storage.absolutePath(stored.originalPath))).size).toBe(20_971_520);
  });

  it('refuses one byte more, before writing anything', async () => {
    const storage = new PhotoStorageService(USER_ID, platform);
    // The promise is kept and awaited twice, so both checks look at the same single import.
    const attempt = storage.import({ name: 'big.jpg', bytes: paddedJpeg(maxPhotoBytes + 1) });
    await expect(attempt).rejects.toThrow(FileSystemException);
    await expect(attempt).rejects.toMatchObject({ message: 'Размер фотографии превышает 20 МБ', path: '' });
    // Empty means that not even the account directory was made: the size is checked first.
    expect(await fs.readdir(documents)).toEqual([]);
  });

  // The second input keeps the start of a real JPEG and breaks off after 200 bytes, so it gets
  // further than the plain text does. Its pattern accepts any non-empty decoder message.
  it.each([
    ['bytes that are no image', new TextEncoder().encode('definitely not a picture'), /neither a JPEG nor a PNG/],
    ['a JPEG cut short', encodeTestJpeg(splitImage(64, 64)).subarray(0, 200), /./],
  ])('fails on %s in Russian, keeps the decoder error as the cause and leaves no file', async (_case, bytes, cause) => {
    const storage = new PhotoStorageService(USER_ID, platform);
    // Turns the rejection into a value so its class, message and cause can each be checked. An
    // import that succeeds gives null and fails the first check.
    const failure = await storage.import({ name: 'broken.jpg', bytes }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(UndecodableImageError);
    expect((failure as Error).message).toBe('Файл не является изображением или повреждён');
    expect(String((failure as Error).cause)).toMatch(cause);
    expect(await filesUnder(accountDirectory())).toEqual([]);
  });

  it('fails with a state error when the encoder produces nothing, leaving no file', async () => {
    // Only the scaling step is replaced; the image input is valid, so the null result is what
    // makes the import fail.
    const silentEncoder: Platform = { ...platform, images: { ...platform.images, scaleToWidthAsPng: async () => null } };
    const storage = new PhotoStorageService(USER_ID, silentEncoder);
    const attempt = storage.import({ name: 'a.jpg', bytes: encodeTestJpeg(splitImage(40, 30)) });
    await expect(attempt).rejects.toThrow(StateError);
    await expect(attempt).rejects.toThrow('Не удалось создать миниатюру изображения');
    expect(await filesUnder(accountDirectory())).toEqual([]);
  });

  it('without a user id stores under the documents directory with the same relative form', async () => {
    const storage = new PhotoStorageService(null, platform);
    expect(await storage.documentsDirectory()).toBe(documents);
    const stored = await storage.import({ name: 'IMG_7.jpg', bytes: encodeTestJpeg(splitImage(40, 30)) });
    expect(stored.originalPath).toMatch(UUID_NAME);
    expect(await storage.absolutePath(stored.originalPath)).toBe(path.join(documents, stored.originalPath));
    // The whole documents directory is listed, so no "accounts" directory with files in it may
    // appear. Both sides are sorted alike.
    expect(await filesUnder(documents)).toEqual([stored.originalPath, stored.thumbnailPath].sort());
  });
});

describe('PhotoStorageService.saveRendered and saveDownloaded', () => {
  const photoId = 'srv-photo-42';

  it('keeps one rendered file per photo, holding the latest content', async () => {
    const storage = new PhotoStorageService(USER_ID, platform);
    const first = await storage.saveRendered(photoId, new Uint8Array([1, 2, 3]));
    // Shorter than the first content on purpose: writing over the old bytes without truncating
    // would leave a trailing 3.
    const second = await storage.saveRendered(photoId, new Uint8Array([9, 8]));
    expect(first).toBe(`media/rendered/${photoId}.png`);
    expect(second).toBe(first);
    expect(await filesUnder(accountDirectory())).toEqual([`media/rendered/${photoId}.png`]);
    expect(Array.from(await fs.readFile(await storage.absolutePath(second)))).toEqual([9, 8]);
  });

  // The name follows from the variant alone: the same JPEG bytes go under ".img" or ".png" and are
  // stored unconverted.
  it.each([
    ['original', `media/originals/${photoId}.img`],
    ['thumbnail', `media/thumbnails/${photoId}.png`],
    ['rendered', `media/rendered/${photoId}.png`],
  ])('stores a downloaded %s whole, under its own name', async (variant, expected) => {
    const storage = new PhotoStorageService(USER_ID, platform);
    const jpegBytes = encodeTestJpeg(splitImage(8, 8));
    // A first, one-byte download must be replaced entirely by the second, with no extra file left
    // beside it.
    await storage.saveDownloaded(photoId, variant, new Uint8Array([7]));
    const relative = await storage.saveDownloaded(photoId, variant, jpegBytes);
    expect(relative).toBe(expected);
    expect(await filesUnder(accountDirectory())).toEqual([expected]);
    expect(Buffer.compare(await fs.readFile(await storage.absolutePath(relative)), Buffer.from(jpegBytes))).toBe(0);
  });

  it('refuses another variant before creating any file or directory', async () => {
    const storage = new PhotoStorageService(USER_ID, platform);
    const attempt = storage.saveDownloaded(photoId, 'preview', new Uint8Array([1]));
    await expect(attempt).rejects.toThrow(ArgumentError);
    await expect(attempt).rejects.toMatchObject({ argumentName: 'variant', invalidValue: 'preview' });
    await expect(attempt).rejects.toThrow(/variant.*"preview"/);
    expect(await fs.readdir(documents)).toEqual([]);
  });

  // Both kinds of slash are refused whatever the system, as are the dot names, the empty id and a
  // NUL character.
  it.each(['../../escape', 'a/b', 'a\\b', '..', '.', '', 'x\0y'])(
    'refuses the photo id %j that could lead out of the media directory',
    async (badId) => {
      const storage = new PhotoStorageService(USER_ID, platform);
      await expect(storage.saveDownloaded(badId, 'original', new Uint8Array([1]))).rejects.toMatchObject({
        name: 'ArgumentError',
        argumentName: 'photoId',
      });
      await expect(storage.saveRendered(badId, new Uint8Array([1]))).rejects.toThrow(ArgumentError);
      // Listed from root, since "../../escape" would land outside the media directory.
      expect(await filesUnder(root)).toEqual([]);
    },
  );
});
