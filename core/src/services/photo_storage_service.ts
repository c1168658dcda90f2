import { accountDirectoryKey } from '../data/account_key.ts';
import { type Platform } from '../platform/platform.ts';
import { ArgumentError, fileMessages, FileSystemException, StateError, UndecodableImageError } from './photo_storage_errors.ts';

/** Largest picked image that is imported: 20 MiB, that size included. */
export const maxPhotoBytes = 20_971_520;
export const thumbnailWidth = 640;

export type PhotoVariant = 'original' | 'thumbnail' | 'rendered';

const variantDirectories: Readonly<Record<PhotoVariant, { directory: string; extension: string }>> = {
  original: { directory: 'originals', extension: '.img' },
  thumbnail: { directory: 'thumbnails', extension: '.png' },
  rendered: { directory: 'rendered', extension: '.png' },
};

/** A picked image: its file name (for the extension) and its bytes. */
export interface PickedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The files of an imported photo, with paths relative to the account's base directory. */
export interface StoredPhoto {
  readonly originalPath: string;
  readonly thumbnailPath: string;
  /** SHA-256 of the original bytes, 64 lower-case hexadecimal digits. */
  readonly hashSha256: string;
  /** When the import finished. */
  readonly capturedAt: Date;
}

/** The place of a photo's rendered image; see `PhotoStorageService.renderedTarget`. */
export interface RenderedTarget {
  readonly relativePath: string;
  readonly absolutePath: string;
  write(pngBytes: Uint8Array): Promise<void>;
}

function isPhotoVariant(variant: string): variant is PhotoVariant {
  return Object.prototype.hasOwnProperty.call(variantDirectories, variant);
}

/** The picked name's extension, lower-cased with its dot; ".jpg" when it has none. */
export function photoExtension(fileName: string): string {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0 || dot === base.length - 1) return '.jpg';
  return base.slice(dot).toLowerCase();
}

// Photo ids come from the server and end up in file names: nothing in them may lead out of the
// media directory.
function checkPhotoId(photoId: string): void {
  if (photoId === '' || photoId === '.' || photoId === '..' || /[/\\\0]/.test(photoId)) {
    throw new ArgumentError('photoId', photoId, 'A photo id cannot name a file outside the media directory');
  }
}

/**
 * The image files of one account (or, without a user id, of the data kept from before sign-in):
 * imported originals with their thumbnails, rendered markup and downloaded variants under
 * `<base>/media`. Records keep the relative paths this service returns.
 */
export class PhotoStorageService {
  /** The directory that relative paths start from; not created here. */
  readonly baseDirectory: string;

  constructor(
    readonly userId: string | null,
    private readonly _platform: Platform,
  ) {
    const files = _platform.files;
    this.baseDirectory =
      userId === null || userId === undefined
        ? files.documentsDirectory
        : files.join(files.documentsDirectory, 'accounts', accountDirectoryKey(userId));
  }

  async documentsDirectory(): Promise<string> {
    return this.baseDirectory;
  }

  /** `<base>/media`, created with its parents on every call. */
  async mediaDirectory(): Promise<string> {
    const media = this._platform.files.join(this.baseDirectory, 'media');
    await this._platform.files.makeDirectory(media);
    return media;
  }

  /** The base directory joined with a stored relative path; whether the file exists is not checked. */
  async absolutePath(relativePath: string): Promise<string> {
    return this._platform.files.join(this.baseDirectory, relativePath);
  }

  /** Stores a picked image byte for byte with a 640-pixel-wide PNG thumbnail. */
  async import(picked: PickedImage): Promise<StoredPhoto> {
    const { files, crypto, clock } = this._platform;
    const bytes = picked.bytes;
    if (bytes.byteLength > maxPhotoBytes) throw new FileSystemException(fileMessages.photoTooLarge, '');
    const name = crypto.randomUuid();
    const extension = photoExtension(picked.name);
    const media = await this.mediaDirectory();
    const originals = files.join(media, 'originals');
    const thumbnails = files.join(media, 'thumbnails');
    await files.makeDirectory(originals);
    await files.makeDirectory(thumbnails);
    const originalFile = files.join(originals, `${name}${extension}`);
    const thumbnailFile = files.join(thumbnails, `${name}.png`);
    try {
      await files.writeBytes(originalFile, bytes, { flush: true });
      const thumbnail = await this._makeThumbnail(bytes);
      await files.writeBytes(thumbnailFile, thumbnail, { flush: true });
      const hashSha256 = await crypto.sha256Hex(bytes);
      return {
        originalPath: files.relative(this.baseDirectory, originalFile),
        thumbnailPath: files.relative(this.baseDirectory, thumbnailFile),
        hashSha256,
        capturedAt: clock.now(),
      };
    } catch (error) {
      // A failed import gets no record, so files it leaves behind would only be orphans.
      await files.delete(thumbnailFile).catch(() => undefined);
      await files.delete(originalFile).catch(() => undefined);
      throw error;
    }
  }

  /** Stores the photo with its markup drawn in, replacing an earlier render. */
  async saveRendered(photoId: string, pngBytes: Uint8Array): Promise<string> {
    const target = this.renderedTarget(photoId);
    await target.write(pngBytes);
    return target.relativePath;
  }

  /**
   * Where the photo's rendered image goes: the relative path the record keeps, and the write of
   * the bytes (replacing an earlier render). Its directory is made at once, so the place can get
   * ready while the image is still being drawn.
   */
  renderedTarget(photoId: string): RenderedTarget {
    checkPhotoId(photoId);
    const files = this._platform.files;
    const directory = files.join(this.baseDirectory, 'media', 'rendered');
    const target = files.join(directory, `${photoId}.png`);
    const made = files.makeDirectory(directory);
    // Reported by the write; a target never written has no failure to report.
    made.catch(() => undefined);
    return {
      relativePath: files.relative(this.baseDirectory, target),
      absolutePath: target,
      write: async (pngBytes) => {
        await made;
        await files.writeBytes(target, pngBytes, { flush: true });
      },
    };
  }

  /**
   * Stores a variant fetched from the server. The bytes go to a ".part" file first and are renamed
   * into place, so the file appears whole or not at all.
   */
  async saveDownloaded(photoId: string, variant: string, bytes: Uint8Array): Promise<string> {
    if (!isPhotoVariant(variant)) throw new ArgumentError('variant', variant, 'Unsupported photo variant');
    checkPhotoId(photoId);
    const files = this._platform.files;
    const { directory, extension } = variantDirectories[variant];
    const target = files.join(await this.mediaDirectory(), directory, `${photoId}${extension}`);
    await files.makeDirectory(files.dirname(target));
    const part = `${target}.part`;
    await files.writeBytes(part, bytes, { flush: true });
    await files.rename(part, target);
    return files.relative(this.baseDirectory, target);
  }

  private async _makeThumbnail(bytes: Uint8Array): Promise<Uint8Array> {
    let png: Uint8Array | null;
    try {
      png = await this._platform.images.scaleToWidthAsPng(bytes, thumbnailWidth);
    } catch (error) {
      // The decoder's text is for developers ("The source image could not be decoded."); the user reads ours.
      throw new UndecodableImageError({ cause: error });
    }
    if (png === null || png.byteLength === 0) throw new StateError(fileMessages.thumbnailFailed);
    return png;
  }
}
