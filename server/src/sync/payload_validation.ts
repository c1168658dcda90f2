import { isWellFormedText } from '../http/text_checks.ts';
import { entityDescription, type EntityType, type FieldKind, photoOwnerTypes } from './entity_types.ts';

// The shapes of the records' payloads (`entity_types.ts`), checked before anything is stored:
// whatever the server keeps is sent unchanged to every other device of the project, which must be
// able to read it. A key outside the shape is refused (it would reach the other members unread, at
// any depth), and every text must be well-formed Unicode.

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const instantPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;
const sha256Pattern = /^[0-9a-fA-F]{64}$/;

function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function isDay(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = dayPattern.exec(value);
  return match !== null && isCalendarDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

// Every field is checked as written: Date.parse would roll "02-30" over into March.
function isInstant(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = instantPattern.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (!isCalendarDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return false;
  if (match[8] !== undefined && (Number(match[8]) > 23 || Number(match[9]) > 59)) return false;
  return true;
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

function fieldError(kind: FieldKind, value: unknown): string | undefined {
  switch (kind) {
    case 'string':
      return isText(value) ? undefined : 'ожидается строка (правильный текст Unicode)';
    case 'string?':
      return value === null || isText(value) ? undefined : 'ожидается строка (правильный текст Unicode) или null';
    case 'day':
      return isDay(value) ? undefined : 'ожидается дата ГГГГ-ММ-ДД';
    case 'instant':
      return isInstant(value) ? undefined : 'ожидается время в формате ISO-8601';
    case 'instant?':
      return value === null || isInstant(value) ? undefined : 'ожидается время в формате ISO-8601 или null';
    case 'integer':
      return isInteger(value) ? undefined : 'ожидается целое число';
    case 'integer?':
      return value === null || isInteger(value) ? undefined : 'ожидается целое число или null';
    case 'boolean':
      return typeof value === 'boolean' ? undefined : 'ожидается true или false';
    case 'ownerType':
      return typeof value === 'string' && (photoOwnerTypes as readonly string[]).includes(value)
        ? undefined
        : 'ожидается dailyLog, expense или issue';
    case 'sha256':
      return typeof value === 'string' && sha256Pattern.test(value) ? undefined : 'ожидается SHA-256 из 64 шестнадцатеричных цифр';
    case 'annotations':
      return annotationsError(value);
  }
}

/** The first problem of a payload as a Russian sentence, or undefined when the payload is sound. */
export function payloadError(entityType: EntityType, payload: unknown): string | undefined {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    return 'Некорректные данные записи: ожидается JSON-объект';
  }
  const object = payload as Record<string, unknown>;
  const shape = entityDescription(entityType).shape;
  const unknown = Object.keys(object).find((key) => !Object.hasOwn(shape, key));
  if (unknown !== undefined) return `Некорректные данные записи: неизвестное поле ${shownKey(unknown)}`;
  for (const [key, kind] of Object.entries(shape)) {
    if (!(key in object)) {
      if (kind.endsWith('?')) continue;
      return `Некорректные данные записи: нет поля ${key}`;
    }
    const problem = fieldError(kind, object[key]);
    if (problem) return `Некорректные данные записи: поле ${key} — ${problem}`;
  }
  // Every type but the project itself names its project.
  if (Object.hasOwn(shape, 'projectId') && (object.projectId as string).trim() === '') {
    return 'Некорректные данные записи: поле projectId — пустая строка';
  }
  return undefined;
}
