/*
 * Feeds backup validation with damaged, inconsistent and misleading archives and checks that each
 * is refused with the expected message while the account's files stay unchanged. A table pairs
 * each case with a function that builds its bytes, starting mostly from a few honest files with
 * one detail altered. Each archive goes through both entrances, as bytes in memory and as a picked
 * file. One account is seeded and closed up front and serves the whole table, its digest being the
 * reference. The last tests cover archives that must be accepted.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BackupFormatError, ZipFormatError } from '../../src/services/backup_errors.ts';
import { type BackupFixture, createBackupFixture, seedAccount, treeDigest } from './support/backup_fixture.ts';
import { buildArchive, buildRawZip, type RawEntry, sha256Hex } from './support/backup_raw_zip.ts';

const utf8 = new TextEncoder();
/**
 * Only the signature is that of a database. The honest archive is accepted all the same, so these
 * checks do not depend on opening it.
 */
const database: RawEntry = { name: 'database/velmora.sqlite', data: utf8.encode('SQLite format 3\u0000 and some pages'), method: 'deflated' };
/**
 * Not a real picture: the values run 0, 7, 14 and so on, wrapping at 251. It names no compression
 * method, and swapPhoto relies on finding these bytes unchanged in the archive.
 */
const photo: RawEntry = { name: 'media/originals/a.jpg', data: Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 251) };
const thumbnail: RawEntry = { name: 'media/thumbnails/a.png', data: utf8.encode('png bytes') };
const honestFiles = [database, photo, thumbnail];

function withChecksum(manifest: Record<string, unknown>, name: string, digest: string): Record<string, unknown> {
  // Sets one checksum and raises fileCount by one, which keeps the manifest consistent when the
  // name is new. For a name already listed the count ends one too high, so the upper-case case
  // starts from 2 to arrive at 3. The case with the number 42 does not correct it, yet expects the
  // checksum message, so checksums are checked before the count.
  return { ...manifest, checksums: { ...(manifest['checksums'] as Record<string, string>), [name]: digest }, fileCount: (manifest['fileCount'] as number) + 1 };
}

/** A file under an unsafe name that the manifest lists honestly, so that only the name is wrong. */
function unsafe(name: string): Uint8Array {
  const extra: RawEntry = { name, data: utf8.encode('x') };
  return buildArchive({ files: [...honestFiles, extra] });
}

function renamedDatabase(name: string): Uint8Array {
  // The spread keeps the data and compression and changes only the name, so the refusal can come
  // from nothing but the unknown path.
  return buildArchive({ files: [{ ...database, name }, photo] });
}

let f: BackupFixture;
let accountBefore: Record<string, string>;

beforeAll(async () => {
  f = await createBackupFixture();
  await seedAccount(f);
  // Closed before the digest is taken, so an open handle cannot change the files while the cases
  // are compared with it.
  await f.database.close();
  // The reference for the whole table: each refused case must leave the account directory with
  // exactly this digest.
  accountBefore = await treeDigest(f.accountDirectory);
});

afterAll(async () => {
  await f.cleanup();
});

/**
 * 64 MiB of zeros deflate to a tiny fraction of that. Declared as 1024 bytes, the entry must be
 * refused for exceeding its declared size.
 */
const bomb = new Uint8Array(64 * 1024 * 1024);
/**
 * A copy, so that changing it leaves photo.data and the honest archives built from it untouched.
 */
const flipped = Uint8Array.from(photo.data);
// Flips the lowest bit of one byte: at index 100 the value 700 % 251 = 198 becomes 199. The length
// stays the same, so the sizes recorded in the archive still fit and only the content differs.
flipped[100] = (flipped[100] as number) ^ 1;

/**
 * Each row holds a case name, a builder and the expected message. Builders run inside their own
 * test, so the table does not keep all archives in memory or compress the large one while the file
 * loads. A string message must occur in the error's text and also decides which error class is
 * expected; a pattern checks the text only. When adding a case, keep the rest of the archive
 * honest, or an earlier check may refuse it with another message.
 */
