// What the page and the PNG encoder's workers say to each other.
//
// One worker, the writer, stores the images; the others, the helpers, encode strips of them. The
// page reads a drawn image's pixels strip by strip and sends each strip to a helper; the helper
// sends the encoded strip straight to the writer through a port of their own; the writer joins the
// strips into one PNG, stores it, and tells the page the size of the file (or hands the bytes back
// when it could not store them, or says why it failed).

/** A file's place in the origin's private file system: its folders from the root, and its name. */
export interface PngFilePlace {
  readonly directory: readonly string[];
  readonly name: string;
}

export type PngEncoderRequest =
  /** To the writer: the ports on which the helpers send their strips. */
  | { readonly kind: 'helpers'; readonly ports: readonly MessagePort[] }
  /** To a helper: its port to the writer. */
  | { readonly kind: 'serve'; readonly port: MessagePort }
  /** To the writer: image `id`, of `strips` strips, is coming, to be stored at `place`. */
  | { readonly kind: 'image'; readonly id: number; readonly width: number; readonly height: number; readonly strips: number; readonly place: PngFilePlace }
  /** To a helper: the rows of strip `index` of image `id`, as RGBA pixels. */
  | { readonly kind: 'strip'; readonly id: number; readonly index: number; readonly pixels: ArrayBuffer; readonly width: number; readonly last: boolean };

/** From a helper to the writer. */
export type PngStripDone =
  | { readonly id: number; readonly index: number; readonly chunk: ArrayBuffer; readonly adler: number; readonly filteredLength: number }
  | { readonly id: number; readonly index: number; readonly error: string };

/** From the writer to the page. */
export type PngEncoderAnswer =
  | { readonly id: number; readonly written: number }
  | { readonly id: number; readonly bytes: ArrayBuffer }
  | { readonly id: number; readonly error: string };

/** The folder, at the root of the origin's files, that holds the images being written. */
export const scratchFolder = 'velmora-scratch';

/** The worker's script, at the root of the web build. */
export const pngEncoderScript = '/png-encoder.js';
