import { isWellFormedText } from '../http/text_checks.ts';
import { entityDescription, type EntityType, entityTypes, type FieldKind, photoOwnerTypes } from './entity_types.ts';

// The shapes of the records' payloads (`entity_types.ts`), checked before anything is stored:
// whatever the server keeps is sent unchanged to every other device of the project, which must be
// able to read it. A key outside the shape is refused (it would reach the other members unread, at
// any depth), and every text must be well-formed Unicode.

const sha256Pattern = /^[0-9a-fA-F]{64}$/;

// Days of each month of a common year; February of a leap year has one more (proleptic Gregorian).
const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  // Years 0-99 have always been judged as 1900-1999 (Date.UTC's reading of two-digit years): the
  // same days stay refused, 0000-02-29 among them.
  const counted = year < 100 ? year + 1900 : year;
  const leap = month === 2 && counted % 4 === 0 && (counted % 100 !== 0 || counted % 400 === 0);
  return day <= monthDays[month - 1]! + (leap ? 1 : 0);
}

// Days and instants are read character by character (a regular expression with its captures costs
// several times more, on every payload): "YYYY-MM-DD", and "YYYY-MM-DDTHH:MM:SS", an optional
// fraction of 1 to 9 digits, then "Z" or an offset "+HH:MM" / "-HH:MM". Digits are ASCII 0-9 only.

