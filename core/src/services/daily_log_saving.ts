import { type DailyLogRepository, type SaveDailyLogInput } from '../data/repositories/daily_log_repository.ts';
import { attachStoredPhoto, importPicture, type PhotoSavingServices, type PictureToSave, savePhotos } from './photo_saving.ts';

export interface DailyLogSavingServices extends PhotoSavingServices {
  readonly dailyLogs: DailyLogRepository;
}

/**
 * Saves the day's log (created, or overwritten with these texts) and then attaches the pictures to
 * it in order; resolves with the log's id. The first failure is thrown after `onSaved` has been
 * called for every picture stored before it, so a retry with the others does not store those
 * twice; the log's texts are written again by every attempt.
 */
export async function saveDailyLogWithPhotos(
  services: DailyLogSavingServices,
  input: SaveDailyLogInput,
  pictures: readonly PictureToSave[],
  onSaved: (picture: PictureToSave) => void = () => undefined,
): Promise<string> {
  const logId = await services.dailyLogs.save(input);
  await savePhotos(services, pictures, input.projectId, 'dailyLog', logId, onSaved);
  return logId;
}

export interface PhotoFiledIntoLog {
  readonly logId: string;
  readonly photoId: string;
}

/**
 * Files one picture into the project's log of that day. The picture is imported first, so a file
 * that is refused leaves no new log behind; a day without a log gets one with `description`, and
 * an existing log keeps its texts.
 */
export async function addPhotoToDailyLog(
  services: DailyLogSavingServices,
  projectId: string,
  date: Date,
  picture: Pick<PictureToSave, 'name' | 'readBytes'>,
  description: string,
): Promise<PhotoFiledIntoLog> {
  const stored = await importPicture(services.storage, picture);
  const existing = await services.dailyLogs.findForDate(projectId, date);
  const logId = existing?.id ?? (await services.dailyLogs.save({ projectId, date, description }));
  const photoId = await attachStoredPhoto(services.photos, stored, { projectId, ownerType: 'dailyLog', ownerId: logId });
  return { logId, photoId };
}
