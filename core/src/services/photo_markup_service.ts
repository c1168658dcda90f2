import { type PhotoRepository } from '../data/repositories/photo_repository.ts';
import { type _Markup } from '../markup/markup.ts';
import { annotationsFromMarks, marksFromAnnotations } from '../markup/photo_editor_state.ts';
import { type CryptoPort } from '../platform/crypto.ts';
import { StateError } from './photo_storage_errors.ts';
import { type PhotoStorageService } from './photo_storage_service.ts';

/** The message of a save whose flattened image came out empty. */
export const renderFailedMessage = 'Не удалось подготовить изображение';

/** What a flattened image that stores its own file made of the write. */
export type RenderedImageWrite =
  /** The file is in place, of this many bytes (none when the image came out empty and nothing was written). */
  | { readonly written: number }
  /** Only the encoding happened (null when it gave nothing): the bytes are for the caller to store. */
  | { readonly bytes: Uint8Array | null };

/**
 * A flattened image that encodes and stores its file in one go, away from the caller's thread.
 * The write replaces the file whole or leaves it as it was, making its directory when missing.
 */
export interface RenderedImageWriter {
  writeTo(absolutePath: string): Promise<RenderedImageWrite>;
}

/** The flattened image of a save: its PNG bytes, their encoding under way, or a writer of its own file. */
export type RenderedImage = Uint8Array | null | Promise<Uint8Array | null> | RenderedImageWriter;

function isWriter(image: RenderedImage): image is RenderedImageWriter {
  return image !== null && !(image instanceof Uint8Array) && !(image instanceof Promise);
}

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
   * Replaces the annotation records with the marks (new ids, layers in list order), stores the
   * rendered PNG and points the photo at it, in one transaction queued for sync. The image may
   * still be in the making: the records are written meanwhile, the file as soon as the image is
   * ready (or by the image's own writer), and the transaction commits only once the file is in
   * place. An empty image writes nothing.
   */
  async save(photoId: string, marks: readonly _Markup[], image: RenderedImage): Promise<string> {
    const target = this._storage.renderedTarget(photoId);
    // The file is written as soon as the image is ready, while the records are still being written.
    const made: Promise<RenderedImageWrite> = isWriter(image)
      ? image.writeTo(target.absolutePath)
      : Promise.resolve(image).then((bytes) => ({ bytes }));
    const written = made.then(async (result) => {
      if ('written' in result) {
        if (result.written <= 0) throw new StateError(renderFailedMessage);
        return;
      }
      const { bytes } = result;
      if (bytes === null || bytes.length === 0) throw new StateError(renderFailedMessage);
      await target.write(bytes);
    });
    // Awaited below, or given up with the transaction: a failure is not left unhandled meanwhile.
    written.catch(() => undefined);
    const annotations = annotationsFromMarks(photoId, marks, () => this._crypto.randomUuid());
    try {
      await this._photos.saveMarkup({ photoId, annotations, renderedPath: target.relativePath, writeRendered: () => written });
    } catch (error) {
      // Should the records fail first, the save ends only once the file is settled too.
      await written.catch(() => undefined);
      throw error;
    }
    return target.relativePath;
  }
}
