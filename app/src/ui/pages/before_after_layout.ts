import { type PhotoAsset } from '@velmora/core';

export const minimumSplit = 0.05;
export const maximumSplit = 0.95;

/** The divider's position for a finger at `x` in an area `width` wide. */
export function splitAt(x: number, width: number): number {
  if (!(width > 0)) return 0.5;
  return Math.min(maximumSplit, Math.max(minimumSplit, x / width));
}

export type VariantSource = (photoId: string, variant: 'original' | 'rendered') => Promise<string>;

/** The best file of a photo for comparing: its rendered markup, else its original, else its thumbnail. */
export async function comparisonPath(photo: PhotoAsset, ensure: VariantSource): Promise<string | null> {
  if (photo.renderedPath) {
    const rendered = await ensure(photo.id, 'rendered').catch(() => null);
    if (rendered !== null) return rendered;
  }
  const original = await ensure(photo.id, 'original').catch(() => null);
  return original ?? photo.thumbnailPath;
}