const refused: [string, () => Uint8Array, string | RegExp][] = [
  ['no manifest', () => buildArchive({ files: honestFiles, withoutManifest: true }), 'В архиве отсутствует manifest.json'],
  ['a manifest under a directory entry only', () => buildRawZip([{ name: 'manifest.json/', data: new Uint8Array(0) }, ...honestFiles]), 'В архиве отсутствует manifest.json'],
  ['a manifest that is not JSON', () => buildArchive({ files: honestFiles, manifestBytes: utf8.encode('{"format": ') }), /JSON/],
  ['a manifest that is not UTF-8', () => buildArchive({ files: honestFiles, manifestBytes: Uint8Array.from([0x7b, 0xff, 0x7d]) }), /utf-8|UTF-8/],
  ['schemaVersion 3', () => buildArchive({ files: honestFiles, manifest: (m) => ({ ...m, schemaVersion: 3 }) }), 'Неподдерживаемая версия резервной копии'],
  ['another format', () => buildArchive({ files: honestFiles, manifest: (m) => ({ ...m, format: 'other-backup' }) }), 'Неподдерживаемая версия резервной копии'],
  ['a manifest that is an array', () => buildArchive({ files: honestFiles, manifest: () => [1, 2] }), 'Неподдерживаемая версия резервной копии'],
  ['a version 2 archive of another account', () => buildArchive({ files: honestFiles }, 'user-2'), 'Резервная копия принадлежит другому аккаунту'],
  ['a version 2 archive without an account', () => buildArchive({ files: honestFiles }, null), 'Резервная копия принадлежит другому аккаунту'],
  ['no checksums', () => buildArchive({ files: honestFiles, manifest: (m) => ({ ...m, checksums: undefined }) }), 'В манифесте отсутствуют контрольные суммы'],
  ['checksums as a list', () => buildArchive({ files: honestFiles, manifest: (m) => ({ ...m, checksums: [] }) }), 'В манифесте отсутствуют контрольные суммы'],
  ...['media/../x', 'media//x', '/etc/x', 'C:/x', './x', 'media\\x', 'media/./x', '..', '.', 'database/../media/x'].map(
    (name): [string, () => Uint8Array, string] => [`the unsafe name ${name}`, () => unsafe(name), 'Архив содержит небезопасный путь'],
  ),
  ['a repeated file', () => buildArchive({ files: [...honestFiles, photo] }), 'Архив содержит повторяющийся файл media/originals/a.jpg'],
  ['a second manifest', () => buildArchive({ files: [...honestFiles, { name: 'manifest.json', data: utf8.encode('{}') }] }), 'Архив содержит повторяющийся файл manifest.json'],
  ['an unknown file, even with a checksum', () => buildArchive({ files: [...honestFiles, { name: 'notes.txt', data: utf8.encode('hi') }] }), 'Архив содержит неизвестный файл notes.txt'],
  ['a database under another name', () => renamedDatabase('database/other.sqlite'), 'Архив содержит неизвестный файл database/other.sqlite'],
  ['a file without a checksum', () => buildArchive({ files: honestFiles, manifest: (m) => ({ ...m, checksums: { 'database/velmora.sqlite': (m['checksums'] as Record<string, string>)['database/velmora.sqlite'] } }) }), 'Нет контрольной суммы для media/originals/a.jpg'],
  ['a checksum that is not a string', () => buildArchive({ files: honestFiles, manifest: (m) => withChecksum(m, 'media/originals/a.jpg', 42 as unknown as string) }), 'Нет контрольной суммы для media/originals/a.jpg'],
  ['one changed byte', () => swapPhoto(buildArchive({ files: honestFiles }), flipped), 'Повреждён файл media/originals/a.jpg'],
  ['an upper-case checksum', () => buildArchive({ files: honestFiles, manifest: (m) => withChecksum({ ...m, fileCount: 2 }, 'media/originals/a.jpg', ((m['checksums'] as Record<string, string>)['media/originals/a.jpg'] as string).toUpperCase()) }), 'Повреждён файл media/originals/a.jpg'],
  ['no database', () => buildArchive({ files: [photo, thumbnail] }), 'В архиве отсутствует база данных'],
  ['a checksum without an entry', () => buildArchive({ files: honestFiles, manifest: (m) => withChecksum(m, 'media/originals/gone.jpg', '0'.repeat(64)) }), 'Состав архива не совпадает с манифестом'],
  ['a wrong fileCount', () => buildArchive({ files: honestFiles, manifest: (m) => ({ ...m, fileCount: 4 }) }), 'Некорректное количество файлов в манифесте'],
  ['a fileCount as text', () => buildArchive({ files: honestFiles, manifest: (m) => ({ ...m, fileCount: '3' }) }), 'Некорректное количество файлов в манифесте'],
  ['createdAt that is not a date', () => buildArchive({ files: honestFiles, manifest: (m) => ({ ...m, createdAt: 'вчера' }) }), /createdAt/],
  ['projectCount as text', () => buildArchive({ files: honestFiles, manifest: (m) => ({ ...m, projectCount: '3' }) }), /projectCount/],
  // The ZIP itself.
  ['bytes that are not a ZIP', () => utf8.encode('This is not an archive at all, just text.'), 'Файл не является ZIP-архивом'],
  ['an empty file', () => new Uint8Array(0), 'Файл не является ZIP-архивом'],
  ['an archive cut in half', () => buildArchive({ files: honestFiles }).subarray(0, 1500), 'Архив повреждён: архив обрезан'],
  ['an archive missing its last bytes', () => { const whole = buildArchive({ files: honestFiles }); return whole.subarray(0, whole.byteLength - 5); }, 'Архив повреждён: архив обрезан'],
  ['a stored entry declared longer than its data', () => buildArchive({ files: [database, { ...photo, declaredSize: 5000, declaredCompressedSize: 5000 }, thumbnail] }), /Архив повреждён/],
  ['a stored entry whose two sizes differ', () => buildArchive({ files: [database, { ...photo, declaredSize: 10 }, thumbnail] }), 'Архив повреждён: размеры файла media/originals/a.jpg не сходятся'],
  ['a deflated entry declared shorter than it inflates', () => buildArchive({ files: [{ ...database, declaredSize: 4 }, photo] }), 'Архив повреждён: файл database/velmora.sqlite больше заявленного размера'],
  ['a deflated entry declared longer than it inflates', () => buildArchive({ files: [{ ...database, declaredSize: database.data.byteLength + 9 }, photo] }), 'Архив повреждён: файл database/velmora.sqlite меньше заявленного размера'],
  ['a bomb that inflates far beyond its declared size', () => buildArchive({ files: [{ ...database, data: bomb, declaredSize: 1024 }, photo] }), 'Архив повреждён: файл database/velmora.sqlite больше заявленного размера'],
  ['a size no deflate stream can reach', () => buildArchive({ files: [{ ...database, declaredSize: 0x7fffffff }, photo] }), /невозможен для его сжатых данных/],
  ['a compressed size reaching into the directory', () => buildArchive({ files: [database, photo, { ...thumbnail, declaredCompressedSize: 4000, declaredSize: 4000 }] }), /выходит за пределы архива/],
  ['a local header naming another file', () => buildArchive({ files: [database, { ...photo, localName: 'media/originals/b.jpg' }] }), /не совпадает с каталогом/],
  ['two entries sharing their data', overlapping, /перекрываются/],
  ['a name that is not UTF-8', () => buildArchive({ files: [...honestFiles, { name: Uint8Array.from([0x6d, 0x65, 0x64, 0x69, 0x61, 0x2f, 0xc3, 0x28]), data: utf8.encode('x') }] }), 'Архив содержит имя файла не в кодировке UTF-8'],
  ['an encrypted entry', () => buildArchive({ files: [database, { ...photo, flags: 0x0801 }] }), 'Зашифрованные файлы не поддерживаются: media/originals/a.jpg'],
  ['an unsupported compression', () => buildArchive({ files: [database, { ...photo, methodCode: 12 }] }), 'Неподдерживаемый метод сжатия файла media/originals/a.jpg'],
  ['a deflated entry that is not a deflate stream', () => buildArchive({ files: [database, { ...photo, methodCode: 8 }] }), /не распаковывается/],
];

