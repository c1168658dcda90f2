import { type MarkupCanvasPlatform } from './markup_canvas_contract.ts';
import { prepareWebPhoto, renderMarkupImageOnCanvas, webTextMeasurer } from './web_markup_canvas.ts';

export * from './markup_canvas_contract.ts';

/** In the browser labels are measured and the image is drawn with the 2D canvas. */
export const markupCanvas: MarkupCanvasPlatform = {
  measurer: webTextMeasurer,
  preparePhoto: prepareWebPhoto,
  renderImage: renderMarkupImageOnCanvas,
};
