import { type PhotoRepository } from '../data/repositories/photo_repository.ts';
import { type _Markup } from '../markup/markup.ts';
import { annotationsFromMarks, marksFromAnnotations } from '../markup/photo_editor_state.ts';
import { type CryptoPort } from '../platform/crypto.ts';
import { StateError } from './photo_storage_errors.ts';
import { type PhotoStorageService } from './photo_storage_service.ts';

/** The message of a save whose flattened image came out empty. */
export const renderFailedMessage = 'Не удалось подготовить изображение';

/**
 * Loads and saves the markup of one photo: the marks as annotation records (which sync carries to
 * other devices) and the flattened image as the photo's rendered variant.
 */
export class PhotoMarkupService {
  constructor(
    private readonly _photos: PhotoRepository,
    private readonly _storage: PhotoStorageService,
    private readonly _crypto: CryptoPort,
  ) {}

  /** The photo's marks in layer order; records that cannot be read are left out. */
  async load(photoId: string): Promise<_Markup[]> {
    return marksFromAnnotations(await this._photos.getAnnotations(photoId));
  }

  /**
   * Stores the rendered PNG, then replaces the annotation records with the marks (new ids, layers
   * in list order) and points the photo at the rendered file; each step is queued for sync by the
   * repository. An empty image fails before anything is written.
   */
  async save(photoId: string, marks: readonly _Markup[], png: Uint8Array | null): Promise<string> {
    if (png === null || png.length === 0) throw new StateError(renderFailedMessage);
    const renderedPath = await this._storage.saveRendered(photoId, png);
    const records = annotationsFromMarks(photoId, marks, () => this._crypto.randomUuid());
    await this._photos.replaceAnnotations(photoId, records);
    await this._photos.updateRenderedPath(photoId, renderedPath);
    return renderedPath;
  }
}
