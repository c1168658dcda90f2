/*
 * Checks the width a report photo is scaled to: neither side may exceed 1600 pixels, smaller
 * photos keep their own width, and the result stays at least one.
 */
import { describe, expect, it } from 'vitest';

import { reportPhotoWidth } from '../../src/reports/report_photo_image.ts';

describe('reportPhotoWidth', () => {
  it.each([
    ['a 12 MP landscape photo', 4000, 3000, 1600],
    ['a 12 MP portrait photo, limited by its height', 3000, 4000, 1200],
    ['a square photo', 2000, 2000, 1600],
    ['a panorama', 8000, 1000, 1600],
    ['a tall screenshot', 1080, 4320, 400],
    ['a photo already small enough', 1280, 960, 1280],
    ['a photo exactly at the limit', 1600, 900, 1600],
  ])('scales %s (%i x %i) to width %i', (_name, width, height, expected) => {
    const scaled = reportPhotoWidth(width, height);
    expect(scaled).toBe(expected);
    // A 3000 x 4000 photo gets width 1200, and 4000 * 1200 / 3000 = 1600, so the longer side meets
    // the limit exactly.
    expect(Math.max(scaled, Math.round((height * scaled) / width))).toBeLessThanOrEqual(1600);
  });

  // For 1 x 5000 the scaled width would be 0.32, so one pixel is the floor. The 1600 bound on the
  // height is not asserted here because it cannot hold.
  it('never asks for a width under one pixel, even for a sliver whose height then stays long', () => {
    expect(reportPhotoWidth(1, 5000)).toBe(1);
    expect(reportPhotoWidth(3, 90_000)).toBe(1);
  });
});
