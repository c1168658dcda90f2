import { type DatabaseReader } from '../data/database_executor.ts';
import { dateKey } from '../data/date_key.ts';
import { type DailyLog } from '../data/records.ts';
import { constructionIssuesTable, dailyLogsTable, expensesTable, photoAssetsTable } from '../data/tables.ts';

/** What one calendar week (Monday to Sunday) of a project holds; computed on demand, never stored. */
export interface WeeklySummary {
  /** Monday 00:00, local time. */
  readonly weekStart: Date;
  /** Sunday 00:00 of the same week, local time. */
  readonly weekEnd: Date;
  /** Logs dated within the week, oldest day first. */
  readonly logs: readonly DailyLog[];
  /** Sum of the week's expenses in minor units of the project's currency. */
  readonly expensesMinor: number;
  readonly photoCount: number;
  readonly newIssueCount: number;
  readonly resolvedIssueCount: number;
}

export interface WeekBounds {
  readonly weekStart: Date;
  readonly weekEnd: Date;
  /** Exclusive end: the Monday 00:00 after `weekEnd`. */
  readonly nextWeekStart: Date;
}

/**
 * The Monday-to-Sunday week holding the reference's local calendar day. Days are counted on the
 * calendar rather than in 24-hour steps, so a week that crosses a daylight-saving change still
 * starts and ends at local midnight and its date keys name the right days.
 */
export function weekBounds(reference: Date): WeekBounds {
  const year = reference.getFullYear();
  const month = reference.getMonth();
  const day = reference.getDate();
  const weekday = ((reference.getDay() + 6) % 7) + 1; // Monday = 1 … Sunday = 7
  const startDay = day - (weekday - 1);
  return {
    weekStart: new Date(year, month, startDay),
    weekEnd: new Date(year, month, startDay + 6),
    nextWeekStart: new Date(year, month, startDay + 7),
  };
}

/** Weekly figures of a project, read straight from the account's database. */
export class WeeklySummaryService {
  constructor(private readonly _database: DatabaseReader) {}

  async calculate(projectId: string, reference: Date): Promise<WeeklySummary> {
    const { weekStart, weekEnd, nextWeekStart } = weekBounds(reference);
    const firstKey = dateKey(weekStart);
    const lastKey = dateKey(weekEnd);
    const live = { projectId, deletedAt: null } as const;

    const logs = await this._database.select(dailyLogsTable, {
      where: { ...live, workDate: { gte: firstKey, lte: lastKey } },
    });
    const expenses = await this._database.select(expensesTable, {
      where: { ...live, spentDate: { gte: firstKey, lte: lastKey } },
    });
    const newIssues = await this._database.select(constructionIssuesTable, {
      where: { ...live, createdDate: { gte: firstKey, lte: lastKey } },
    });
    const resolvedIssues = await this._database.select(constructionIssuesTable, {
      where: { ...live, resolvedAt: { gte: weekStart, lt: nextWeekStart } },
    });
    const photos = await this._database.select(photoAssetsTable, {
      where: { ...live, capturedAt: { gte: weekStart, lt: nextWeekStart } },
    });

    const sortedLogs = [...logs].sort((a, b) => (a.workDate < b.workDate ? -1 : a.workDate > b.workDate ? 1 : 0));
    const expensesMinor = expenses.reduce((sum, expense) => sum + expense.amountMinor, 0);
    return {
      weekStart,
      weekEnd,
      logs: sortedLogs,
      expensesMinor,
      photoCount: photos.length,
      newIssueCount: newIssues.length,
      resolvedIssueCount: resolvedIssues.length,
    };
  }
}
