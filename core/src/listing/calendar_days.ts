import { dateKey } from '../data/date_key.ts';
import { type ConstructionIssue, type DailyLog, type Expense, type PhotoAsset } from '../data/records.ts';

/** The kinds of record a calendar day can carry, in the order its markers show them. */
export type DayEventTag = 'log' | 'expense' | 'issue';

export interface DayRecordLists {
  readonly logs: readonly DailyLog[];
  readonly expenses: readonly Expense[];
  readonly issues: readonly ConstructionIssue[];
}

/** The event tags of one day: "log", then "expense", then "issue", each when a record of it belongs to the day. */
export function eventsFor(day: Date, lists: DayRecordLists): DayEventTag[] {
  const key = dateKey(day);
  // An expense whose date is approximate still marks its stored date.
  return eventTagsOf(
    lists.logs.some((log) => log.workDate === key),
    lists.expenses.some((expense) => expense.spentDate === key),
    lists.issues.some((issue) => issue.createdDate === key),
  );
}

function eventTagsOf(log: boolean, expense: boolean, issue: boolean): DayEventTag[] {
  const tags: DayEventTag[] = [];
  if (log) tags.push('log');
  if (expense) tags.push('expense');
  if (issue) tags.push('issue');
  return tags;
}

/** `eventsFor` of every day that has a tag, from one pass over the lists (the calendar's markers). */
export function daysWithEvents(lists: DayRecordLists): Map<string, DayEventTag[]> {
  const days = new Map<string, DayEventTag[]>();
  const add = (key: string, tag: DayEventTag): void => {
    const tags = days.get(key);
    if (!tags) days.set(key, [tag]);
    else if (!tags.includes(tag)) tags.push(tag);
  };
  for (const log of lists.logs) add(log.workDate, 'log');
  for (const expense of lists.expenses) add(expense.spentDate, 'expense');
  for (const issue of lists.issues) add(issue.createdDate, 'issue');
  const order: readonly DayEventTag[] = ['log', 'expense', 'issue'];
  for (const tags of days.values()) tags.sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return days;
}

export interface DayRecords {
  /** The first log of the list for the day, if any. */
  readonly log: DailyLog | null;
  readonly expenses: readonly Expense[];
  readonly issues: readonly ConstructionIssue[];
  /** Shot that day (local time), or attached to the day's log; in list order. */
  readonly photos: readonly PhotoAsset[];
  /** Nothing at all belongs to the day, not even a photo. */
  readonly empty: boolean;
}

/** What belongs to the day with date key `key`. */
export function recordsOfDay(key: string, lists: DayRecordLists & { readonly photos: readonly PhotoAsset[] }): DayRecords {
  const log = lists.logs.find((candidate) => candidate.workDate === key) ?? null;
  const expenses = lists.expenses.filter((expense) => expense.spentDate === key);
  const issues = lists.issues.filter((issue) => issue.createdDate === key);
  const photos = lists.photos.filter(
    (photo) => dateKey(photo.capturedAt) === key || (log !== null && photo.ownerType === 'dailyLog' && photo.ownerId === log.id),
  );
  const empty = log === null && expenses.length === 0 && issues.length === 0 && photos.length === 0;
  return { log, expenses, issues, photos, empty };
}

/** The sum of the day's expenses in minor units. */
export function dayTotalMinor(expenses: readonly Expense[]): number {
  let total = 0;
  for (const expense of expenses) total += expense.amountMinor;
  return total;
}
