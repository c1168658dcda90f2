import { type PictureToSave } from '@velmora/core';

/** A picture taken or picked on a page and not saved yet. */
export interface PendingPicture extends PictureToSave {
  /** Shown in the grid: a file or blob address. */
  readonly uri: string;
}

/** Where pictures come from; a cancelled capture yields null, an empty choice an empty list. */
export interface PictureSource {
  takePicture(): Promise<PendingPicture | null>;
  pickPictures(): Promise<PendingPicture[]>;
}
