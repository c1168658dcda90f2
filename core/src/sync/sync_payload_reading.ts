import {
  type ConstructionIssue,
  type ConstructionProject,
  type DailyLog,
  type Expense,
  type PhotoAnnotation,
  type PhotoAsset,
  type PhotoComparison,
} from '../data/records.ts';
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

export type ProjectColumns = Pick<
  ConstructionProject,
  'name' | 'address' | 'startDate' | 'currencyCode' | 'coverPhotoId' | 'createdAt' | 'updatedAt'
>;

export type DailyLogColumns = Pick<DailyLog, 'projectId' | 'workDate' | 'description' | 'observations' | 'createdAt' | 'updatedAt'>;

export type ExpenseColumns = Pick<
  Expense,
  | 'projectId'
  | 'spentDate'
  | 'amountMinor'
  | 'category'
  | 'counterparty'
  | 'note'
  | 'quantity'
  | 'quantityUnit'
  | 'dateIsEstimated'
  | 'createdAt'
  | 'updatedAt'
>;

export type IssueColumns = Pick<
  ConstructionIssue,
  'projectId' | 'title' | 'description' | 'priority' | 'status' | 'createdDate' | 'resolvedAt' | 'createdAt' | 'updatedAt'
>;

export type PhotoColumns = Pick<
  PhotoAsset,
  'projectId' | 'ownerType' | 'ownerId' | 'caption' | 'capturedAt' | 'hashSha256' | 'createdAt' | 'updatedAt'
>;

export type AnnotationColumns = Pick<PhotoAnnotation, 'id' | 'type' | 'payloadJson' | 'layerIndex'>;

export type PhotoComparisonColumns = Pick<
  PhotoComparison,
  'projectId' | 'beforePhotoId' | 'afterPhotoId' | 'title' | 'note' | 'createdAt' | 'updatedAt'
>;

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
