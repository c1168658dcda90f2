import { fixedAdvanceMeasurer } from '@velmora/core';
import { captureRef } from 'react-native-view-shot';

import { nativeImageCodec } from '../../platform/native/native_image_codec.ts';
import { type MarkupCanvasPlatform } from './markup_canvas_contract.ts';

export * from './markup_canvas_contract.ts';

function bytesOfBase64(base64: string): Uint8Array {
  const binary = globalThis.atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * On a device the canvas stack on screen is captured as it is drawn (the markup layer paints the
 * same operations); labels are measured with fixed bold advances, since the device cannot
 * measure text synchronously.
 */
export const markupCanvas: MarkupCanvasPlatform = {
  measurer: fixedAdvanceMeasurer(0.6, 1.25, 0.95),
  // The screen shows the file itself and the capture takes the view, so only the size is needed here.
  async preparePhoto(bytes) {
    const size = await nativeImageCodec.size(bytes);
    return { ...size, release: () => undefined };
  },
  async renderImage(request) {
    if (request.view.current === null) return null;
    const base64 = await captureRef(request.view, {
      format: 'png',
      result: 'base64',
      width: Math.round(request.width * request.pixelRatio),
      height: Math.round(request.height * request.pixelRatio),
    });
    const bytes = bytesOfBase64(base64);
    return bytes.length === 0 ? null : bytes;
  },
};
