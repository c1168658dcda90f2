/*
 * Wraps a parsed request body and hands out its fields by type. The typed readers do not throw on
 * a wrong field: they record a message and still return a value, so a caller has to run `check()`
 * after its last read and before it uses any result.
 */
import { fieldMessages, validationError } from './api_error.ts';
import { isWellFormedText } from './text_checks.ts';

// Collects every wrong field of a request body, so one answer names them all.
export class BodyFields {
  private readonly _body: Record<string, unknown>;
  private readonly _errors: Record<string, string> = {};

  constructor(body: unknown) {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw validationError({ body: fieldMessages.jsonObjectExpected });
    }
    this._body = body as Record<string, unknown>;
  }

  raw(key: string): unknown {
    return this._body[key];
  }

  string(key: string, options: { maxLength?: number; allowEmpty?: boolean } = {}): string {
    const value = this._body[key];
    if (typeof value !== 'string') {
      this.fail(key, fieldMessages.stringExpected);
      return '';
    }
    if (!isWellFormedText(value)) {
      this.fail(key, fieldMessages.invalidCharacters);
      return '';
    }
    // Whitespace alone counts as empty, but an accepted value is returned untrimmed.
    if (!options.allowEmpty && value.trim() === '') {
      this.fail(key, fieldMessages.empty);
      return value;
    }
    // Counts UTF-16 units, and the limit itself passes: with 200, a length of 200 is accepted and
    // 201 fails.
    if (options.maxLength !== undefined && value.length > options.maxLength) {
      this.fail(key, fieldMessages.tooLong(options.maxLength));
    }
    return value;
  }

  array(key: string): unknown[] {
    const value = this._body[key];
    if (!Array.isArray(value)) {
      this.fail(key, fieldMessages.arrayExpected);
      return [];
    }
    return value;
  }

  fail(key: string, message: string): void {
    // The first message recorded for a key stays.
    this._errors[key] ??= message;
  }

  // Throws the collected errors, if any.
  check(): void {
    if (Object.keys(this._errors).length > 0) throw validationError({ ...this._errors });
  }
}
