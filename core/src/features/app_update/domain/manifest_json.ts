/*
 * Turns manifest text into typed values with a hand-written recursive parser. The nested functions
 * share one cursor, position: each starts at the character it stands on and leaves it just after
 * what was read. parseValue picks a branch by the first character and calls itself for members and
 * items. Bad input throws AppUpdateManifestError from whatever depth it is found at, so a caller
 * gets a whole value or none.
 */
import { AppUpdateManifestError } from './app_update_errors.ts';

/**
 * A decoded JSON value of the manifest. Numbers written without a fraction or exponent come back as
 * `bigint`, the others as `number`: the manifest's integer fields must be written as integers, and
 * `JSON.parse` would read 12.0 as 12. Objects are maps, so no member name can reach a prototype.
 */
export type ManifestJsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | readonly ManifestJsonValue[]
  | ManifestJsonObject;

export type ManifestJsonObject = ReadonlyMap<string, ManifestJsonValue>;

export function isManifestJsonObject(value: ManifestJsonValue | undefined): value is ManifestJsonObject {
  return value instanceof Map;
}

/** Deeper nesting than any manifest needs; it keeps a hostile body from exhausting the stack. */
const maxDepth = 256;

/**
 * Sticky, so a match must begin exactly at lastIndex. The groups catch the fraction and the
 * exponent. In 012 only the 0 matches, and the leftover 12 then makes the parse fail.
 */
const numberPattern = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

const escapes: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Parses JSON text strictly (RFC 8259), keeping integer literals apart from other numbers. */
export function parseManifestJson(text: string): ManifestJsonValue {
  let position = 0;

  // The constant has no type annotation of its own, so a bare call does not narrow types; code
  // that needs a value afterwards writes return fail().
  const fail = (): never => {
    throw new AppUpdateManifestError('Update manifest is not valid JSON');
  };

  const skipWhitespace = (): void => {
    for (;;) {
      const c = text.charCodeAt(position);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) position += 1;
      else return;
    }
  };

  const expectLiteral = (word: string): void => {
    if (!text.startsWith(word, position)) fail();
    position += word.length;
  };

  const parseString = (): string => {
    position += 1; // opening quote
    let result = '';
    // Plain characters are not added one by one: a run starts here and is copied when an escape or
    // the closing quote ends it.
    let runStart = position;
    for (;;) {
      if (position >= text.length) fail();
      const c = text.charCodeAt(position);
      if (c === 0x22) {
        result += text.slice(runStart, position);
        position += 1;
        return result;
      }
      if (c < 0x20) fail();
      if (c !== 0x5c) {
        position += 1;
        continue;
      }
      result += text.slice(runStart, position);
      const escape = text[position + 1];
      if (escape === 'u') {
        const hex = text.slice(position + 2, position + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail();
        result += String.fromCharCode(parseInt(hex, 16));
        position += 6;
      } else {
        const replacement = escape === undefined ? undefined : escapes[escape];
        if (replacement === undefined) return fail();
        result += replacement;
        position += 2;
      }
      runStart = position;
    }
  };

  const parseNumber = (): number | bigint => {
    numberPattern.lastIndex = position;
    const match = numberPattern.exec(text);
    if (match === null) return fail();
    position += match[0].length;
    // 12 gives the bigint 12n, while 12.0 and 12e0 give the number 12.
    if (match[1] === undefined && match[2] === undefined) return BigInt(match[0]);
    return Number(match[0]);
  };

  const parseValue = (depth: number): ManifestJsonValue => {
    // The outermost value has depth 0, so a value inside 256 brackets still parses and one inside
    // 257 fails.
    if (depth > maxDepth) fail();
    skipWhitespace();
    const c = text[position];
    if (c === '{') {
      position += 1;
      const object = new Map<string, ManifestJsonValue>();
      skipWhitespace();
      if (text[position] === '}') {
        position += 1;
        return object;
      }
      for (;;) {
        skipWhitespace();
        if (text[position] !== '"') fail();
        const key = parseString();
        skipWhitespace();
        if (text[position] !== ':') fail();
        position += 1;
        // A repeated key replaces the earlier value: {"a":1,"a":2} yields 2n for a.
        object.set(key, parseValue(depth + 1));
        skipWhitespace();
        const next = text[position];
        position += 1;
        if (next === '}') return object;
        if (next !== ',') fail();
      }
    }
    if (c === '[') {
      position += 1;
      const array: ManifestJsonValue[] = [];
      skipWhitespace();
      if (text[position] === ']') {
        position += 1;
        return array;
      }
      for (;;) {
        // In [1,] the bracket after the comma falls through to parseNumber, which fails on it.
        array.push(parseValue(depth + 1));
        skipWhitespace();
        const next = text[position];
        position += 1;
        if (next === ']') return array;
        if (next !== ',') fail();
      }
    }
    if (c === '"') return parseString();
    if (c === 't') {
      expectLiteral('true');
      return true;
    }
    if (c === 'f') {
      expectLiteral('false');
      return false;
    }
    if (c === 'n') {
      expectLiteral('null');
      return null;
    }
    return parseNumber();
  };

  const value = parseValue(0);
  skipWhitespace();
  if (position !== text.length) fail();
  return value;
}