/** The number written by the `length` digits at `start`, or -1 when any of them is no digit. */
function digitsAt(text: string, start: number, length: number): number {
  let value = 0;
  for (let index = start; index < start + length; index += 1) {
    const digit = text.charCodeAt(index) - 48;
    // Past the end the code is NaN, which fails this too.
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** The year, month and day of the date at the start of `text` are a calendar day. */
function startsWithDay(text: string): boolean {
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return false;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  return year >= 0 && month >= 0 && day >= 0 && isCalendarDay(year, month, day);
}

function isDay(value: unknown): boolean {
  return typeof value === 'string' && value.length === 10 && startsWithDay(value);
}

// Every field is checked as written: Date.parse would roll "02-30" over into March.
function isInstant(value: unknown): boolean {
  if (typeof value !== 'string' || value.length < 20 || !startsWithDay(value)) return false;
  // "T", then the time of day.
  if (value.charCodeAt(10) !== 84 || value.charCodeAt(13) !== 58 || value.charCodeAt(16) !== 58) return false;
  const hours = digitsAt(value, 11, 2);
  const minutes = digitsAt(value, 14, 2);
  const seconds = digitsAt(value, 17, 2);
  if (hours < 0 || hours > 23 || minutes < 0 || minutes > 59 || seconds < 0 || seconds > 59) return false;
  let at = 19;
  if (value.charCodeAt(at) === 46) {
    let digits = 0;
    while (digitsAt(value, at + 1 + digits, 1) >= 0) digits += 1;
    if (digits < 1 || digits > 9) return false;
    at += 1 + digits;
  }
  const zone = value.charCodeAt(at);
  // "Z" ends the text; so does a sign with its offset.
  if (zone === 90) return at + 1 === value.length;
  if ((zone !== 43 && zone !== 45) || at + 6 !== value.length || value.charCodeAt(at + 3) !== 58) return false;
  const offsetHours = digitsAt(value, at + 1, 2);
  const offsetMinutes = digitsAt(value, at + 4, 2);
  return offsetHours >= 0 && offsetHours <= 23 && offsetMinutes >= 0 && offsetMinutes <= 59;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && isWellFormedText(value);
}

function isInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const layerKeys = ['id', 'type', 'payloadJson', 'layerIndex'];

// A key as it may appear in a message: short, and only when it is well-formed text.
function shownKey(key: string): string {
  return isWellFormedText(key) && key.length <= 64 ? key : '(недопустимое имя)';
}

function annotationsError(value: unknown): string | undefined {
  if (!Array.isArray(value)) return 'ожидается массив';
  for (const [index, layer] of value.entries()) {
    if (layer === null || typeof layer !== 'object' || Array.isArray(layer)) return `слой ${index}: ожидается объект`;
    const item = layer as Record<string, unknown>;
    const unknown = Object.keys(item).find((key) => !layerKeys.includes(key));
    if (unknown !== undefined) return `слой ${index}: неизвестное поле ${shownKey(unknown)}`;
    for (const key of ['id', 'type', 'payloadJson']) {
      if (!isText(item[key])) return `слой ${index}: поле ${key} должно быть строкой`;
    }
    if (!isInteger(item.layerIndex)) return `слой ${index}: поле layerIndex должно быть целым числом`;
  }
  return undefined;
}

// Each kind's check, answering its problem (undefined: sound).
const fieldChecks: Record<FieldKind, (value: unknown) => string | undefined> = {
  string: (value) => (isText(value) ? undefined : 'ожидается строка (правильный текст Unicode)'),
  'string?': (value) => (value === null || isText(value) ? undefined : 'ожидается строка (правильный текст Unicode) или null'),
  day: (value) => (isDay(value) ? undefined : 'ожидается дата ГГГГ-ММ-ДД'),
  instant: (value) => (isInstant(value) ? undefined : 'ожидается время в формате ISO-8601'),
  'instant?': (value) => (value === null || isInstant(value) ? undefined : 'ожидается время в формате ISO-8601 или null'),
  integer: (value) => (isInteger(value) ? undefined : 'ожидается целое число'),
  'integer?': (value) => (value === null || isInteger(value) ? undefined : 'ожидается целое число или null'),
  boolean: (value) => (typeof value === 'boolean' ? undefined : 'ожидается true или false'),
  ownerType: (value) =>
    typeof value === 'string' && (photoOwnerTypes as readonly string[]).includes(value) ? undefined : 'ожидается dailyLog, expense или issue',
  sha256: (value) => (typeof value === 'string' && sha256Pattern.test(value) ? undefined : 'ожидается SHA-256 из 64 шестнадцатеричных цифр'),
  annotations: annotationsError,
};

/** A type's shape laid out flat once: its keys in order, and per key its check and whether it may be absent. */
interface CompiledShape {
  readonly shape: Readonly<Record<string, FieldKind>>;
  readonly keys: readonly string[];
  readonly checks: ReadonlyArray<(value: unknown) => string | undefined>;
  readonly optional: readonly boolean[];
  readonly namesProject: boolean;
}

const compiledShapes = new Map<EntityType, CompiledShape>(
  entityTypes.map((entityType) => {
    const shape = entityDescription(entityType).shape;
    const keys = Object.keys(shape);
    const kinds = keys.map((key) => shape[key]!);
    return [
      entityType,
      {
        shape,
        keys,
        checks: kinds.map((kind) => fieldChecks[kind]),
        optional: kinds.map((kind) => kind.endsWith('?')),
        namesProject: Object.hasOwn(shape, 'projectId'),
      },
    ];
  }),
);

/** The first problem of a payload as a Russian sentence, or undefined when the payload is sound. */
export function payloadError(entityType: EntityType, payload: unknown): string | undefined {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    return 'Некорректные данные записи: ожидается JSON-объект';
  }
  const object = payload as Record<string, unknown>;
  const compiled = compiledShapes.get(entityType)!;
  const shape = compiled.shape;
  for (const key in object) {
    if (Object.hasOwn(object, key) && !Object.hasOwn(shape, key)) return `Некорректные данные записи: неизвестное поле ${shownKey(key)}`;
  }
  const { keys, checks, optional } = compiled;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index]!;
    if (!(key in object)) {
      if (optional[index]) continue;
      return `Некорректные данные записи: нет поля ${key}`;
    }
    const problem = checks[index]!(object[key]);
    if (problem) return `Некорректные данные записи: поле ${key} — ${problem}`;
  }
  // Every type but the project itself names its project.
  if (compiled.namesProject && (object.projectId as string).trim() === '') {
    return 'Некорректные данные записи: поле projectId — пустая строка';
  }
  return undefined;
}
