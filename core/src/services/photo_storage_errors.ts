/** A file could not be stored or read; `path` names the file, or is empty when none is concerned. */
export class FileSystemException extends Error {
  override readonly name = 'FileSystemException';

  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/** An operation found the system in a state it cannot work from. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** An argument had a value the operation does not accept; names the argument and the value. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    problem: string,
  ) {
    super(`Invalid argument (${argumentName}): ${problem}: ${JSON.stringify(invalidValue)}`);
  }
}

export const undecodableImageMessage = 'Файл не является изображением или повреждён';

/** Texts of the refusals of the photo files and of the storage count, shown to the user as they stand. */
export const fileMessages = {
  photoTooLarge: 'Размер фотографии превышает 20 МБ',
  thumbnailFailed: 'Не удалось создать миниатюру изображения',
  fileVanished: 'Файл исчез во время подсчёта объёма',
} as const;

/** The bytes could not be decoded as a picture; the decoder's own error is the cause. */
export class UndecodableImageError extends Error {
  override readonly name = 'UndecodableImageError';

  constructor(options?: { readonly cause?: unknown }) {
    super(undecodableImageMessage, options);
  }
}
