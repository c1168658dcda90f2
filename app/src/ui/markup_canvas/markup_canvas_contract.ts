import { type MarkupDrawOp, type MarkupTextMeasurer } from '@velmora/core';
import { type RefObject } from 'react';
import { type View } from 'react-native';

/** The font labels are drawn in, on screen and in the saved image alike. */
export const markupFontFamily = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** What saving the editor's canvas needs: the canvas as laid out, and what it shows. */
export interface MarkupRenderRequest {
  /** The on-screen canvas stack (photo and markup layer), for platforms that capture views. */
  readonly view: RefObject<View | null>;
  /** The photo's file bytes, or null when the placeholder is shown. */
  readonly photo: Uint8Array | null;
  /** The canvas's logical size. */
  readonly width: number;
  readonly height: number;
  /** Output pixels per logical pixel. */
  readonly pixelRatio: number;
  /** The markup layer's drawing operations in logical pixels. */
  readonly ops: readonly MarkupDrawOp[];
}

/** How each build measures label text and turns the editor's canvas into a PNG. */
export interface MarkupCanvasPlatform {
  readonly measurer: MarkupTextMeasurer;
  /** The canvas as a PNG of width × pixelRatio by height × pixelRatio pixels; null when encoding gave nothing. */
  renderPng(request: MarkupRenderRequest): Promise<Uint8Array | null>;
}
