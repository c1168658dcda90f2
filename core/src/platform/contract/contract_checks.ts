import { type FileSystem } from '../files.ts';
import { type SqlDriver } from '../sql.ts';

/** The ports a run of the contract checks. */
export interface PortContractSubject {
  readonly sql: SqlDriver;
  readonly files: FileSystem;
  /** A directory of the files port given to this run alone; cases write below it and name databases after it. */
  readonly root: string;
}

/** A named case: an async function that throws on the first thing that differs. */
export interface PortContractCase {
  readonly name: string;
  /** Resolves with 'not offered' where the port lacks the optional member the case is about. */
  run(subject: PortContractSubject): Promise<void | 'not offered'>;
}

export interface PortContractResult {
  readonly name: string;
  readonly outcome: 'passed' | 'failed' | 'not offered';
  readonly error?: string;
}

function shown(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (value instanceof Uint8Array) return `${value.constructor.name}[${[...value].join(',')}]`;
  if (Array.isArray(value)) return `[${value.map(shown).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${shown(item)}`)
      .join(', ')}}`;
  }
  return JSON.stringify(value) ?? String(value);
}

/** Whether two values are equal in type and content; bytes only as plain Uint8Arrays. */
function same(actual: unknown, expected: unknown): boolean {
  if (expected instanceof Uint8Array) {
    return (
      actual instanceof Uint8Array &&
      Object.getPrototypeOf(actual) === Uint8Array.prototype &&
      actual.byteLength === expected.byteLength &&
      actual.every((byte, i) => byte === expected[i])
    );
  }
  if (Array.isArray(expected)) {
    return Array.isArray(actual) && actual.length === expected.length && expected.every((item, i) => same(actual[i], item));
  }
  if (expected !== null && typeof expected === 'object') {
    if (actual === null || typeof actual !== 'object' || Array.isArray(actual)) return false;
    const keys = Object.keys(expected);
    return (
      Object.keys(actual).length === keys.length &&
      keys.every((key) => same((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key]))
    );
  }
  return Object.is(actual, expected);
}

export function expectSame(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new Error(`${what}: expected ${shown(expected)}, got ${shown(actual)}`);
}

/** The error `work` fails with; fails itself when `work` succeeds. */
export async function failureOf(work: () => Promise<unknown>, what: string): Promise<Error> {
  let result: unknown;
  try {
    result = await work();
  } catch (error) {
    if (!(error instanceof Error)) throw new Error(`${what}: failed with a non-Error ${shown(error)}`);
    return error;
  }
  throw new Error(`${what}: expected a failure, got ${shown(result)}`);
}

export async function expectFailure(work: () => Promise<unknown>, what: string, message?: string | RegExp): Promise<void> {
  const error = await failureOf(work, what);
  if (message === undefined) return;
  const matches = typeof message === 'string' ? error.message === message : message.test(error.message);
  if (!matches) throw new Error(`${what}: expected the message ${shown(String(message))}, got ${shown(error.message)}`);
}
