/*
 * Maps stored records to the JSON objects that a sync sends, with one function for each record
 * type. The functions share no state and read no database, so the caller must load whatever a
 * payload needs, such as a photo's annotations. Instants pass through the wire formatters, which
 * throw a RangeError on an invalid Date, so a bad time stops the build instead of travelling;
 * other fields are copied unchecked.
 */
import {
  type ConstructionIssue,
  type ConstructionProject,
  type DailyLog,
  type Expense,
  type PhotoAnnotation,
  type PhotoAsset,
  type PhotoComparison,
} from '../data/records.ts';
import { formatOptionalWireInstant, formatWireInstant } from './sync_instants.ts';
import { type JsonObject } from './sync_wire.ts';

// The pushed form of each record. Key order is part of the format; the record's own id,
// revisions, deletion time and local file paths never travel.

export function projectPayload(project: ConstructionProject): JsonObject {
  // An unset startDate is written as an explicit null, so the key stays in the JSON text; an
  // undefined value would be dropped by JSON.stringify.
  return {
    name: project.name,
    address: project.address,
    startDate: formatOptionalWireInstant(project.startDate),
    currencyCode: project.currencyCode,
    coverPhotoId: project.coverPhotoId,
    createdAt: formatWireInstant(project.createdAt),
    updatedAt: formatWireInstant(project.updatedAt),
  };
}

export function dailyLogPayload(log: DailyLog): JsonObject {
  // workDate is copied as it stands, with no instant formatting, so no time zone conversion can
  // move the log to another day here.
  return {
    projectId: log.projectId,
    workDate: log.workDate,
    description: log.description,
    observations: log.observations,
    createdAt: formatWireInstant(log.createdAt),
    updatedAt: formatWireInstant(log.updatedAt),
  };
}

export function expensePayload(expense: Expense): JsonObject {
  // amountMinor and quantity go out unrounded and unscaled: an amountMinor of 1250 is sent as
  // 1250.
  return {
    projectId: expense.projectId,
    spentDate: expense.spentDate,
    amountMinor: expense.amountMinor,
    category: expense.category,
    counterparty: expense.counterparty,
    note: expense.note,
    quantity: expense.quantity,
    quantityUnit: expense.quantityUnit,
    dateIsEstimated: expense.dateIsEstimated,
    createdAt: formatWireInstant(expense.createdAt),
    updatedAt: formatWireInstant(expense.updatedAt),
  };
}

export function issuePayload(issue: ConstructionIssue): JsonObject {
  // status and resolvedAt are copied independently; nothing here makes them agree.
  return {
    projectId: issue.projectId,
    title: issue.title,
    description: issue.description,
    priority: issue.priority,
    status: issue.status,
    createdDate: issue.createdDate,
    resolvedAt: formatOptionalWireInstant(issue.resolvedAt),
    createdAt: formatWireInstant(issue.createdAt),
    updatedAt: formatWireInstant(issue.updatedAt),
  };
}

/** `annotations` are sent in ascending `layerIndex`, whatever order they are given in. */
export function photoPayload(photo: PhotoAsset, annotations: readonly PhotoAnnotation[]): JsonObject {
  // Sorting works in place, so a copy protects the caller's array. Layers 2, 0, 1 leave as 0, 1,
  // 2, and equal indexes keep their given order.
  const layers = [...annotations].sort((a, b) => a.layerIndex - b.layerIndex);
  // A photo without annotations sends an empty array, not a missing key.
  return {
    projectId: photo.projectId,
    ownerType: photo.ownerType,
    ownerId: photo.ownerId,
    caption: photo.caption,
    capturedAt: formatWireInstant(photo.capturedAt),
    hashSha256: photo.hashSha256,
    createdAt: formatWireInstant(photo.createdAt),
    updatedAt: formatWireInstant(photo.updatedAt),
    annotations: layers.map((layer) => ({
      id: layer.id,
      type: layer.type,
      payloadJson: layer.payloadJson,
      layerIndex: layer.layerIndex,
    })),
  };
}

export function photoComparisonPayload(comparison: PhotoComparison): JsonObject {
  // Both photos are referenced by id only; their own fields travel in photoPayload.
  return {
    projectId: comparison.projectId,
    beforePhotoId: comparison.beforePhotoId,
    afterPhotoId: comparison.afterPhotoId,
    title: comparison.title,
    note: comparison.note,
    createdAt: formatWireInstant(comparison.createdAt),
    updatedAt: formatWireInstant(comparison.updatedAt),
  };
}
