/*
 * Checks that a day's log and its pictures are saved together, looking at both the database rows
 * and the files under the media directory. One tested path writes the log first and then imports a
 * list of pictures, reporting each stored one to a callback. The other files a single picture into
 * a day and creates the log only when that day has none. The two differ on failure: the first
 * keeps what was stored before a refused picture, while the second leaves nothing of a newly
 * started day.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../src/data/app_database.ts';
import { LocalDailyLogRepository } from '../../src/data/repositories/daily_log_repository.ts';
import { LocalPhotoRepository } from '../../src/data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../../src/data/repositories/project_repository.ts';
import { dailyLogsTable, photoAssetsTable, syncOutboxTable } from '../../src/data/tables.ts';
import { addPhotoToDailyLog, type DailyLogSavingServices, saveDailyLogWithPhotos } from '../../src/services/daily_log_saving.ts';
import { type PictureToSave } from '../../src/services/photo_saving.ts';
import { PhotoStorageService } from '../../src/services/photo_storage_service.ts';
import { createStoreFixture, type StoreFixture, TEST_USER } from '../data/support/store_fixture.ts';
import { encodeTestJpeg, splitImage } from '../platform/test_images.ts';

let fixture: StoreFixture;
let db: AppDatabase;
let services: DailyLogSavingServices;
let projectId: string;

/**
 * Months count from zero in the Date constructor, so month 2 is March and march(7) is local
 * midnight on 7 March 2025, expected in the table as '2025-03-07'.
 */
const march = (day: number): Date => new Date(2025, 2, day);

// The repositories share one database, so direct table reads see what the services wrote. The
// project has to exist before any log because a log refers to it by foreign key, and creating it
// also leaves one 'project' row in the sync outbox.
beforeEach(async () => {
  fixture = await createStoreFixture();
  db = fixture.open();
  services = {
    dailyLogs: new LocalDailyLogRepository(db),
    storage: new PhotoStorageService(TEST_USER, fixture.platform),
    photos: new LocalPhotoRepository(db),
  };
  projectId = await new LocalProjectRepository(db).create({ name: 'Дом', currencyCode: 'RUB' });
});
afterEach(() => fixture.cleanup());

/**
 * Without explicit bytes the picture is a decodable 80 by 60 JPEG, so importing it succeeds.
 */
function picture(key: string, bytes: Uint8Array = encodeTestJpeg(splitImage(80, 60))): PictureToSave {
  return { key, name: `${key}.jpg`, readBytes: async () => bytes };
}
/**
 * Reading these bytes works and the name still ends in .jpg, so the refusal has to come from the
 * content.
 */
const broken = (key: string): PictureToSave => picture(key, new TextEncoder().encode('это не картинка'));

/**
 * Returns bare file names from every level below media. The catch turns a directory that was never
 * created into an empty list, which lets tests assert "no files" before anything was imported.
 */
