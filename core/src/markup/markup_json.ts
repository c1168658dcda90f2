/**
 * JSON for markup payloads, keeping the kind of every number literal.
 *
 * The payload format tells integers from floating-point numbers ("0" is not "0.0"), which
 * `JSON.parse` forgets. In the values of this module a `bigint` stands for an integer literal and a
 * `number` for a floating-point literal (one with a fraction part or an exponent); the writer
 * follows the same rule, so reading what it wrote gives back an equal value.
 */
export type MarkupJsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | readonly MarkupJsonValue[]
  | MarkupJsonObject;

export interface MarkupJsonObject {
  readonly [key: string]: MarkupJsonValue;
}

/** A payload that is not valid JSON, or not a readable mark. */
export class MarkupFormatError extends Error {
  override readonly name = 'MarkupFormatError';
}

const MAX_DEPTH = 256;

// Objects made by the reader, whose numbers are known to have been floating-point literals.
const decodedObjects = new WeakSet<object>();

/**
 * True for an object that `decodeMarkupJson` made: there a `number` was certainly a floating-point
 * literal. In any other object (from `JSON.parse`, or built in code) an integral number may have
 * been written either way.
 */
export function isStrictlyDecoded(value: object): boolean {
  return decodedObjects.has(value);
}
const NUMBER_PATTERN = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

function setOwn(target: Record<string, MarkupJsonValue>, key: string, value: MarkupJsonValue): void {
  // defineProperty keeps a "__proto__" key an ordinary entry instead of a prototype change.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

class Reader {
  private _index = 0;

  constructor(private readonly _text: string) {}

  readDocument(): MarkupJsonValue {
    const value = this._value(0);
    this._skipWhitespace();
    if (this._index < this._text.length) this._fail('unexpected text after the value');
    return value;
  }

  private _fail(problem: string): never {
    throw new MarkupFormatError(`Invalid JSON at offset ${this._index}: ${problem}`);
  }

  private _skipWhitespace(): void {
    for (;;) {
      const c = this._text.charCodeAt(this._index);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this._index++;
    }
  }

  private _value(depth: number): MarkupJsonValue {
    if (depth > MAX_DEPTH) this._fail('nested too deeply');
    this._skipWhitespace();
    const c = this._text[this._index];
    switch (c) {
      case '{':
        return this._object(depth);
      case '[':
        return this._array(depth);
      case '"':
        return this._string();
      case 't':
        return this._literal('true', true);
      case 'f':
        return this._literal('false', false);
      case 'n':
        return this._literal('null', null);
      case undefined:
        return this._fail('unexpected end of text');
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this._number();
        return this._fail(`unexpected character ${JSON.stringify(c)}`);
    }
  }

  private _literal<T extends MarkupJsonValue>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._index)) this._fail(`expected ${word}`);
    this._index += word.length;
    return value;
  }

  private _number(): number | bigint {
    NUMBER_PATTERN.lastIndex = this._index;
    const match = NUMBER_PATTERN.exec(this._text);
    if (!match) return this._fail('malformed number');
    this._index = NUMBER_PATTERN.lastIndex;
    const literal = match[0];
    if (match[1] === undefined && match[2] === undefined) return BigInt(literal);
    return Number(literal);
  }

  private _string(): string {
    this._index++; // opening quote
    let result = '';
    let runStart = this._index;
    for (;;) {
      const c = this._text.charCodeAt(this._index);
      if (Number.isNaN(c)) this._fail('unterminated string');
      if (c === 0x22) {
        result += this._text.slice(runStart, this._index);
        this._index++;
        return result;
      }
      if (c < 0x20) this._fail('control character in string');
      if (c !== 0x5c) {
        this._index++;
        continue;
      }
      result += this._text.slice(runStart, this._index);
      const escape = this._text[this._index + 1];
      this._index += 2;
      switch (escape) {
        case '"':
        case '\\':
        case '/':
          result += escape;
          break;
        case 'b':
          result += '\b';
          break;
        case 'f':
          result += '\f';
          break;
        case 'n':
          result += '\n';
          break;
        case 'r':
          result += '\r';
          break;
        case 't':
          result += '\t';
          break;
        case 'u': {
          const hex = this._text.slice(this._index, this._index + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this._fail('malformed \\u escape');
          result += String.fromCharCode(parseInt(hex, 16));
          this._index += 4;
          break;
        }
        default:
          this._index -= 2;
          this._fail('malformed escape');
      }
      runStart = this._index;
    }
  }

  private _array(depth: number): MarkupJsonValue[] {
    this._index++;
    const items: MarkupJsonValue[] = [];
    this._skipWhitespace();
    if (this._text[this._index] === ']') {
      this._index++;
      return items;
    }
    for (;;) {
      items.push(this._value(depth + 1));
      this._skipWhitespace();
      const c = this._text[this._index++];
      if (c === ']') return items;
      if (c !== ',') {
        this._index--;
        this._fail('expected "," or "]"');
      }
    }
  }

  private _object(depth: number): MarkupJsonObject {
    this._index++;
    const result: Record<string, MarkupJsonValue> = {};
    this._skipWhitespace();
    if (this._text[this._index] === '}') {
      this._index++;
      decodedObjects.add(result);
      return result;
    }
    for (;;) {
      this._skipWhitespace();
      if (this._text[this._index] !== '"') this._fail('expected a key');
      const key = this._string();
      this._skipWhitespace();
      if (this._text[this._index] !== ':') this._fail('expected ":"');
      this._index++;
      setOwn(result, key, this._value(depth + 1));
      this._skipWhitespace();
      const c = this._text[this._index++];
      if (c === '}') {
        decodedObjects.add(result);
        return result;
      }
      if (c !== ',') {
        this._index--;
        this._fail('expected "," or "}"');
      }
    }
  }
}

/**
 * Strict JSON (RFC 8259) reader: integer literals become `bigint`, literals with a fraction part or
 * an exponent become `number`. Invalid text fails with a `MarkupFormatError`.
 */
export function decodeMarkupJson(text: string): MarkupJsonValue {
  return new Reader(text).readDocument();
}

function writeFloat(value: number): string {
  if (!Number.isFinite(value)) throw new MarkupFormatError(`${value} has no JSON form`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Whole values still carry a fraction part so that readers see a floating-point number.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * Writes a value as compact JSON: `number` as a floating-point literal ("4.0", "0.25"), `bigint`
 * as an integer literal, object keys in their insertion order.
 */
export function encodeMarkupJson(value: MarkupJsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return writeFloat(value);
    case 'bigint':
      return value.toString();
    default:
      break;
  }
  if (Array.isArray(value)) return `[${value.map((item: MarkupJsonValue) => encodeMarkupJson(item)).join(',')}]`;
  const entries = Object.entries(value as MarkupJsonObject).map(
    ([key, item]) => `${JSON.stringify(key)}:${encodeMarkupJson(item)}`,
  );
  return `{${entries.join(',')}}`;
}
