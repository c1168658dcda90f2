import { type MediaVariant } from '../auth/api_client.ts';
import { ApiException } from '../auth/api_exception.ts';
import { RecordNotFoundError } from '../data/data_errors.ts';
import { type PhotoAsset } from '../data/records.ts';
import { photoAssetsTable } from '../data/tables.ts';
import { ArgumentError } from '../services/photo_storage_errors.ts';
import { type SyncContext } from './sync_context.ts';
import { photoEntity } from './sync_entities.ts';
import { WaitingForWifiError } from './sync_errors.ts';

const variantColumns = photoEntity.media;

const uploadOrder: readonly MediaVariant[] = ['original', 'thumbnail', 'rendered'];
const downloadAllOrder: readonly MediaVariant[] = ['thumbnail', 'original', 'rendered'];

const contentTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
};

/** The media type of a photo file, by its extension; JPEG for anything unknown. */
export function mediaContentType(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot).toLowerCase();
  return contentTypes[extension] ?? 'image/jpeg';
}

function isMediaVariant(variant: string): variant is MediaVariant {
  return Object.prototype.hasOwnProperty.call(variantColumns, variant);
}

/**
 * Sends every file of a photo that is on the device, original first. Waits (fails) while the user
 * allows photo uploads over Wi-Fi or Ethernet only and neither is connected.
 */
export async function uploadPhotoFiles(context: SyncContext, photoId: string): Promise<void> {
  if (await context.preferences.mediaWifiOnly()) {
    const types = await context.connectivity.checkConnectivity();
    if (!types.includes('wifi') && !types.includes('ethernet')) throw new WaitingForWifiError();
  }
  const { files, crypto } = context.database.platform;
  const photo = await context.database.selectOne(photoAssetsTable, { where: { id: photoId } });
  for (const variant of uploadOrder) {
    const stored = photo[variantColumns[variant]];
    if (stored === null) continue;
    const path = await context.photoStorage.absolutePath(stored);
    if (!(await files.exists(path))) continue;
    const bytes = await files.readBytes(path);
    const digest = await crypto.sha256Hex(bytes);
    await context.apiClient.uploadMedia(photoId, variant, bytes, mediaContentType(path), digest);
  }
}

/** The stored relative path of a photo's variant, fetched from the server first when the file is missing. */
export async function ensurePhotoVariant(context: SyncContext, photoId: string, variant: string): Promise<string> {
  const { database, photoStorage } = context;
  const photo: PhotoAsset = await database.selectOne(photoAssetsTable, { where: { id: photoId } });
  if (!isMediaVariant(variant)) throw new ArgumentError('variant', variant, 'Unsupported photo variant');
  const column = variantColumns[variant];
  const stored = photo[column];
  if (stored !== null && (await database.platform.files.exists(await photoStorage.absolutePath(stored)))) {
    return stored;
  }
  const bytes = await context.apiClient.downloadMedia(photoId, variant);
  const path = await photoStorage.saveDownloaded(photoId, variant, bytes);
  // Only the path: the record's revision and time stay, and nothing goes to the outbox.
  const updated = await database.update(photoAssetsTable, { id: photoId }, { [column]: path });
  if (updated === 0) {
    // The photo went away during the download (its project was withdrawn): leave no orphan file.
    await database.platform.files.delete(await photoStorage.absolutePath(path)).catch(() => undefined);
    throw new RecordNotFoundError(photoAssetsTable.name, `The photo ${photoId} no longer exists`);
  }
  return path;
}

/** Fetches every missing file of every live photo; variants the server does not have are skipped. */
export async function ensureAllPhotoMedia(context: SyncContext): Promise<void> {
  const photos = await context.database.select(photoAssetsTable, { where: { deletedAt: null } });
  for (const photo of photos) {
    for (const variant of downloadAllOrder) {
      try {
        await ensurePhotoVariant(context, photo.id, variant);
      } catch (error) {
        if (error instanceof ApiException && error.code === 'media_not_found') continue;
        throw error;
      }
    }
  }
}
