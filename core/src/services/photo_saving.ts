import { type PhotoOwnerType, type PhotoRepository } from '../data/repositories/photo_repository.ts';
import { type PhotoStorageService, type StoredPhoto } from './photo_storage_service.ts';

/** A picture chosen in a form and not stored yet. */
export interface PictureToSave {
  /** Tells the pictures of one form apart. */
  readonly key: string;
  /** The picked file's name; its extension is kept. */
  readonly name: string;
  readBytes(): Promise<Uint8Array>;
}

export interface PhotoSavingServices {
  readonly storage: PhotoStorageService;
  readonly photos: PhotoRepository;
}

/** The record a photo is attached to. */
export interface PhotoOwner {
  readonly projectId: string;
  readonly ownerType: PhotoOwnerType;
  readonly ownerId: string;
}

/** Reads the picture and imports it into the account's media files. */
export async function importPicture(storage: PhotoStorageService, picture: Pick<PictureToSave, 'name' | 'readBytes'>): Promise<StoredPhoto> {
  return storage.import({ name: picture.name, bytes: await picture.readBytes() });
}

/** Records an imported photo as attached to its owner and queues it for upload; returns its id. */
export function attachStoredPhoto(photos: PhotoRepository, stored: StoredPhoto, owner: PhotoOwner): Promise<string> {
  return photos.create({
    projectId: owner.projectId,
    ownerType: owner.ownerType,
    ownerId: owner.ownerId,
    originalPath: stored.originalPath,
    thumbnailPath: stored.thumbnailPath,
    hashSha256: stored.hashSha256,
    capturedAt: stored.capturedAt,
  });
}

/**
 * Imports each picture in order and attaches it to the owner record. The first failure ends the
 * run and is thrown; `onSaved` has then been called for every picture stored before it, so a caller
 * that drops those from its list does not store them twice when it tries again.
 */
export async function savePhotos(
  services: PhotoSavingServices,
  pictures: readonly PictureToSave[],
  projectId: string,
  ownerType: PhotoOwnerType,
  ownerId: string,
  onSaved: (picture: PictureToSave) => void = () => undefined,
): Promise<void> {
  for (const picture of pictures) {
    const stored = await importPicture(services.storage, picture);
    await attachStoredPhoto(services.photos, stored, { projectId, ownerType, ownerId });
    onSaved(picture);
  }
}

/**
 * One form's save of a new record with its pictures, which may be tried again after a failure:
 * the record is created by the first attempt that gets that far and never again, and only the
 * pictures not yet stored are imported by a later attempt.
 */
export class RecordWithPhotosSave {
  private _ownerId: string | null = null;
  private readonly _saved = new Set<string>();

  constructor(
    private readonly _services: PhotoSavingServices,
    private readonly _ownerType: PhotoOwnerType,
  ) {}

  /** The record created so far, or null before the first attempt created it. */
  get ownerId(): string | null {
    return this._ownerId;
  }

  /** Whether this picture is already stored for the record. */
  isSaved(picture: PictureToSave): boolean {
    return this._saved.has(picture.key);
  }

  /**
   * Creates the record (first time only), then stores the pictures not stored yet; resolves with
   * the record's id. `onSaved` reports each picture as it is stored.
   */
  async run(
    projectId: string,
    create: () => Promise<string>,
    pictures: readonly PictureToSave[],
    onSaved: (picture: PictureToSave) => void = () => undefined,
  ): Promise<string> {
    this._ownerId ??= await create();
    const ownerId = this._ownerId;
    const remaining = pictures.filter((picture) => !this._saved.has(picture.key));
    await savePhotos(this._services, remaining, projectId, this._ownerType, ownerId, (picture) => {
      this._saved.add(picture.key);
      onSaved(picture);
    });
    return ownerId;
  }
}
