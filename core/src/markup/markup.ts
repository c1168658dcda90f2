import { MarkupColor } from './markup_color.ts';
import { decodeMarkupJson, encodeMarkupJson, isStrictlyDecoded, MarkupFormatError, type MarkupJsonObject } from './markup_json.ts';

/** A point relative to the image: x 0 is the left edge and 1 the right, y 0 the top and 1 the bottom. */
export interface MarkupPoint {
  readonly x: number;
  readonly y: number;
}

export type MarkupType = 'arrow' | 'text';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function distance(a: MarkupPoint, b: MarkupPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function samePoint(a: MarkupPoint | null, b: MarkupPoint | null): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.y === b.y;
}

function hasOwn(json: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key);
}

function field(json: MarkupJsonObject, key: string): unknown {
  if (!hasOwn(json, key)) throw new MarkupFormatError(`The markup payload has no "${key}"`);
  return json[key];
}

function wrongType(key: string, expected: string): never {
  throw new MarkupFormatError(`The markup payload's "${key}" must be ${expected}`);
}

// A `number` is a floating-point literal; a `bigint` is an integer literal, which the format refuses
// for coordinates. (An object from JSON.parse holds only numbers and so passes as floating point.)
function readCoordinate(json: MarkupJsonObject, key: string): number {
  const value = field(json, key);
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') throw new MarkupFormatError(`The markup payload's "${key}" is an integer, not a floating-point number`);
  return wrongType(key, 'a floating-point number');
}

function readSize(json: MarkupJsonObject, key: string): number {
  const value = field(json, key);
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return wrongType(key, 'a number');
}

function readColor(json: MarkupJsonObject): MarkupColor {
  const value = field(json, 'color');
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) wrongType('color', 'a 64-bit integer');
    return MarkupColor.fromArgb(value);
  }
  // Outside the strict reader an integral number may have been an integer literal (JSON.parse
  // keeps no difference); a number from the strict reader was written with a fraction or exponent.
  if (typeof value === 'number' && Number.isInteger(value) && !isStrictlyDecoded(json)) return MarkupColor.fromArgb(value);
  return wrongType('color', 'an integer');
}

function readText(json: MarkupJsonObject, key: string): string {
  const value = field(json, key);
  if (typeof value === 'string') return value;
  return wrongType(key, 'a string');
}

/**
 * One mark drawn over a photo: an arrow from `start` to `end`, or a text label whose top-left
 * corner is `position`. Points are normalised to the image; `size` (stroke width or font size) is in
 * logical pixels. Immutable; compare with `equals`.
 */
export class _Markup {
  private constructor(
    readonly type: MarkupType,
    readonly color: MarkupColor,
    /** Stroke width of an arrow, font size of a text. */
    readonly size: number,
    readonly start: MarkupPoint | null,
    readonly end: MarkupPoint | null,
    readonly position: MarkupPoint | null,
    readonly text: string | null,
  ) {}

  static arrow(color: MarkupColor | number, start: MarkupPoint, end: MarkupPoint, width: number): _Markup {
    return new _Markup('arrow', toColor(color), width, { x: start.x, y: start.y }, { x: end.x, y: end.y }, null, null);
  }

  static text(color: MarkupColor | number, position: MarkupPoint, text: string, fontSize: number): _Markup {
    return new _Markup('text', toColor(color), fontSize, null, null, { x: position.x, y: position.y }, text);
  }

  /**
   * Reads a payload object; `type` is the annotation record's type: "arrow" reads an arrow, any
   * other type a text. Takes the object of `decodeMarkupJson`, which keeps every literal's kind.
   * An object from `JSON.parse` (or built in code) is read leniently, because "0" and "0.0" both
   * became the number 0 there: any number passes as a coordinate, an integral one as the colour.
   * Fails with a `MarkupFormatError` on a missing key, a value of the wrong type or an integer
   * coordinate; extra keys are ignored.
   */
  static fromJson(type: string, json: unknown): _Markup {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new MarkupFormatError('The markup payload must be a JSON object');
    }
    const object = json as MarkupJsonObject;
    if (type === 'arrow') {
      const start = { x: readCoordinate(object, 'startX'), y: readCoordinate(object, 'startY') };
      const end = { x: readCoordinate(object, 'endX'), y: readCoordinate(object, 'endY') };
      return _Markup.arrow(readColor(object), start, end, readSize(object, 'width'));
    }
    const position = { x: readCoordinate(object, 'x'), y: readCoordinate(object, 'y') };
    const text = readText(object, 'text');
    return _Markup.text(readColor(object), position, text, readSize(object, 'fontSize'));
  }

  /** Reads the `payloadJson` text of an annotation record. */
  static fromJsonText(type: string, payloadJson: string): _Markup {
    return _Markup.fromJson(type, decodeMarkupJson(payloadJson));
  }

  /**
   * The payload object, keys in the format's order: coordinates and size as `number` (written as
   * floating point), the colour as an unsigned `bigint`. Turn it into text with `encodeMarkupJson`
   * (or `toJsonText`); `JSON.stringify` refuses the bigint.
   */
  toJson(): MarkupJsonObject {
    const color = BigInt(this.color.value);
    if (this.type === 'arrow') {
      const start = this.start as MarkupPoint;
      const end = this.end as MarkupPoint;
      return { startX: start.x, startY: start.y, endX: end.x, endY: end.y, color, width: this.size };
    }
    const position = this.position as MarkupPoint;
    return { x: position.x, y: position.y, text: this.text ?? '', color, fontSize: this.size };
  }

  /** The `payloadJson` text of this mark. */
  toJsonText(): string {
    return encodeMarkupJson(this.toJson());
  }

  copy(): _Markup {
    const clone = (p: MarkupPoint | null): MarkupPoint | null => (p === null ? null : { x: p.x, y: p.y });
    return new _Markup(this.type, this.color, this.size, clone(this.start), clone(this.end), clone(this.position), this.text);
  }

  /** Moved by a normalised delta; every coordinate is clamped to [0, 1] on its own. */
  translated(delta: MarkupPoint): _Markup {
    const move = (p: MarkupPoint | null): MarkupPoint | null =>
      p === null ? null : { x: clampUnit(p.x + delta.x), y: clampUnit(p.y + delta.y) };
    return new _Markup(this.type, this.color, this.size, move(this.start), move(this.end), move(this.position), this.text);
  }

  /** Distance in normalised units from `point` to the text's corner or to the nearest point of the arrow. */
  distanceTo(point: MarkupPoint): number {
    if (this.type !== 'arrow') return distance(point, this.position as MarkupPoint);
    const start = this.start as MarkupPoint;
    const end = this.end as MarkupPoint;
    if (samePoint(start, end)) return distance(point, start);
    const dx = end.x - start.x;
    const dy = end.y - start.y;
    const t = clampUnit(((point.x - start.x) * dx + (point.y - start.y) * dy) / (dx * dx + dy * dy));
    return distance(point, { x: start.x + t * dx, y: start.y + t * dy });
  }

  equals(other: _Markup): boolean {
    return (
      this.type === other.type &&
      this.color.equals(other.color) &&
      this.size === other.size &&
      samePoint(this.start, other.start) &&
      samePoint(this.end, other.end) &&
      samePoint(this.position, other.position) &&
      this.text === other.text
    );
  }
}

function toColor(color: MarkupColor | number): MarkupColor {
  return typeof color === 'number' ? MarkupColor.fromArgb(color) : color;
}
