import { dateKey, type PhotoAsset, type PhotoComparison } from '@velmora/core';

export type OwnerFilter = 'all' | 'dailyLog' | 'issue' | 'expense';

/** An inclusive range of capture days. */
export interface DayRange {
  readonly start: Date;
  readonly end: Date;
}

/** The photos the filters keep: by owner first, then by local capture day within the range, both ends included. */
export function filterGalleryPhotos(photos: readonly PhotoAsset[], owner: OwnerFilter, range: DayRange | null): PhotoAsset[] {
  const first = range === null ? null : dateKey(range.start);
  const last = range === null ? null : dateKey(range.end);
  return photos.filter((photo) => {
    if (owner !== 'all' && photo.ownerType !== owner) return false;
    if (first === null || last === null) return true;
    const day = dateKey(photo.capturedAt);
    return day >= first && day <= last;
  });
}

export interface ComparisonCard {
  readonly comparison: PhotoComparison;
  readonly before: PhotoAsset;
  readonly after: PhotoAsset;
}

/** The comparisons whose two photos are both among the project's current photos, in the given order. */
export function comparisonCards(comparisons: readonly PhotoComparison[], photos: readonly PhotoAsset[]): ComparisonCard[] {
  const byId = new Map(photos.map((photo) => [photo.id, photo]));
  const cards: ComparisonCard[] = [];
  for (const comparison of comparisons) {
    const before = byId.get(comparison.beforePhotoId);
    const after = byId.get(comparison.afterPhotoId);
    if (before !== undefined && after !== undefined) cards.push({ comparison, before, after });
  }
  return cards;
}

/** Rows of three for the grid. */
export function rowsOfThree<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let index = 0; index < items.length; index += 3) rows.push(items.slice(index, index + 3));
  return rows;
}
