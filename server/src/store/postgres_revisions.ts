// How writers running at the same time take values of the server-wide sequence on PostgreSQL, and
// how a reader learns how far it may walk.
//
// Values come from the sequence `revision_seq` in blocks, taken while holding the allocation lock (a
// session-level advisory lock held for the one statement only). In the same statement the writer
// takes a marker: a transaction-scoped advisory lock whose key carries the first value of its first
// block. The database drops the marker at commit or rollback, after the transaction has become
// visible to new snapshots. Unused values of a block are given back, under the same lock, while the
// marker is still held, and only when nobody has taken values after them.
//
// A reader takes the allocation lock in shared mode, reads the last value taken and the lowest
// marker of any other transaction, lets go, and only then takes its snapshot. Every value below the
// lowest marker belongs to a transaction that had ended before the snapshot, so the reader sees all
// of them: it may walk up to the horizon = min(last value, lowest marker - 1), never further. A
// transaction that commits later holds a marker at or below its values, so its changes all lie
// above any horizon read meanwhile. Horizons never go down: a new block lies above the last value.

export const allocationLockKey = 0x76656c6f;
/** High 16 bits of a marker key; the low 48 bits are the revision. */
const markerTag = 0x7665;
const markerBase = (BigInt(markerTag) << 48n).toString();

const horizonSelect = `SELECT s.last_value AS allocated, (
    SELECT min(((l.classid::bigint & 65535) << 32) | l.objid::bigint) FROM pg_locks l
    WHERE l.locktype = 'advisory' AND l.objsubid = 1 AND (l.classid::bigint >> 16) = ${markerTag}
      AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
      AND l.pid <> pg_backend_pid()
  ) AS oldest
  FROM revision_seq s`;

/** A block of values taken by one transaction: first..end. */
export interface RevisionBlock {
  first: number;
  end: number;
}

/** Takes `count` values (and the marker, when `mark`); the answer is the second statement's. */
export function allocationSql(count: number, mark: boolean): string[] {
  const marker = mark ? `, pg_advisory_xact_lock_shared(${markerBase}::bigint + f.first)` : '';
  return [
    `SELECT pg_advisory_lock(${allocationLockKey})`,
    `SELECT f.first, setval('revision_seq', f.first + ${Math.max(0, count - 1)}) AS last${marker} FROM (SELECT nextval('revision_seq') AS first) f`,
    `SELECT pg_advisory_unlock(${allocationLockKey})`,
  ];
}

/** Gives back the values of `block` after `used`, when nobody has taken values since. */
function giveBackSql(block: RevisionBlock, used: number): string {
  return `SELECT setval('revision_seq', ${used}) FROM revision_seq WHERE last_value = ${block.end}`;
}

export function unusedAfter(block: RevisionBlock, value: number | null): number | null {
  const used = value !== null && value >= block.first ? value : block.first - 1;
  return used < block.end ? used : null;
}

/** The horizon (third statement's answer), giving back first what `giveBack` names. Readers run it before BEGIN. */
export function horizonSql(giveBack: { block: RevisionBlock; used: number } | null): string[] {
  const lock = giveBack ? `pg_advisory_lock(${allocationLockKey})` : `pg_advisory_lock_shared(${allocationLockKey})`;
  const unlock = giveBack ? `pg_advisory_unlock(${allocationLockKey})` : `pg_advisory_unlock_shared(${allocationLockKey})`;
  return [`SELECT ${lock}`, giveBack ? giveBackSql(giveBack.block, giveBack.used) : 'SELECT 1', horizonSelect, `SELECT ${unlock}`];
}

/** Gives back unused values, then runs `then` (COMMIT or ROLLBACK) in the same round trip. */
export function closingSql(giveBack: { block: RevisionBlock; used: number } | null, then: string): string[] {
  if (!giveBack) return [then];
  return [`SELECT pg_advisory_lock(${allocationLockKey})`, giveBackSql(giveBack.block, giveBack.used), `SELECT pg_advisory_unlock(${allocationLockKey})`, then];
}

export function horizonOf(row: { allocated: unknown; oldest: unknown }): number {
  const allocated = Number(row.allocated);
  return row.oldest === null ? allocated : Math.min(allocated, Number(row.oldest) - 1);
}

/** A lock name of a write scope as the second key of a two-key advisory lock (FNV-1a). */
export function scopeLockHash(name: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < name.length; index += 1) {
    hash ^= name.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}
