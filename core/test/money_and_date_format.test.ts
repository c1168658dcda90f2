/*
 * Checks how typed amounts become whole minor units, and how amounts and dates are shown in
 * Russian form. Parsing gives null for what it can't accept, while formatting throws on a
 * fractional amount. One test passes a parsed amount on to the formatter to show that the two
 * agree.
 */
import { describe, expect, it } from 'vitest';

import { formatDate } from '../src/data/date_format.ts';
import { formatMoney, parseAmountMinor } from '../src/data/money.ts';

/**
 * Written as an escape because it looks just like a plain space. Parsing accepts both as group
 * separators; formatting puts out this one.
 */
const NBSP = '\u00A0';

describe('parseAmountMinor', () => {
  it.each([
    ['1 234,5', 123450],
    ['12.05', 1205],
    ['10', 1000],
    ['10,5', 1050],
    ['10.50', 1050],
    ['1 000', 100000],
    [`1${NBSP}000`, 100000],
    ['  7,1 \t', 710],
    ['0,01', 1],
    ['007', 700],
    // Largest amount a JS number holds exactly: 2^53 - 1 minor units.
    ['90071992547409,91', Number.MAX_SAFE_INTEGER],
  ])('reads %j as %d', (text, expected) => {
    expect(parseAmountMinor(text)).toBe(expected);
  });

  // Zero is refused like malformed text, so a result that isn't null is a positive amount. The
  // long numbers must give null too, and not a rounded value.
  it.each([
    ['no text', null],
    ['undefined', undefined],
    ['empty text', ''],
    ['blank text', `  ${NBSP} `],
    ['zero', '0,00'],
    ['plain zero', '0'],
    ['a sign', '-5'],
    ['a plus sign', '+5'],
    ['both separators', '1,234.50'],
    ['letters', '12abc'],
    ['three fraction digits', '10,505'],
    ['a trailing point', '10.'],
    ['no whole part', ',5'],
    ['non-ASCII digits', '١٢'],
    ['an exponent', '1e5'],
    ['one minor unit past 2^53 - 1', '90071992547409,92'],
    ['the signed 64-bit maximum as minor units', '92233720368547758,07'],
    ['whole part past the signed 64-bit range', '9223372036854775808'],
    ['an absurdly long number', '9'.repeat(400)],
  ])('refuses %s', (_case, text) => {
    expect(parseAmountMinor(text)).toBeNull();
  });
});

describe('formatMoney', () => {
  // The sign has to be handled apart from the whole part: -5 has whole part 0, which would lose
  // the minus. Amounts beyond 2^53 - 1 come as bigint, because a number would round them.
  it.each([
    [123450, 'RUB', `1${NBSP}234,50${NBSP}₽`],
    [123450, 'USD', `1${NBSP}234,50${NBSP}USD`],
    [5, 'RUB', `0,05${NBSP}₽`],
    [0, 'RUB', `0,00${NBSP}₽`],
    [99999, 'RUB', `999,99${NBSP}₽`],
    [100000, 'EUR', `1${NBSP}000,00${NBSP}EUR`],
    [-123450, 'RUB', `-1${NBSP}234,50${NBSP}₽`],
    [-5, 'RUB', `-0,05${NBSP}₽`],
    [Number.MAX_SAFE_INTEGER, 'RUB', `90${NBSP}071${NBSP}992${NBSP}547${NBSP}409,91${NBSP}₽`],
    [9_223_372_036_854_775_807n, 'RUB', `92${NBSP}233${NBSP}720${NBSP}368${NBSP}547${NBSP}758,07${NBSP}₽`],
    [-9_223_372_036_854_775_808n, 'RUB', `-92${NBSP}233${NBSP}720${NBSP}368${NBSP}547${NBSP}758,08${NBSP}₽`],
  ])('shows %s %s as %j', (amount, code, expected) => {
    expect(formatMoney(amount, code)).toBe(expected);
  });

  it('shows what parseAmountMinor read', () => {
    const amount = parseAmountMinor('12 345 678,9');
    expect(amount).not.toBeNull();
    expect(formatMoney(amount as number, 'RUB')).toBe(`12${NBSP}345${NBSP}678,90${NBSP}₽`);
  });

  it('refuses a fractional amount of minor units', () => {
    expect(() => formatMoney(1.5, 'RUB')).toThrow(RangeError);
  });
});

describe('formatDate', () => {
  // Months count from 0 in the Date constructor, so 2 is March. The dates are built in local time
  // and must be read the same way, or midnight and 23:59 could slip to a neighbouring day in some
  // time zones.
  it.each([
    [new Date(2025, 2, 7), '7 марта 2025'],
    [new Date(2024, 0, 31, 23, 59), '31 января 2024'],
    [new Date(2026, 4, 1), '1 мая 2026'],
    [new Date(2025, 11, 25), '25 декабря 2025'],
  ])('shows %s as %j', (date, expected) => {
    expect(formatDate(date)).toBe(expected);
  });
});
