import { PNG } from 'pngjs';

/** A small real PNG: a diagonal gradient, so the decoded thumbnail is not one flat colour. */
export function gradientPng(width = 64, height = 48): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      png.data[at] = Math.round((x / width) * 255);
      png.data[at + 1] = Math.round((y / height) * 255);
      png.data[at + 2] = 160;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
