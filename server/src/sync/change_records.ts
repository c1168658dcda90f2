// Changes as they leave the server.

/** A change as it goes out; `payloadJson` is the stored JSON text, sent without parsing it again. */
export interface ChangeRecord {
  entityType: string;
  entityId: string;
  operation: string;
  serverRevision: number;
  payloadJson: string | null;
}

/** The `changes` array as JSON text: `[{"record": {entityType, entityId, operation, serverRevision, payload?}}]`. */
export function changesJson(changes: ChangeRecord[]): string {
  const parts = changes.map((change) => {
    const head =
      `{"record":{"entityType":${JSON.stringify(change.entityType)},"entityId":${JSON.stringify(change.entityId)},` +
      `"operation":${JSON.stringify(change.operation)},"serverRevision":${change.serverRevision}`;
    return change.payloadJson === null ? `${head}}}` : `${head},"payload":${change.payloadJson}}}`;
  });
  return `[${parts.join(',')}]`;
}
