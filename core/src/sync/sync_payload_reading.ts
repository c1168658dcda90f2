import { parseWireInstant } from './sync_instants.ts';
import {
  expectObject,
  optionalArray,
  optionalBoolean,
  optionalNumber,
  optionalString,
  requiredNumber,
  requiredString,
} from './sync_wire.ts';

// What a server payload writes into the local tables. Keys are the record field names; every key
// present is a column written (nulls included), nothing else is touched.

export interface ProjectColumns {
  readonly name: string;
  readonly address: string | null;
  readonly startDate: Date | null;
  readonly currencyCode: string;
  readonly coverPhotoId: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export interface DailyLogColumns {
  readonly projectId: string;
  readonly workDate: string;
  readonly description: string;
  readonly observations: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export interface ExpenseColumns {
  readonly projectId: string;
  readonly spentDate: string;
  readonly amountMinor: number;
  readonly category: string;
  readonly counterparty: string | null;
  readonly note: string | null;
  readonly quantity: number | null;
  readonly quantityUnit: string | null;
  readonly dateIsEstimated: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export interface IssueColumns {
  readonly projectId: string;
  readonly title: string;
  readonly description: string | null;
  readonly priority: string;
  readonly status: string;
  readonly createdDate: string;
  readonly resolvedAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export interface PhotoColumns {
  readonly projectId: string;
  readonly ownerType: string;
  readonly ownerId: string;
  readonly caption: string | null;
  readonly capturedAt: Date;
  readonly hashSha256: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export interface AnnotationColumns {
  readonly id: string;
  readonly type: string;
  readonly payloadJson: string;
  readonly layerIndex: number;
}

export interface PhotoComparisonColumns {
  readonly projectId: string;
  readonly beforePhotoId: string;
  readonly afterPhotoId: string;
  readonly title: string;
  readonly note: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

function instantOrNow(payload: Record<string, unknown>, key: string, now: Date): Date {
  return parseWireInstant(payload[key]) ?? now;
}

function instantOrNone(payload: Record<string, unknown>, key: string): Date | null {
  return parseWireInstant(payload[key]);
}

function integerOrNone(payload: Record<string, unknown>, key: string): number | null {
  const value = optionalNumber(payload, key);
  return value === null ? null : Math.trunc(value);
}

export function readProjectPayload(json: unknown, now: Date): ProjectColumns {
  const payload = expectObject(json, 'payload');
  return {
    name: requiredString(payload, 'name'),
    address: optionalString(payload, 'address'),
    startDate: instantOrNone(payload, 'startDate'),
    currencyCode: requiredString(payload, 'currencyCode'),
    coverPhotoId: optionalString(payload, 'coverPhotoId'),
    createdAt: instantOrNow(payload, 'createdAt', now),
    updatedAt: instantOrNow(payload, 'updatedAt', now),
  };
}

export function readDailyLogPayload(json: unknown, now: Date): DailyLogColumns {
  const payload = expectObject(json, 'payload');
  return {
    projectId: requiredString(payload, 'projectId'),
    workDate: requiredString(payload, 'workDate'),
    description: requiredString(payload, 'description'),
    observations: optionalString(payload, 'observations'),
    createdAt: instantOrNow(payload, 'createdAt', now),
    updatedAt: instantOrNow(payload, 'updatedAt', now),
  };
}

export function readExpensePayload(json: unknown, now: Date): ExpenseColumns {
  const payload = expectObject(json, 'payload');
  return {
    projectId: requiredString(payload, 'projectId'),
    spentDate: requiredString(payload, 'spentDate'),
    amountMinor: Math.trunc(requiredNumber(payload, 'amountMinor')),
    category: requiredString(payload, 'category'),
    counterparty: optionalString(payload, 'counterparty'),
    note: optionalString(payload, 'note'),
    quantity: integerOrNone(payload, 'quantity'),
    quantityUnit: optionalString(payload, 'quantityUnit'),
    dateIsEstimated: optionalBoolean(payload, 'dateIsEstimated') ?? false,
    createdAt: instantOrNow(payload, 'createdAt', now),
    updatedAt: instantOrNow(payload, 'updatedAt', now),
  };
}

export function readIssuePayload(json: unknown, now: Date): IssueColumns {
  const payload = expectObject(json, 'payload');
  return {
    projectId: requiredString(payload, 'projectId'),
    title: requiredString(payload, 'title'),
    description: optionalString(payload, 'description'),
    priority: requiredString(payload, 'priority'),
    status: requiredString(payload, 'status'),
    createdDate: requiredString(payload, 'createdDate'),
    resolvedAt: instantOrNone(payload, 'resolvedAt'),
    createdAt: instantOrNow(payload, 'createdAt', now),
    updatedAt: instantOrNow(payload, 'updatedAt', now),
  };
}

export function readPhotoPayload(json: unknown, now: Date): { photo: PhotoColumns; annotations: AnnotationColumns[] } {
  const payload = expectObject(json, 'payload');
  const photo: PhotoColumns = {
    projectId: requiredString(payload, 'projectId'),
    ownerType: requiredString(payload, 'ownerType'),
    ownerId: requiredString(payload, 'ownerId'),
    caption: optionalString(payload, 'caption'),
    capturedAt: instantOrNow(payload, 'capturedAt', now),
    hashSha256: requiredString(payload, 'hashSha256'),
    createdAt: instantOrNow(payload, 'createdAt', now),
    updatedAt: instantOrNow(payload, 'updatedAt', now),
  };
  const annotations = (optionalArray(payload, 'annotations') ?? []).map((element) => {
    const annotation = expectObject(element, 'annotations[]');
    return {
      id: requiredString(annotation, 'id'),
      type: requiredString(annotation, 'type'),
      payloadJson: requiredString(annotation, 'payloadJson'),
      layerIndex: Math.trunc(requiredNumber(annotation, 'layerIndex')),
    };
  });
  return { photo, annotations };
}

export function readPhotoComparisonPayload(json: unknown, now: Date): PhotoComparisonColumns {
  const payload = expectObject(json, 'payload');
  return {
    projectId: requiredString(payload, 'projectId'),
    beforePhotoId: requiredString(payload, 'beforePhotoId'),
    afterPhotoId: requiredString(payload, 'afterPhotoId'),
    title: requiredString(payload, 'title'),
    note: optionalString(payload, 'note'),
    createdAt: instantOrNow(payload, 'createdAt', now),
    updatedAt: instantOrNow(payload, 'updatedAt', now),
  };
}
