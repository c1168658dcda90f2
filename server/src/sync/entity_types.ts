export const entityTypes = ['project', 'dailyLog', 'expense', 'issue', 'photo', 'photoComparison'] as const;
export type EntityType = (typeof entityTypes)[number];

export function isEntityType(value: unknown): value is EntityType {
  return typeof value === 'string' && (entityTypes as readonly string[]).includes(value);
}

export const photoVariants = ['original', 'thumbnail', 'rendered'] as const;
export type PhotoVariant = (typeof photoVariants)[number];

export function isPhotoVariant(value: unknown): value is PhotoVariant {
  return typeof value === 'string' && (photoVariants as readonly string[]).includes(value);
}

export const photoOwnerTypes = ['dailyLog', 'expense', 'issue'] as const;
