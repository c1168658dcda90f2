// What the server benchmarks send: JSON posts and the records they push.
import { randomUUID } from 'node:crypto';

export type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

export const benchInstant = '2025-03-07T09:00:00.000Z';

/** POSTs JSON, with a bearer token when given; any answer of 300 or above fails with its body. */
export async function post(baseUrl: string, urlPath: string, json: unknown, token?: string): Promise<Json> {
  const response = await fetch(baseUrl + urlPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(json),
  });
  if (response.status >= 300) throw new Error(`${urlPath}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** The payload of an ordinary expense of the project. */
export function expensePayload(projectId: string, amountMinor: number) {
  return {
    projectId,
    spentDate: '2025-03-07',
    amountMinor,
    category: 'materials',
    counterparty: 'ООО «Стройснаб»',
    note: 'Цемент М500, 20 мешков',
    quantity: 20,
    quantityUnit: 'мешок',
    dateIsEstimated: false,
    createdAt: benchInstant,
    updatedAt: benchInstant,
  };
}

/** A mutation creating a new expense. */
export function newExpenseMutation(projectId: string, index: number) {
  return {
    mutationId: randomUUID(),
    entityType: 'expense',
    entityId: randomUUID(),
    operation: 'upsert',
    baseServerRevision: 0,
    payload: expensePayload(projectId, 1000 + index),
  };
}