/** The honest archive with its last directory record pointing at the data of the one before. */
function overlapping(): Uint8Array {
  // Buffer.from copies the array, so the edit below stays in this buffer.
  const bytes = Buffer.from(buildArchive({ files: honestFiles }));
  const records: number[] = [];
  // Each record of the ZIP central directory starts with these four bytes. The search resumes four
  // bytes after each hit, so records collects their positions in directory order.
  for (let at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) records.push(at);
  // Needs at least two records, which the honest archive has with its three files.
  const [previous, last] = records.slice(-2) as [number, number];
  // At offset 42 a directory record holds the 32-bit position of its file's local header. Copying
  // it makes the last two entries claim the same bytes, while names and sizes in the directory
  // stay as they were.
  bytes.writeUInt32LE(bytes.readUInt32LE(previous + 42), last + 42);
  return bytes;
}

/** The honest archive with the photo's stored bytes replaced (the manifest still has the old digest). */
function swapPhoto(honest: Uint8Array, photoData: Uint8Array): Uint8Array {
  const copy = Buffer.from(honest);
  // Finds the photo by its raw content, which works only while the entry is stored uncompressed.
  const at = copy.indexOf(Buffer.from(photo.data));
  // The replacement must have the same length; a longer one would overwrite the header that
  // follows, and the case would fail for another reason.
  Buffer.from(photoData).copy(copy, at);
  return copy;
}

