// Every synchronised entity type, described once: the shape of its payload on the wire and the
// records a device must hold before it. Payload validation and the change feed's ordering read these
// descriptions; a new type is one more entry here.

/** How one payload field is checked (`payload_validation.ts`); a trailing "?" means null or absent is fine. */
export type FieldKind =
  | 'string'
  | 'string?'
  | 'day'
  | 'instant'
  | 'instant?'
  | 'integer'
  | 'integer?'
  | 'boolean'
  | 'ownerType'
  | 'sha256'
  | 'annotations';

/** A record a device needs before this one: of type `type`, named by the field `field`. */
export interface EntityParent {
  readonly type: string;
  /** `projectId` is the record's own project; any other field is read from the payload. */
  readonly field: string;
}

export interface EntityDescription {
  /** Every key a payload may have, with its kind. */
  readonly shape: Readonly<Record<string, FieldKind>>;
  /** Parents first where the feed would otherwise send a child before them. */
  readonly parents: readonly EntityParent[];
}

const inProject: EntityParent = { type: 'project', field: 'projectId' };

const descriptions = {
  project: {
    shape: {
      name: 'string',
      address: 'string?',
      startDate: 'instant?',
      currencyCode: 'string',
      coverPhotoId: 'string?',
      createdAt: 'instant',
      updatedAt: 'instant',
    },
    parents: [],
  },
  dailyLog: {
    shape: {
      projectId: 'string',
      workDate: 'day',
      description: 'string',
      observations: 'string?',
      createdAt: 'instant',
      updatedAt: 'instant',
    },
    parents: [inProject],
  },
  expense: {
    shape: {
      projectId: 'string',
      spentDate: 'day',
      amountMinor: 'integer',
      category: 'string',
      counterparty: 'string?',
      note: 'string?',
      quantity: 'integer?',
      quantityUnit: 'string?',
      dateIsEstimated: 'boolean',
      createdAt: 'instant',
      updatedAt: 'instant',
    },
    parents: [inProject],
  },
  issue: {
    shape: {
      projectId: 'string',
      title: 'string',
      description: 'string?',
      priority: 'string',
      status: 'string',
      createdDate: 'day',
      resolvedAt: 'instant?',
      createdAt: 'instant',
      updatedAt: 'instant',
    },
    parents: [inProject],
  },
  photo: {
    shape: {
      projectId: 'string',
      ownerType: 'ownerType',
      ownerId: 'string',
      caption: 'string?',
      capturedAt: 'instant',
      hashSha256: 'sha256',
      createdAt: 'instant',
      updatedAt: 'instant',
      annotations: 'annotations',
    },
    parents: [inProject],
  },
  photoComparison: {
    shape: {
      projectId: 'string',
      beforePhotoId: 'string',
      afterPhotoId: 'string',
      title: 'string',
      note: 'string?',
      createdAt: 'instant',
      updatedAt: 'instant',
    },
    parents: [inProject, { type: 'photo', field: 'beforePhotoId' }, { type: 'photo', field: 'afterPhotoId' }],
  },
} as const satisfies Record<string, EntityDescription>;

export type EntityType = keyof typeof descriptions;
export const entityTypes = Object.keys(descriptions) as readonly EntityType[];

export function isEntityType(value: unknown): value is EntityType {
  return typeof value === 'string' && Object.hasOwn(descriptions, value);
}

export function entityDescription(entityType: EntityType): EntityDescription {
  return descriptions[entityType];
}

export const photoVariants = ['original', 'thumbnail', 'rendered'] as const;
export type PhotoVariant = (typeof photoVariants)[number];

export function isPhotoVariant(value: unknown): value is PhotoVariant {
  return typeof value === 'string' && (photoVariants as readonly string[]).includes(value);
}

export const photoOwnerTypes = ['dailyLog', 'expense', 'issue'] as const;
