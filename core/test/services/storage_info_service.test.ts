/*
 * Checks how StorageInfoService measures an account, using files of known length in a temporary
 * directory. The database and the media are reported separately, so each test lays out files, runs
 * calculate and compares both numbers. The cases range from a real database to missing directories
 * and a file that disappears halfway.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/app_database.ts';
import { LocalProjectRepository } from '../../src/data/repositories/project_repository.ts';
import { createNodePlatform } from '../../src/platform/node/create_node_platform.ts';
import { type Platform } from '../../src/platform/platform.ts';
import { FileSystemException } from '../../src/services/photo_storage_errors.ts';
import { StorageInfoService } from '../../src/services/storage_info_service.ts';

let root: string;
let documents: string;
let platform: Platform;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-storage-'));
  documents = path.join(root, 'documents');
  await fs.mkdir(documents);
  platform = createNodePlatform({ documentsDirectory: documents, temporaryDirectory: path.join(root, 'tmp') });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Creates missing parent directories and writes exactly the given number of bytes; only the length
 * matters, not the content.
 */
async function writeFile(file: string, length: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, Buffer.alloc(length, 7));
}

describe('StorageInfoService.calculate', () => {
  it('measures a fresh account: the new database and no media', async () => {
    const database = new AppDatabase('user-1', platform);
    await new LocalProjectRepository(database).create({ name: 'Дом', currencyCode: 'RUB' });
    // Closed before measuring, so that calculate and the later stat see the same settled file.
    await database.close();
    const file = path.join(documents, 'accounts', 'user-1', 'velmora.sqlite');
    const usage = await new StorageInfoService('user-1', platform).calculate();
    expect(usage).toEqual({ databaseBytes: (await fs.stat(file)).size, mediaBytes: 0 });
    expect(usage.databaseBytes).toBeGreaterThan(0);
  });

  it('adds up plain files at any depth, a left-over ".part" included, and only the main database file', async () => {
    // The directory for the id "user/one", whose slash is replaced by an underscore.
    const account = path.join(documents, 'accounts', 'user_one');
    await writeFile(path.join(account, 'velmora.sqlite'), 4096);
    // Lies next to the database but must not be added to its 4096 bytes.
    await writeFile(path.join(account, 'velmora.sqlite-wal'), 9999);
    await writeFile(path.join(account, 'media', 'originals', 'a.jpg'), 1000);
    await writeFile(path.join(account, 'media', 'thumbnails', 'a.png'), 200);
    await writeFile(path.join(account, 'media', 'rendered', 'p.png'), 30);
    await writeFile(path.join(account, 'media', 'originals', 'p.img.part'), 4);
    await writeFile(path.join(account, 'media', 'deep', 'er', 'x'), 5);
    await fs.mkdir(path.join(account, 'media', 'empty'));
    // A link to the database inside the media directory. If it were followed, the media would come
    // to 1239 + 4096 = 5335 bytes.
    await fs.symlink(path.join(account, 'velmora.sqlite'), path.join(account, 'media', 'link'));
    // Outside the media directory and not the database, so it appears in neither number.
    await writeFile(path.join(account, 'other.bin'), 77);
    // The media sum is 1000 + 200 + 30 + 4 + 5 = 1239.
    expect(await new StorageInfoService('user/one', platform).calculate()).toEqual({ databaseBytes: 4096, mediaBytes: 1239 });
  });

  it('counts nothing for a missing database or media directory, creating only the account directory', async () => {
    expect(await new StorageInfoService('user-2', platform).calculate()).toEqual({ databaseBytes: 0, mediaBytes: 0 });
    // An empty list proves two things: the account directory now exists, and no media directory
    // was made in it.
    expect(await fs.readdir(path.join(documents, 'accounts', 'user-2'))).toEqual([]);
  });

  it('measures the data kept from before sign-in in the documents directory', async () => {
    // Without a user id, the database and the media lie directly in the documents directory.
    await writeFile(path.join(documents, 'velmora.sqlite'), 8192);
    await writeFile(path.join(documents, 'media', 'originals', 'old.jpg'), 321);
    expect(await new StorageInfoService(null, platform).calculate()).toEqual({ databaseBytes: 8192, mediaBytes: 321 });
  });

  it('fails with a file-system error when a file vanishes while being measured', async () => {
    const media = path.join(documents, 'accounts', 'user-1', 'media');
    await writeFile(path.join(media, 'originals', 'a.jpg'), 10);
    await writeFile(path.join(media, 'originals', 'b.jpg'), 10);
    const vanishing = path.join(media, 'originals', 'b.jpg');
    const files = platform.files;
    // Everything but stat still goes to the real file system, so the listing finds the file before
    // it disappears.
    const racing: Platform = {
      ...platform,
      files: {
        ...files,
        async stat(p) {
          // Deletes the file between its listing and its measurement, then lets the real stat fail
          // on it.
          if (p === vanishing) await fs.rm(vanishing);
          return files.stat(p);
        },
      },
    };
    const failure = new StorageInfoService('user-1', racing).calculate();
    await expect(failure).rejects.toBeInstanceOf(FileSystemException);
    // The error names the file that vanished, not the directory being measured.
    await expect(failure).rejects.toMatchObject({ path: vanishing });
  });
});
