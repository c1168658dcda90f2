// Readers of server and stored JSON that fail with a `ResponseFormatError` naming the field.
import { ResponseFormatError } from './api_exception.ts';
import { responseProblems } from './api_messages.ts';

// A strict ISO-8601 date-time; Date.parse alone accepts looser forms that engines read differently.
const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/i;

export function parseInstant(text: string, key: string): Date {
  // Engines differ on fractions finer than milliseconds; they are cut to three digits.
  const time = isoDateTime.test(text) ? Date.parse(text.replace(/(\.\d{3})\d+/, '$1')) : Number.NaN;
  if (Number.isNaN(time)) throw new ResponseFormatError(responseProblems.notIsoInstant(key));
  return new Date(time);
}

export function requireObject(json: unknown, what: string): Record<string, unknown> {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new ResponseFormatError(responseProblems.notObject(what));
  }
  return json as Record<string, unknown>;
}

export function requireString(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (value === undefined) throw missingField(key);
  if (typeof value !== 'string') throw new ResponseFormatError(responseProblems.wrongKind(key, 'string'));
  return value;
}

export function missingField(key: string): ResponseFormatError {
  return new ResponseFormatError(responseProblems.missingField(key));
}
