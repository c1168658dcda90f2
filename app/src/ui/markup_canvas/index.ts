import { fixedAdvanceMeasurer } from '@velmora/core';

import { type MarkupCanvasPlatform } from './markup_canvas_contract.ts';

/*
 * The bundler takes index.native.ts or index.web.ts in place of this file; what is left is the
 * shared contract for the type checker, with a measurer that needs no platform.
 */
export * from './markup_canvas_contract.ts';

export const markupCanvas: MarkupCanvasPlatform = {
  measurer: fixedAdvanceMeasurer(),
  preparePhoto: () => Promise.reject(new Error('No image decoder on this platform')),
  renderImage: () => null,
};
