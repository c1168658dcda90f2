/*
 * Checks how logs, expenses and issues are sorted onto calendar days, and which records come back
 * for one chosen day. The same `lists` fixture runs through `eventsFor`, which answers for a
 * single date, and `daysWithEvents`, which builds a map for all of them, so the two must agree.
 * `recordsOfDay` then gets these lists with photos added, and its expenses go on to
 * `dayTotalMinor`.
 */
import { describe, expect, it } from 'vitest';

import { daysWithEvents, dayTotalMinor, eventsFor, recordsOfDay } from '../../src/listing/calendar_days.ts';
import { expense, issue, log, photo } from './records.ts';

/**
 * The 7th carries all three kinds and two expenses, which shows that a tag appears once per day
 * however many records stand behind it.
 */
const lists = {
  logs: [log('2025-03-07')],
  expenses: [
    expense('e1', { spentDate: '2025-03-07', amountMinor: 1500 }),
    expense('e2', { spentDate: '2025-03-05', amountMinor: 700, dateIsEstimated: true }),
    expense('e3', { spentDate: '2025-03-07', amountMinor: 250 }),
  ],
  issues: [issue('i1', { createdDate: '2025-03-07' }), issue('i2', { createdDate: '2025-03-06' })],
};

describe('eventsFor', () => {
  // The dates are built from local parts, month index 2 being March. The times 23:59 and 0:00 sit
  // at the edges of the day, where a conversion to UTC would land on a neighbouring date in many
  // time zones.
  it.each([
    [new Date(2025, 2, 7, 23, 59), ['log', 'expense', 'issue']],
    [new Date(2025, 2, 6, 0, 0), ['issue']],
    // An approximate date still marks its stored day.
    [new Date(2025, 2, 5, 12, 0), ['expense']],
    [new Date(2025, 2, 4, 12, 0), []],
  ])('%s has %j', (day, tags) => {
    expect(eventsFor(day, lists)).toEqual(tags);
    // A day without records may be absent from the map, hence the fallback to an empty array. The
    // key puts one zero before the day number, so it fits only days 1 to 9.
    expect(daysWithEvents(lists).get(`2025-03-0${day.getDate()}`) ?? []).toEqual(tags);
  });

  it('keeps the tag order whatever order the lists fill a day in', () => {
    const days = daysWithEvents({ logs: [log('2025-01-02')], expenses: [expense('x', { spentDate: '2025-01-02' })], issues: [issue('y', { createdDate: '2025-01-02' })] });
    expect(days.get('2025-01-02')).toEqual(['log', 'expense', 'issue']);
  });
});

describe('recordsOfDay', () => {
  const theLog = lists.logs[0];
  const photos = [
    // Shot on another day but attached to the 7th's log.
    photo('attached', new Date(2025, 2, 2, 10), 'dailyLog', theLog?.id ?? ''),
    // Shot on the 7th, attached to an expense.
    photo('shot-that-day', new Date(2025, 2, 7, 0, 30), 'expense', 'e1'),
    photo('elsewhere', new Date(2025, 2, 3, 10), 'issue', 'i2'),
    photo('lonely', new Date(2025, 2, 9, 10), 'issue', 'gone'),
  ];

  it.each([
    { key: '2025-03-07', log: 'log-2025-03-07', expenses: ['e1', 'e3'], issues: ['i1'], photos: ['attached', 'shot-that-day'], empty: false },
    { key: '2025-03-06', log: null, expenses: [], issues: ['i2'], photos: [], empty: false },
    { key: '2025-03-05', log: null, expenses: ['e2'], issues: [], photos: [], empty: false },
    // A photo alone keeps the day from counting as empty, though without a log it is not shown.
    { key: '2025-03-09', log: null, expenses: [], issues: [], photos: ['lonely'], empty: false },
    { key: '2025-03-10', log: null, expenses: [], issues: [], photos: [], empty: true },
  ])('$key', ({ key, ...expected }) => {
    // 'elsewhere' belongs to issue i2, created on the 6th, yet the 6th expects no photos: the day
    // of an owning issue does not pull its photo in, while the day of an owning log does.
    const day = recordsOfDay(key, { ...lists, photos });
    expect({
      log: day.log?.id ?? null,
      expenses: day.expenses.map((item) => item.id),
      issues: day.issues.map((item) => item.id),
      photos: day.photos.map((item) => item.id),
      empty: day.empty,
    }).toEqual(expected);
  });

  it('takes the first log of a day and sums only the day expenses', () => {
    const day = recordsOfDay('2025-03-07', { ...lists, logs: [log('2025-03-07', 'first'), log('2025-03-07', 'second')], photos: [] });
    expect(day.log?.id).toBe('first');
    // 1500 + 250 = 1750; the 700 of e2 belongs to the 5th and stays out.
    expect(dayTotalMinor(day.expenses)).toBe(1750);
    expect(dayTotalMinor([])).toBe(0);
  });
});
