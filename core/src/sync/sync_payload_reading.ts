import { parseWireInstant } from './sync_instants.ts';
import { optionalNumber } from './sync_wire.ts';

// Field readers for server payloads, shared by the entity descriptions (`sync_entities.ts`).

/** The instant at `key`, or `now` when it is missing or unreadable. */
export function instantOrNow(payload: Record<string, unknown>, key: string, now: Date): Date {
  return parseWireInstant(payload[key]) ?? now;
}

/** The instant at `key`, or null when it is missing or unreadable. */
export function instantOrNone(payload: Record<string, unknown>, key: string): Date | null {
  return parseWireInstant(payload[key]);
}

/** The number at `key` without its fraction, or null. */
export function integerOrNone(payload: Record<string, unknown>, key: string): number | null {
  const value = optionalNumber(payload, key);
  return value === null ? null : Math.trunc(value);
}