async function storedFiles(): Promise<string[]> {
  const media = path.join(services.storage.baseDirectory, 'media');
  const entries = await fs.readdir(media, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

const logPhotos = (logId: string) => services.photos.getForOwner('dailyLog', logId);

describe('saveDailyLogWithPhotos', () => {
  it('writes the day with trimmed texts, attaches the pictures in order, and overwrites the day on a later save', async () => {
    const reported: string[] = [];
    const logId = await saveDailyLogWithPhotos(
      services,
      { projectId, date: march(7), description: ' Кладка ', observations: ' Сухо ' },
      [picture('first'), picture('second')],
      (stored) => reported.push(stored.key),
    );
    expect(reported).toEqual(['first', 'second']);
    // The outer spaces are gone: ' Кладка ' is stored as 'Кладка'.
    expect(await db.selectOne(dailyLogsTable, { where: { id: logId } })).toMatchObject({ workDate: '2025-03-07', description: 'Кладка', observations: 'Сухо' });
    const attached = await logPhotos(logId);
    expect(attached.map((photo) => [photo.projectId, photo.ownerType, photo.ownerId])).toEqual([
      [projectId, 'dailyLog', logId],
      [projectId, 'dailyLog', logId],
    ]);
    // A photo without a path yields undefined here, which makes every() false, so the check also
    // proves that both paths are set.
    expect(attached.every((photo) => photo.originalPath?.endsWith('.jpg') && photo.thumbnailPath?.startsWith('media/thumbnails/'))).toBe(true);

    // The same day again: the same log with the new texts, the earlier photos kept, one more added.
    const again = await saveDailyLogWithPhotos(services, { projectId, date: march(7), description: 'Стяжка', observations: '' }, [picture('third')]);
    expect(again).toBe(logId);
    // Comparing the whole table rules out a second row for the day. The blank observations become
    // null, and revision 2 counts the two saves of the log; attaching pictures does not raise it.
    expect(await db.select(dailyLogsTable)).toEqual([expect.objectContaining({ id: logId, description: 'Стяжка', observations: null, revision: 2 })]);
    expect(await logPhotos(logId)).toHaveLength(3);
    // The outbox holds one row per changed entity, not one per write: the log was saved twice but
    // is listed once, beside three photos and the project from the setup. Sorting keeps the check
    // independent of row order.
    expect((await db.select(syncOutboxTable)).map((row) => row.entityType).sort()).toEqual(['dailyLog', 'photo', 'photo', 'photo', 'project']);
  });

  it('stops at a refused picture with the log and the pictures before it stored, and a retry stores only the rest', async () => {
    const pending = [picture('good'), broken('bad'), picture('later')];
    const reported: string[] = [];
    // Plays the part of a form that forgets each picture once it is stored. It must be given only
    // keys still in pending: for an unknown key findIndex returns -1, and splice would then remove
    // the last entry.
    const drop = (stored: PictureToSave): void => {
      reported.push(stored.key);
      pending.splice(pending.findIndex((candidate) => candidate.key === stored.key), 1);
    };
    // The save gets a copy because drop shortens pending while the save is still running; sharing
    // the array could make the loop skip a picture.
    await expect(saveDailyLogWithPhotos(services, { projectId, date: march(7), description: 'Кладка' }, [...pending], drop)).rejects.toThrow();
    // 'later' is a good picture but is not reported, since the save ends at the first refusal.
    expect(reported).toEqual(['good']);
    const log = await services.dailyLogs.findForDate(projectId, march(7));
    expect(log?.description).toBe('Кладка');
    expect(await logPhotos(log?.id ?? '')).toHaveLength(1);
    // The original and thumbnail of the stored picture only.
    expect(await storedFiles()).toHaveLength(2);

    // The user removes the refused picture, edits the text and saves again.
    pending.splice(pending.findIndex((candidate) => candidate.key === 'bad'), 1);
    // Only 'later' is left in pending: the callback dropped 'good' and the line above removed
    // 'bad'.
    const logId = await saveDailyLogWithPhotos(services, { projectId, date: march(7), description: 'Кладка стен' }, [...pending], drop);
    expect(logId).toBe(log?.id);
    // The list spans both runs, so a single 'good' shows that the retry did not import it again.
    expect(reported).toEqual(['good', 'later']);
    expect(await logPhotos(logId)).toHaveLength(2);
    expect(await db.select(dailyLogsTable)).toEqual([expect.objectContaining({ description: 'Кладка стен' })]);
  });

  it('imports nothing when the log itself is refused', async () => {
    // The log row is written before any picture is imported, so the foreign key error for the
    // unknown project arrives while the media directory is still untouched.
    await expect(saveDailyLogWithPhotos(services, { projectId: 'missing', date: march(7), description: 'Кладка' }, [picture('p')])).rejects.toThrow(/FOREIGN KEY/);
    expect(await storedFiles()).toEqual([]);
    expect(await db.select(photoAssetsTable)).toEqual([]);
  });
});

describe('addPhotoToDailyLog', () => {
  it('creates the day with the given text when it has no log, and files later pictures into the same log', async () => {
    const first = await addPhotoToDailyLog(services, projectId, march(7), picture('a'), 'Фотофиксация работ');
    expect(await db.selectOne(dailyLogsTable, { where: { id: first.logId } })).toMatchObject({ workDate: '2025-03-07', description: 'Фотофиксация работ' });
    // This is 18:00 on the day that march(7) gives as midnight. Logs are matched by calendar day,
    // so the time of day must not open a second one.
    const second = await addPhotoToDailyLog(services, projectId, new Date(2025, 2, 7, 18), picture('b'), 'Фотофиксация работ');
    expect(second.logId).toBe(first.logId);
    expect((await logPhotos(first.logId)).map((photo) => photo.id)).toEqual([first.photoId, second.photoId]);
    expect(await db.select(dailyLogsTable)).toHaveLength(1);
  });

  it('keeps the texts of an existing log', async () => {
    const logId = await services.dailyLogs.save({ projectId, date: march(7), description: 'Кладка', observations: 'Сухо' });
    const filed = await addPhotoToDailyLog(services, projectId, march(7), picture('a'), 'Фотофиксация работ');
    expect(filed.logId).toBe(logId);
    // Revision 1 shows that filing a picture did not rewrite the existing log; the passed text
    // serves only for a log that has to be created.
    expect(await db.selectOne(dailyLogsTable, { where: { id: logId } })).toMatchObject({ description: 'Кладка', observations: 'Сухо', revision: 1 });
  });

  it('leaves no log and no files behind for a refused picture', async () => {
    // The day had no log before, so a failed import must not leave an empty one behind.
    await expect(addPhotoToDailyLog(services, projectId, march(7), broken('x'), 'Фотофиксация работ')).rejects.toThrow();
    expect(await db.select(dailyLogsTable)).toEqual([]);
    expect(await db.select(photoAssetsTable)).toEqual([]);
    expect(await storedFiles()).toEqual([]);
  });
});
