/*
 * Checks where the files of an account live and how data kept outside any account moves into one.
 * The hooks prepare a documents directory on disk, writeLegacy fills it with a database, its
 * write-ahead file and a media tree, and tree flattens a directory into a map, so whole layouts
 * can be compared with legacyTree in one step. Failures and observations come from wrapping the
 * platform's file system and overriding single operations, while the others still work on the
 * disk.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AccountDataBinder, accountDataDirectory, appDatabasePath } from '../../src/data/account_data.ts';
import { type FileSystem } from '../../src/platform/files.ts';
import { createStoreFixture, type StoreFixture } from './support/store_fixture.ts';

let fixture: StoreFixture;
let documents: string;
let accounts: string;

beforeEach(async () => {
  fixture = await createStoreFixture();
  documents = fixture.documents;
  accounts = path.join(documents, 'accounts');
  // writeLegacy writes straight into this directory, so it has to exist first; the recursive
  // option also accepts one that is already there.
  await mkdir(documents, { recursive: true });
});
afterEach(() => fixture.cleanup());

/**
 * Keys are paths relative to the directory, values the text of a file or a marker for a directory.
 * Empty directories therefore show up too, and an equality check catches a stray entry as well as
 * a lost one.
 */
async function tree(directory: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const entry of await readdir(directory, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(directory, full);
    result[relative] = entry.isDirectory() ? '<dir>' : await readFile(full, 'utf8');
  }
  return result;
}

async function writeLegacy(): Promise<void> {
  await writeFile(path.join(documents, 'velmora.sqlite'), 'db');
  await writeFile(path.join(documents, 'velmora.sqlite-wal'), 'wal');
  await mkdir(path.join(documents, 'media', 'originals'), { recursive: true });
  await mkdir(path.join(documents, 'media', 'rendered'), { recursive: true });
  await writeFile(path.join(documents, 'media', 'originals', 'a.jpg'), 'A');
  await writeFile(path.join(documents, 'media', 'originals', 'b.jpg'), 'B');
}

/**
 * The result of tree after writeLegacy: four files and three directories. The rendered directory
 * is empty and listed on purpose, so losing an empty directory counts as a difference.
 */
const legacyTree = {
  'velmora.sqlite': 'db',
  'velmora.sqlite-wal': 'wal',
  media: '<dir>',
  'media/originals': '<dir>',
  'media/originals/a.jpg': 'A',
  'media/originals/b.jpg': 'B',
  'media/rendered': '<dir>',
};

describe('account locations', () => {
  it('key a directory by the user id with unsafe characters replaced, creating it only for the database path', async () => {
    const directory = await accountDataDirectory('team/a.b', fixture.platform);
    expect(directory).toBe(path.join(accounts, 'team_a_b'));
    expect(await fixture.platform.files.exists(directory)).toBe(false);
    const uuid = '0b9e4c2a-1f3d-4e5a-9b7c-2d8e6f4a1c3b';
    // Hyphens, digits and lower-case letters pass unchanged, so a UUID is its own directory name.
    expect(await appDatabasePath(uuid, fixture.platform)).toBe(path.join(accounts, uuid, 'velmora.sqlite'));
    expect(await fixture.platform.files.exists(path.join(accounts, uuid))).toBe(true);
    // Without a user the path lies directly in documents, the same place where writeLegacy puts
    // the database.
    expect(await appDatabasePath(null, fixture.platform)).toBe(path.join(documents, 'velmora.sqlite'));
    // Dots are replaced as well as slashes: the five characters become five underscores, so an id
    // made of parent steps stays one plain name under accounts.
    expect(await accountDataDirectory('../..', fixture.platform)).toBe(path.join(accounts, '_____'));
    await expect(accountDataDirectory('', fixture.platform)).rejects.toThrow(/must not be empty/);
  });
});

describe('adopting the data kept from before accounts', () => {
  it('moves the database family and the whole media tree into the first account, leaving nothing behind', async () => {
    await writeLegacy();
    await new AccountDataBinder(fixture.platform).bindLegacyData('user/1');
    expect(await tree(path.join(accounts, 'user_1'))).toEqual(legacyTree);
    // Together with the next check this shows that the old files are gone and that no staging
    // directory remains beside the account.
    expect((await readdir(documents)).sort()).toEqual(['accounts']);
    expect(await readdir(accounts)).toEqual(['user_1']);
  });

  it('gives an empty directory when nothing legacy exists, and to a second account after the first adopted', async () => {
    const binder = new AccountDataBinder(fixture.platform);
    await binder.bindLegacyData('first');
    expect(await tree(path.join(accounts, 'first'))).toEqual({});
    await writeLegacy();
    await binder.bindLegacyData('second');
    await binder.bindLegacyData('third');
    expect(await tree(path.join(accounts, 'third'))).toEqual({});
  });

  it('copies nothing into an account whose directory exists, even when legacy files reappeared', async () => {
    const binder = new AccountDataBinder(fixture.platform);
    await binder.bindLegacyData('u1');
    await writeLegacy();
    await binder.bindLegacyData('u1');
    expect(await tree(path.join(accounts, 'u1'))).toEqual({});
    // A partial match is needed because documents now also contains accounts and the directory of
    // u1, which tree lists as well.
    expect(await tree(documents)).toMatchObject(legacyTree);
  });

  it.each(['copyFile', 'rename'] as const)(
    'leaves the legacy data, no account directory and no staging directory when %s fails midway',
    async (failing) => {
      await writeLegacy();
      // The count runs over the database files and the photos alike. With two of each, the fourth
      // copy is the last one, so the failure comes when staging is nearly complete.
      let calls = 0;
      const files: FileSystem = {
        ...fixture.platform.files,
        async copyFile(from, to) {
          calls += 1;
          // The database and the first photo copy; the second photo fails.
          if (failing === 'copyFile' && calls === 4) throw new Error('EIO: disk read failed');
          await fixture.platform.files.copyFile(from, to);
        },
        async rename(from, to) {
          if (failing === 'rename') throw new Error('EXDEV: rename failed');
          await fixture.platform.files.rename(from, to);
        },
      };
      // The binder gets the wrapped file system, while the checks below read the disk directly.
      const binder = new AccountDataBinder({ files, clock: fixture.clock });
      await expect(binder.bindLegacyData('u1')).rejects.toThrow(/failed/);
      // The accounts directory itself may remain, but it must be empty: neither the account nor
      // its staging directory is left. An existing account directory would keep the next attempt
      // from adopting anything.
      expect(await readdir(accounts)).toEqual([]);
      expect(await tree(documents)).toEqual({ ...legacyTree, accounts: '<dir>' });

      // The next sign-in tries again and succeeds.
      await new AccountDataBinder(fixture.platform).bindLegacyData('u1');
      expect(await tree(path.join(accounts, 'u1'))).toEqual(legacyTree);
    },
  );

  it('names the staging directory after the key and the time in microseconds', async () => {
    await writeLegacy();
    const seen: string[] = [];
    const files: FileSystem = {
      ...fixture.platform.files,
      async rename(from, to) {
        seen.push(path.relative(documents, from));
        await fixture.platform.files.rename(from, to);
      },
    };
    await new AccountDataBinder({ files, clock: fixture.clock }).bindLegacyData('a.b');
    // The clock gives milliseconds, hence the factor 1000. A single entry also shows that the
    // whole move ends in one rename, from staging to the final place.
    expect(seen).toEqual([path.join('accounts', `.bind-a_b-${fixture.clock.now().getTime() * 1000}`)]);
  });
});
