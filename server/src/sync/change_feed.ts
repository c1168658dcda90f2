import { type FeedEventRow, type FeedRecord, feedRecordBytes, type StoreTransaction } from '../store/server_store.ts';
import { type ChangeRecord } from './change_records.ts';
import { type FeedEntry, withParents } from './feed_dependencies.ts';

// One account's view of the server-wide change feed. Every applied change takes the next value of
// one sequence, which is also the record's revision; membership grants and revocations take values
// of the same sequence as events addressed to one account. Walking the sequence upwards from the
// cursor, an account sees: the current version of each record it may read (a record changed again
// shows up at its newer place only), the project's whole current content at the place of a grant
// (what a new member needs, however old it is), and a revocation notice at the place of a removal.
//
// The cursor is "<seq>" (everything up to seq seen) or "<seq>:<revision>" (inside the catch-up of the
// grant at seq, records up to that revision seen). Clients treat it as opaque text.
//
// A device's own writes are normally left out: it has them. A device that may have lost some (its
// database was restored from a backup) asks once for a pass that includes them; the cursor then
// carries a leading "o" until the pass reaches the end of the feed.
//
// A grant's catch-up holds every live record of the project up to the grant, and the later ones of
// the reader's own device: a member removed and added again has had the project wiped by the
// removal notice, its own writes of the meantime included.

export interface ChangePage {
  changes: ChangeRecord[];
  nextCursor: string;
  hasMore: boolean;
}

interface Position {
  seq: number;
  /** Set while inside the catch-up of the grant at `seq`. */
  grantRevision: number | null;
  /** The device's own writes are included (a pass after its data was restored). */
  includeOwn?: boolean;
}

const cursorPattern = /^(o)?(\d{1,15})(?::(\d{1,15}))?$/;

/** The position a cursor names, or undefined when the text is no cursor of this server. */
export function parseCursor(cursor: string): Position | undefined {
  if (cursor === '') return { seq: 0, grantRevision: null };
  const match = cursorPattern.exec(cursor);
  if (!match) return undefined;
  return {
    seq: Number(match[2]),
    grantRevision: match[3] === undefined ? null : Number(match[3]),
    ...(match[1] === undefined ? {} : { includeOwn: true }),
  };
}

function formatCursor(position: Position, includeOwn: boolean): string {
  const text = position.grantRevision === null ? String(position.seq) : `${position.seq}:${position.grantRevision}`;
  return includeOwn ? `o${text}` : text;
}

function revocationOf(event: FeedEventRow): ChangeRecord {
  return {
    entityType: 'project',
    entityId: event.projectId,
    operation: 'delete',
    serverRevision: event.seq,
    payloadJson: '{"accessRevoked":true}',
  };
}

async function isLiveGrant(tx: StoreTransaction, event: FeedEventRow): Promise<boolean> {
  const membership = await tx.membership(event.projectId, event.userId);
  return membership?.grantedSeq === event.seq;
}

/**
 * One page of the account's feed: at most `limit` records and, past its first record, none after the
 * one that brings the payloads to `maxBytes` (a record is never split, so every page makes progress).
 */
export async function readChanges(
  tx: StoreTransaction,
  query: FeedQuery & { includeOwn?: boolean },
): Promise<ChangePage> {
  const includeOwn = query.includeOwn === true || query.cursor.includeOwn === true;
  // No device has the empty id, so nothing is left out as the reader's own.
  const reader = { ...query, deviceId: includeOwn ? '' : query.deviceId };
  const walked = await walkFeed(tx, reader);
  const nextCursor = walked.hasMore ? formatCursor(walked.next, includeOwn) : formatCursor(walked.next, false);
  return { changes: await withParents(tx, walked.entries, reader), nextCursor, hasMore: walked.hasMore };
}

interface FeedQuery {
  userId: string;
  deviceId: string;
  cursor: Position;
  limit: number;
  maxBytes: number;
}

function payloadBytes(records: FeedRecord[]): number {
  let bytes = 0;
  for (const record of records) bytes += feedRecordBytes(record);
  return bytes;
}

async function walkFeed(
  tx: StoreTransaction,
  query: FeedQuery,
): Promise<{ entries: FeedEntry[]; next: Position; hasMore: boolean }> {
  const { userId, deviceId, limit, maxBytes } = query;
  const latest = await tx.currentSequence();
  // A cursor from beyond the sequence comes from before a reset of the server's data: start over.
  let position: Position =
    query.cursor.seq > latest ? { seq: 0, grantRevision: null } : { seq: query.cursor.seq, grantRevision: query.cursor.grantRevision };
  const changes: FeedEntry[] = [];
  let bytes = 0;
  const full = () => changes.length >= limit || (changes.length > 0 && bytes >= maxBytes);

  for (;;) {
    if (position.grantRevision !== null) {
      const grant = await tx.nextFeedEvent(userId, position.seq - 1);
      if (grant && grant.seq === position.seq && grant.kind === 'grant' && (await isLiveGrant(tx, grant))) {
        const room = limit - changes.length;
        const rows = await tx.projectSnapshot({
          projectId: grant.projectId,
          afterRevision: position.grantRevision,
          upToRevision: grant.seq,
          // Later records of others come in the walk after the grant, in order with their
          // deletions; the reader's own are left out there.
          alsoFrom: { userId, deviceId },
          limit: room + 1,
          maxBytes: Math.max(1, maxBytes - bytes),
        });
        const taken = rows.slice(0, room);
        changes.push(...taken.map((record) => ({ kind: 'record' as const, record })));
        bytes += payloadBytes(taken);
        if (rows.length > room || (taken.length > 0 && bytes >= maxBytes)) {
          const last = taken.at(-1);
          if (last) position = { seq: position.seq, grantRevision: last.revision };
          return { entries: changes, next: position, hasMore: true };
        }
      }
      position = { seq: position.seq, grantRevision: null };
    }

    const event = await tx.nextFeedEvent(userId, position.seq);
    const room = limit - changes.length;
    const rows = await tx.visibleChanges({
      userId,
      deviceId,
      afterSeq: position.seq,
      beforeSeq: event?.seq ?? null,
      limit: room + 1,
      maxBytes: Math.max(1, maxBytes - bytes),
    });
    const taken = rows.slice(0, room);
    changes.push(...taken.map((record) => ({ kind: 'record' as const, record })));
    bytes += payloadBytes(taken);
    const last = taken.at(-1);
    if (last) position = { seq: last.revision, grantRevision: null };
    // Cut short by the payload budget: whatever follows comes in the next page.
    const cutByBytes = taken.length > 0 && bytes >= maxBytes;
    if (rows.length > room || cutByBytes) return { entries: changes, next: position, hasMore: true };
    if (!event) return { entries: changes, next: { seq: latest, grantRevision: null }, hasMore: false };
    if (full()) return { entries: changes, next: position, hasMore: true };

    if (event.kind === 'revoke') {
      changes.push({ kind: 'notice', change: revocationOf(event) });
      position = { seq: event.seq, grantRevision: null };
    } else {
      position = { seq: event.seq, grantRevision: 0 };
    }
  }
}