/** Texts of the ZIP reader, as opposed to the checks of the backup. */
const readerMessages = /^(Архив повреждён|Файл не является ZIP-архивом|Зашифрованные|Неподдерживаемый метод|Архив содержит имя файла не в)/;

describe('validating hostile archives', () => {
  // The same bytes go through both entrances, so a check made on only one of the two paths would
  // show up here.
  it.each(refused)('refuses %s with its message, from memory and from a picked file', async (_case, build, message) => {
    const bytes = build();
    const fromMemory = f.service.validateBackupBytes(bytes);
    await expect(fromMemory).rejects.toThrow(message);

    const file = path.join(f.root, 'picked.zip');
    // Each case overwrites the same file and then gives the picker a new answer, so the file must
    // be written before the pick.
    await fs.writeFile(file, bytes);
    f.picker.answerPick({ pick: file });
    await expect(f.service.pickAndValidateBackup()).rejects.toThrow(message);

    // The promise is already rejected at this point; catching it a second time yields the error
    // object itself, which the message assertion above does not hand out.
    const error: unknown = await fromMemory.catch((caught: unknown) => caught);
    // The class follows from how the message begins: "Архив повреждён: архив обрезан" matches a
    // reader text and needs ZipFormatError, while "Повреждён файл …" does not and needs
    // BackupFormatError. A new reader message in the table must therefore be added to the pattern
    // too.
    if (typeof message === 'string') expect(error).toBeInstanceOf(readerMessages.test(message) ? ZipFormatError : BackupFormatError);
    // A refusal must leave no trace, so the account's files are compared after each case, once
    // both entrances have been tried.
    expect(await treeDigest(f.accountDirectory)).toEqual(accountBefore);
  });

  it('accepts the honest archive, ignoring directory entries', async () => {
    // The directory entry that climbs out with dots would be refused as a file name, but its
    // trailing slash marks it as a directory, and those are skipped. The fileCount of 1 covers the
    // database alone; neither the manifest nor directories count.
    const bytes = buildRawZip([
      { name: 'manifest.json', data: utf8.encode(JSON.stringify({ format: 'velmora-backup', schemaVersion: 2, accountUserId: 'user-1', createdAt: '2025-03-01T10:00:00.000Z', projectCount: 3, fileCount: 1, checksums: { 'database/velmora.sqlite': sha256Hex(database.data) } })) },
      { name: 'media/', data: new Uint8Array(0) },
      { name: 'media/originals/../../../evil/', data: new Uint8Array(0) },
      database,
    ]);
    const restorePackage = await f.service.validateBackupBytes(bytes);
    // archiveSize is the length of the ZIP itself, not the sum of the unpacked files.
    expect(restorePackage.preview).toEqual({ createdAt: new Date('2025-03-01T10:00:00.000Z'), projectCount: 3, fileCount: 1, archiveSize: bytes.byteLength });
  });

  it('skips the account check for version 1 archives, which may lack the account', async () => {
    // An undefined property is dropped when the manifest becomes JSON, so this archive names no
    // account at all.
    const bytes = buildArchive({ files: honestFiles, manifest: (m) => ({ ...m, schemaVersion: 1, accountUserId: undefined }) }, 'user-2');
    expect((await f.service.validateBackupBytes(bytes)).preview.fileCount).toBe(3);
    // This one does name an account, and a foreign one. The table refuses the same archive at
    // version 2, so only the version lets it pass.
    const otherAccount = buildArchive({ files: honestFiles, manifest: (m) => ({ ...m, schemaVersion: 1 }) }, 'user-2');
    expect((await f.service.validateBackupBytes(otherAccount)).preview.projectCount).toBe(3);
  });

  it('accepts any account while nobody is signed in', async () => {
    // Needs a fixture of its own, as the shared one has an account. afterAll knows only the shared
    // one, so this one is cleaned up in the finally block.
    const anonymous = await createBackupFixture({ userId: null });
    try {
      // Names user-2 at the default version, the same archive the table refuses for the signed-in
      // account.
      const bytes = buildArchive({ files: honestFiles }, 'user-2');
      expect((await anonymous.service.validateBackupBytes(bytes)).preview.fileCount).toBe(3);
    } finally {
      await anonymous.cleanup();
    }
  });
});
