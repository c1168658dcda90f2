/**
 * Instants on the wire: ISO-8601 text of the UTC instant, always with three digits of
 * milliseconds and the "Z" suffix ("2025-03-07T09:30:00.000Z").
 */
export function formatWireInstant(instant: Date): string {
  const time = instant.getTime();
  if (!Number.isFinite(time)) throw new RangeError('Invalid date');
  const year = instant.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
  return (
    `${yearText}-${two(instant.getUTCMonth() + 1)}-${two(instant.getUTCDate())}` +
    `T${two(instant.getUTCHours())}:${two(instant.getUTCMinutes())}:${two(instant.getUTCSeconds())}` +
    `.${String(instant.getUTCMilliseconds()).padStart(3, '0')}Z`
  );
}

export function formatOptionalWireInstant(instant: Date | null | undefined): string | null {
  return instant === null || instant === undefined ? null : formatWireInstant(instant);
}

// Date, optional time with optional fraction, optional offset. Without an offset the text is a
// wall-clock time of this device, as ISO-8601 reads it.
const isoText =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const daysInMonth = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digits(text: string, start: number, count: number): number {
  let value = 0;
  for (let index = start; index < start + count; index += 1) {
    const code = text.charCodeAt(index) - 48;
    if (code < 0 || code > 9) return -1;
    value = value * 10 + code;
  }
  return value;
}

/**
 * The form this system itself writes ("2025-03-07T09:30:00.000Z", milliseconds optional), read
 * without a regular expression: an exchange carries tens of thousands of them.
 */
function parseCanonicalUtc(text: string): Date | null | undefined {
  const length = text.length;
  if ((length !== 20 && length !== 24) || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T') return undefined;
  if (text[13] !== ':' || text[16] !== ':' || text[length - 1] !== 'Z') return undefined;
  if (length === 24 && text[19] !== '.') return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const millisecond = length === 24 ? digits(text, 20, 3) : 0;
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || minute < 0 || second < 0 || millisecond < 0) return undefined;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && !leap ? 28 : (daysInMonth[month - 1] ?? 31)) || hour > 23 || minute > 59 || second > 59) return null;
  // Date.UTC reads years 0–99 as 1900–1999; only those need the year set apart.
  if (year >= 100) return new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
  const instant = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millisecond));
  instant.setUTCFullYear(year, month - 1, day);
  return instant;
}

// The last canonical text read and its time: a record's times, and a page's records, often repeat one.
let lastText: string | null = null;
let lastTime = 0;

/** Reads an ISO-8601 text; null when the value is not a text of that form or names no real instant. */
export function parseWireInstant(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  if (value === lastText) return new Date(lastTime);
  const canonical = parseCanonicalUtc(value);
  if (canonical !== undefined) {
    if (canonical !== null) {
      lastText = value;
      lastTime = canonical.getTime();
    }
    return canonical;
  }
  const match = isoText.exec(value.trim());
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, offsetText] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? '0');
  const minute = Number(minuteText ?? '0');
  const second = Number(secondText ?? '0');
  const milliseconds = fractionText === undefined ? 0 : Math.floor(Number(`0.${fractionText}`) * 1000 + 1e-6);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || milliseconds !== 0)) return null;

  const calendar = new Date(Date.UTC(2000, 0, 1));
  calendar.setUTCFullYear(year, month - 1, day);
  if (calendar.getUTCDate() !== day) return null;

  let time: number;
  if (offsetText === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, milliseconds);
    time = local.getTime();
  } else {
    time = calendar.getTime() + ((hour * 60 + minute) * 60 + second) * 1000 + milliseconds - offsetMinutes(offsetText) * 60_000;
  }
  return Number.isFinite(time) ? new Date(time) : null;
}

function offsetMinutes(text: string): number {
  if (text === 'Z' || text === 'z') return 0;
  const sign = text.startsWith('-') ? -1 : 1;
  const digits = text.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}
