import { type MarkupDrawOp, type MarkupTextMeasurer, type RenderedImage } from '@velmora/core';
import { type RefObject } from 'react';
import { type View } from 'react-native';

/** The font labels are drawn in, on screen and in the saved image alike. */
export const markupFontFamily = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** What saving the editor's canvas needs: the canvas as laid out, and what it shows. */
export interface MarkupRenderRequest {
  /** The on-screen canvas stack (photo and markup layer), for platforms that capture views. */
  readonly view: RefObject<View | null>;
  /** The photo as prepared when the editor opened, or null when the placeholder is shown. */
  readonly photo: PreparedPhoto | null;
  /** The canvas's logical size. */
  readonly width: number;
  readonly height: number;
  /** Output pixels per logical pixel. */
  readonly pixelRatio: number;
  /** The markup layer's drawing operations in logical pixels. */
  readonly ops: readonly MarkupDrawOp[];
}

/** A photo decoded once for the editor: its natural size, and whatever the platform keeps to draw it. */
export interface PreparedPhoto {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** How each build measures label text and turns the editor's canvas into a PNG. */
export interface MarkupCanvasPlatform {
  readonly measurer: MarkupTextMeasurer;
  /**
   * Decodes the photo's file once, when the editor opens, so that saving only draws it. `maxWidth`
   * is the widest output the editor can ask for (twice the screen's width); undecodable bytes fail.
   */
  preparePhoto(bytes: Uint8Array, maxWidth: number): Promise<PreparedPhoto>;
  /**
   * The canvas as a PNG of width × pixelRatio by height × pixelRatio pixels: its bytes (null when
   * encoding gave nothing), or a writer that stores the file itself.
   */
  renderImage(request: MarkupRenderRequest): RenderedImage;
}
