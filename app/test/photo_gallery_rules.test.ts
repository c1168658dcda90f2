/*
 * Tests the rules behind the photo gallery and the before/after page without rendering either. The
 * gallery cases share five photos whose capture times lie close to the edges of days, so an error
 * of one minute in the range filter changes the result. The page cases cover the divider position
 * and the choice of picture, with a fetch function passed in so that each row decides which
 * variants can be had.
 */
import { type PhotoAsset, type PhotoComparison } from '@velmora/core';
import { describe, expect, it } from 'vitest';

import { comparisonPath, splitAt } from '../src/ui/pages/before_after_layout.ts';
import { comparisonCards, filterGalleryPhotos, type OwnerFilter, rowsOfThree } from '../src/ui/pages/photo_gallery_filter.ts';

/**
 * The overrides are spread last so that a case can replace any default, including setting a path
 * to null.
 */
function photo(id: string, ownerType: string, capturedAt: Date, paths: Partial<PhotoAsset> = {}): PhotoAsset {
  return {
    id,
    projectId: 'p1',
    ownerType,
    ownerId: 'o1',
    originalPath: `media/originals/${id}.jpg`,
    thumbnailPath: `media/thumbnails/${id}.png`,
    renderedPath: null,
    caption: null,
    capturedAt,
    hashSha256: '0'.repeat(64),
    createdAt: capturedAt,
    updatedAt: capturedAt,
    revision: 1,
    serverRevision: 0,
    deletedAt: null,
    ...paths,
  };
}

/**
 * Months count from zero in this constructor, so 2 is March. The times are local, which keeps the
 * expected days the same in whatever time zone the tests run. The first two photos are one minute
 * apart but fall on the 5th and the 6th.
 */
const photos = [
  photo('late-on-5th', 'issue', new Date(2025, 2, 5, 23, 59)),
  photo('midnight-6th', 'issue', new Date(2025, 2, 6, 0, 0)),
  photo('on-3rd', 'dailyLog', new Date(2025, 2, 3, 0, 0)),
  photo('on-2nd', 'expense', new Date(2025, 2, 2, 23, 59)),
  photo('plain', 'cover', new Date(2025, 2, 4, 12)),
];
/**
 * The end is the first instant of 5 March, yet the photo taken at 23:59 that day is expected
 * inside: the end names a day, not a moment.
 */
const march3to5 = { start: new Date(2025, 2, 3), end: new Date(2025, 2, 5) };

describe('gallery filters', () => {
  it.each<[string, OwnerFilter, typeof march3to5 | null, string[]]>([
    ['everything', 'all', null, ['late-on-5th', 'midnight-6th', 'on-3rd', 'on-2nd', 'plain']],
    ['one owner type', 'issue', null, ['late-on-5th', 'midnight-6th']],
    ['a range of days, both ends included, by local capture day', 'all', march3to5, ['late-on-5th', 'on-3rd', 'plain']],
    ['owner and range together', 'issue', march3to5, ['late-on-5th']],
    ['a filter that leaves nothing', 'expense', march3to5, []],
  ])('%s', (_name, owner, range, expected) => {
    expect(filterGalleryPhotos(photos, owner, range).map((kept) => kept.id)).toEqual(expected);
  });

  it('keeps a range given with times of day to whole days', () => {
    // Read as moments, this range runs backwards, from 23:00 to 00:30 of the same day, and would
    // hold nothing. Read as days it is the whole of 5 March, so the 23:59 photo stays and the one
    // at midnight on the 6th does not.
    const range = { start: new Date(2025, 2, 5, 23, 0), end: new Date(2025, 2, 5, 0, 30) };
    expect(filterGalleryPhotos(photos, 'all', range).map((kept) => kept.id)).toEqual(['late-on-5th']);
  });

  it('leaves out comparisons whose photos are gone, keeping the order of the rest', () => {
    const comparison = (id: string, before: string, after: string): PhotoComparison =>
      ({ id, beforePhotoId: before, afterPhotoId: after, title: id }) as PhotoComparison;
    // One missing photo is enough to drop a comparison: c2 still has its after photo, but its
    // before photo is not in the list.
    const cards = comparisonCards(
      [comparison('c1', 'on-3rd', 'late-on-5th'), comparison('c2', 'deleted', 'on-3rd'), comparison('c3', 'plain', 'on-2nd')],
      photos,
    );
    expect(cards.map((card) => [card.comparison.id, card.before.id, card.after.id])).toEqual([
      ['c1', 'on-3rd', 'late-on-5th'],
      ['c3', 'plain', 'on-2nd'],
    ]);
  });

  it('lays the grid out in rows of three', () => {
    expect(rowsOfThree([1, 2, 3, 4, 5, 6, 7])).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(rowsOfThree([])).toEqual([]);
  });
});

describe('before/after page', () => {
  // The result is the finger's share of the width, held between 0.05 and 0.95 so that neither
  // picture is covered completely. At 10 of 400 the share is 0.025 and becomes 0.05; at 390 it is
  // 0.975 and becomes 0.95. A width of 0 gives the middle, where a division would give no usable
  // number.
  it.each([
    [0, 400, 0.05],
    [-50, 400, 0.05],
    [10, 400, 0.05],
    [200, 400, 0.5],
    [390, 400, 0.95],
    [900, 400, 0.95],
    [100, 0, 0.5],
  ])('puts the divider for a finger at %d of %d at %d', (x, width, expected) => {
    expect(splitAt(x, width)).toBeCloseTo(expected, 12);
  });

  it.each<[string, Partial<PhotoAsset>, readonly string[], string | null]>([
    ['the rendered markup when there is one', { renderedPath: 'media/rendered/a.png' }, ['rendered', 'original'], 'rendered'],
    ['the original when the rendered file cannot be had', { renderedPath: 'media/rendered/a.png' }, ['original'], 'original'],
    ['the original of a photo without markup', {}, ['rendered', 'original'], 'original'],
    ['the thumbnail when nothing can be fetched', {}, [], 'media/thumbnails/a.png'],
    ['nothing when there is not even a thumbnail', { thumbnailPath: null }, [], null],
  ])('shows %s', async (_name, paths, available, expected) => {
    // Records the variants requested, because the path alone cannot show that a pointless request
    // for a rendered file was made and failed first.
    const asked: string[] = [];
    const ensure = (id: string, variant: 'original' | 'rendered'): Promise<string> => {
      asked.push(variant);
      return available.includes(variant) ? Promise.resolve(variant) : Promise.reject(new Error(`no ${variant} of ${id}`));
    };
    expect(await comparisonPath(photo('a', 'issue', new Date(), paths), ensure)).toBe(expected);
    if (!paths.renderedPath) expect(asked).not.toContain('rendered');
  });
});
