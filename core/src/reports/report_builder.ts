/*
 * Collects the data of a report or an expense sheet from the database and finds a file for each
 * photo. Requested dates are cut to local midnights, then used in two forms: day keys for columns
 * that hold calendar days, Date bounds for columns that hold moments. All queries finish before
 * the first photo is resolved, so the progress total is known from the start; photos then resolve
 * one at a time. Bad bounds and unknown projects throw ReportRequestError, while a failed photo
 * fetch only leaves that photo with another file or none.
 */
import { type DatabaseReader } from '../data/database_executor.ts';
import { dateKey } from '../data/date_key.ts';
import { type ConstructionIssue, type Expense, type PhotoAsset } from '../data/records.ts';
import {
  constructionIssuesTable,
  dailyLogsTable,
  expensesTable,
  photoAnnotationsTable,
  photoAssetsTable,
  photoComparisonsTable,
  projectsTable,
} from '../data/tables.ts';
import { type Platform } from '../platform/platform.ts';
import { type PhotoStorageService } from '../services/photo_storage_service.ts';
import { ReportRequestError } from './report_errors.ts';
import {
  type CategoryTotal,
  type ExpenseSheetValue,
  type ReportExpense,
  type ReportIssue,
  type ReportPhoto,
  type ReportPhotoFile,
  type ReportProgressListener,
  type ReportValue,
} from './report_model.ts';

/** Brings a photo's variant from the server and returns its stored relative path (sync's `ensurePhotoVariant`). */
export type PhotoVariantFetcher = (photoId: string, variant: 'original' | 'rendered') => Promise<string>;

export interface ReportGatherOptions {
  /** Where files missing on the device come from; absent or null when offline. */
  readonly fetchVariant?: PhotoVariantFetcher | null;
  /** Called after each photo's file is looked for. */
  readonly onProgress?: ReportProgressListener;
}

/** The local calendar day of a stored date key ("2025-03-07"). */
export function dayOfKey(key: string): Date {
  // The parts go to the local-time constructor, whose months count from zero: "2025-03-07" becomes
  // new Date(2025, 2, 7). Parsing the key with new Date(key) would give midnight UTC, which is
  // still 6 March west of Greenwich.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) throw new ReportRequestError(`Not a calendar day: ${key}`);
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/**
 * An invalid date stays invalid here, since its parts are NaN, so callers can check for it after
 * the cut.
 */
function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Compares by code units, which for zero-padded year-month-day keys is also calendar order. Equal
 * keys give 0, and the stable sort leaves them as they came.
 */
function byKey<T>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const left = key(a);
    const right = key(b);
    return left < right ? -1 : left > right ? 1 : 0;
  };
}

function reportExpense(expense: Expense): ReportExpense {
  return {
    spentDate: dayOfKey(expense.spentDate),
    amountMinor: expense.amountMinor,
    category: expense.category,
    counterparty: expense.counterparty,
    note: expense.note,
    quantity: expense.quantity,
    quantityUnit: expense.quantityUnit,
    dateIsEstimated: expense.dateIsEstimated,
  };
}

function reportIssue(issue: ConstructionIssue): ReportIssue {
  return {
    title: issue.title,
    description: issue.description,
    priority: issue.priority,
    status: issue.status,
    createdDate: dayOfKey(issue.createdDate),
    resolvedAt: issue.resolvedAt,
  };
}

/** Totals by category, largest first; equal totals in the order of the category names. */
export function categoryTotals(expenses: readonly ReportExpense[]): CategoryTotal[] {
  // Categories group by their exact string. Expenses of 300 and 200 in one category give 500 with
  // count 2; another category with a single 500 ties with it, and the names then decide the order.
  const totals = new Map<string, { amountMinor: number; count: number }>();
  for (const expense of expenses) {
    const total = totals.get(expense.category) ?? { amountMinor: 0, count: 0 };
    total.amountMinor += expense.amountMinor;
    total.count += 1;
    totals.set(expense.category, total);
  }
  return [...totals]
    .map(([category, total]) => ({ category, ...total }))
    .sort((a, b) => b.amountMinor - a.amountMinor || a.category.localeCompare(b.category, 'ru'));
}

/**
 * Gathers what a report of one project shows from the account's database: the period's daily logs
 * with their photos, its expenses with totals by category, the issues it opened and resolved and
 * those still open from before, and the comparisons made in it. Each photo gets the file a reader
 * should see: the rendered markup where there is one, else the original; a file missing on the
 * device is fetched when a fetcher is given.
 */
export class ReportBuilder {
  constructor(
    private readonly _database: DatabaseReader,
    private readonly _photoStorage: PhotoStorageService,
    private readonly _platform: Pick<Platform, 'files' | 'clock'>,
  ) {}

  /**
   * A day is a period whose first and last day are the same, so both kinds of report share one
   * path.
   */
  dayReport(projectId: string, day: Date, options: ReportGatherOptions = {}): Promise<ReportValue> {
    return this._build('day', projectId, startOfDay(day), startOfDay(day), options);
  }

  periodReport(projectId: string, first: Date, last: Date, options: ReportGatherOptions = {}): Promise<ReportValue> {
    return this._build('period', projectId, startOfDay(first), startOfDay(last), options);
  }

  private async _build(kind: ReportValue['kind'], projectId: string, first: Date, last: Date, options: ReportGatherOptions): Promise<ReportValue> {
    // This check has to come before the comparison below: comparing with an invalid date is always
    // false, so such a period would pass as well ordered.
    if (Number.isNaN(first.getTime()) || Number.isNaN(last.getTime())) throw new ReportRequestError('The report period has an invalid date');
    if (last < first) throw new ReportRequestError(`The report period ends (${dateKey(last)}) before it starts (${dateKey(first)})`);
    const db = this._database;
    const project = await db.selectOneOrNull(projectsTable, { where: { id: projectId, deletedAt: null } });
    if (!project) throw new ReportRequestError(`No project ${projectId}`);

    const firstKey = dateKey(first);
    const lastKey = dateKey(last);
    // Day keys include the last day, while timestamps run up to but not including the next
    // midnight. For a period ending 31 March the constructor rolls day 32 over to 1 April, and it
    // stays on local midnight when the clocks change, which adding 24 hours would not.
    const afterLast = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
    const live = { projectId, deletedAt: null } as const;

    const logs = (await db.select(dailyLogsTable, { where: { ...live, workDate: { gte: firstKey, lte: lastKey } } })).sort(
      byKey((log) => log.workDate),
    );
    const expenses = await db.select(expensesTable, {
      where: { ...live, spentDate: { gte: firstKey, lte: lastKey } },
      orderBy: [['spentDate', 'asc'], ['createdAt', 'asc'], ['rowid', 'asc']],
    });
    // Status is not filtered, so an issue recorded and resolved within the same period appears in
    // both this list and the resolved one.
    const opened = await db.select(constructionIssuesTable, {
      where: { ...live, createdDate: { gte: firstKey, lte: lastKey } },
      orderBy: [['createdDate', 'asc'], ['createdAt', 'asc']],
    });
    const resolved = await db.select(constructionIssuesTable, {
      where: { ...live, status: 'resolved', resolvedAt: { gte: first, lt: afterLast } },
      orderBy: [['resolvedAt', 'asc']],
    });
    // Status is the one stored now, not the one at the end of the period: a report made later for
    // the same days can list fewer issues here.
    const stillOpen = await db.select(constructionIssuesTable, {
      where: { ...live, status: 'open', createdDate: { lt: firstKey } },
      orderBy: [['createdDate', 'asc'], ['createdAt', 'asc']],
    });
    const comparisons = await db.select(photoComparisonsTable, {
      where: { ...live, createdAt: { gte: first, lt: afterLast } },
      orderBy: [['createdAt', 'asc']],
    });

    // Photos of all logs come in one query ordered by capture time; grouping them by log later
    // keeps that order within each day.
    const logPhotos =
      logs.length === 0
        ? []
        : await db.select(photoAssetsTable, {
            where: { ownerType: 'dailyLog', ownerId: { in: logs.map((log) => log.id) }, deletedAt: null },
            orderBy: [['capturedAt', 'asc'], ['createdAt', 'asc']],
          });
    // A photo used in several comparisons is loaded once.
    const comparedIds = [...new Set(comparisons.flatMap((comparison) => [comparison.beforePhotoId, comparison.afterPhotoId]))];
    const comparedPhotos = comparedIds.length === 0 ? [] : await db.select(photoAssetsTable, { where: { id: { in: comparedIds }, deletedAt: null } });
    const allPhotos = [...logPhotos, ...comparedPhotos];
    const marked = await this._photosWithMarkup(allPhotos);

    const comparedById = new Map(comparedPhotos.map((photo) => [photo.id, photo]));
    // Counts sides, not distinct photos, because a photo is resolved again for each comparison
    // showing it. With 3 log photos, one comparison with both photos and one whose second photo is
    // deleted, the total is 3 + 2 + 1 = 6, matching the calls to resolvePhoto.
    const comparisonSides = comparisons.flatMap((c) => [c.beforePhotoId, c.afterPhotoId]).filter((id) => comparedById.has(id));
    const total = logPhotos.length + comparisonSides.length;
    let done = 0;
    // A photo counts as done even when no file was found, so progress still reaches the total.
    const resolvePhoto = async (photo: PhotoAsset): Promise<ReportPhoto> => {
      const hasMarkup = marked.has(photo.id);
      const file = await this._photoFile(photo, hasMarkup, options.fetchVariant ?? null);
      done += 1;
      options.onProgress?.({ done, total });
      return { id: photo.id, caption: photo.caption, capturedAt: photo.capturedAt, hasMarkup, file };
    };

    const photosByLog = new Map<string, PhotoAsset[]>();
    for (const photo of logPhotos) photosByLog.set(photo.ownerId, [...(photosByLog.get(photo.ownerId) ?? []), photo]);
    const reportLogs = [];
    for (const log of logs) {
      const photos: ReportPhoto[] = [];
      // Awaiting inside the loop keeps fetches from overlapping and makes progress rise in the
      // order of the report.
      for (const photo of photosByLog.get(log.id) ?? []) photos.push(await resolvePhoto(photo));
      reportLogs.push({ workDate: dayOfKey(log.workDate), description: log.description, observations: log.observations, photos });
    }
    const reportComparisons = [];
    for (const comparison of comparisons) {
      // Deleted photos were left out of the query, so their side of the comparison becomes null
      // while the comparison itself stays.
      const before = comparedById.get(comparison.beforePhotoId);
      const after = comparedById.get(comparison.afterPhotoId);
      reportComparisons.push({
        title: comparison.title,
        note: comparison.note,
        before: before ? await resolvePhoto(before) : null,
        after: after ? await resolvePhoto(after) : null,
      });
    }

    const reportExpenses = expenses.map(reportExpense);
    return {
      kind,
      project: { name: project.name, address: project.address, currencyCode: project.currencyCode },
      period: { first, last },
      logs: reportLogs,
      expenses: reportExpenses,
      expenseTotalMinor: reportExpenses.reduce((sum, expense) => sum + expense.amountMinor, 0),
      categoryTotals: categoryTotals(reportExpenses),
      issues: { opened: opened.map(reportIssue), resolved: resolved.map(reportIssue), stillOpen: stillOpen.map(reportIssue) },
      comparisons: reportComparisons,
      generatedAt: this._platform.clock.now(),
    };
  }

  /** The expenses of a period with their totals by category, for spreadsheets. */
  async expenseSheet(projectId: string, first: Date, last: Date): Promise<ExpenseSheetValue> {
    const from = startOfDay(first);
    const to = startOfDay(last);
    if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) throw new ReportRequestError('The report period has an invalid date');
    if (to < from) throw new ReportRequestError(`The report period ends (${dateKey(to)}) before it starts (${dateKey(from)})`);
    const project = await this._database.selectOneOrNull(projectsTable, { where: { id: projectId, deletedAt: null } });
    if (!project) throw new ReportRequestError(`No project ${projectId}`);
    // Same filter and order as the expenses of a period report, so both show the same rows and
    // totals for the same days. The rowid settles ties between expenses created at the same
    // moment.
    const expenses = (
      await this._database.select(expensesTable, {
        where: { projectId, deletedAt: null, spentDate: { gte: dateKey(from), lte: dateKey(to) } },
        orderBy: [['spentDate', 'asc'], ['createdAt', 'asc'], ['rowid', 'asc']],
      })
    ).map(reportExpense);
    return {
      project: { name: project.name, address: project.address, currencyCode: project.currencyCode },
      period: { first: from, last: to },
      expenses,
      expenseTotalMinor: expenses.reduce((sum, expense) => sum + expense.amountMinor, 0),
      categoryTotals: categoryTotals(expenses),
    };
  }

  /**
   * One query covers log and comparison photos together; a photo is marked when it has at least
   * one annotation row, however many there are.
   */
  private async _photosWithMarkup(photos: readonly PhotoAsset[]): Promise<Set<string>> {
    if (photos.length === 0) return new Set();
    const annotations = await this._database.select(photoAnnotationsTable, { where: { photoId: { in: photos.map((photo) => photo.id) } } });
    return new Set(annotations.map((annotation) => annotation.photoId));
  }

  /**
   * Stored paths are relative, so they are made absolute before the file is looked for; a null
   * path means no file was stored.
   */
  private async _exists(path: string | null): Promise<boolean> {
    if (path === null) return false;
    return this._platform.files.exists(await this._photoStorage.absolutePath(path));
  }

  /** The rendered markup first, then the original; from the device, else from the server when it can be had. */
  private async _photoFile(photo: PhotoAsset, hasMarkup: boolean, fetchVariant: PhotoVariantFetcher | null): Promise<ReportPhotoFile | null> {
    // A stored rendered path is enough to want the render, even when no annotation row was found.
    const wantsRendered = hasMarkup || photo.renderedPath !== null;
    if (wantsRendered && (await this._exists(photo.renderedPath))) return { variant: 'rendered', path: photo.renderedPath as string };
    if (await this._exists(photo.originalPath)) {
      // The original stands in for a rendered file only when the render cannot be fetched.
      if (wantsRendered && fetchVariant) {
        // A failed fetch counts as no file, so the original on the device is used and the report
        // goes on.
        const fetched = await fetchVariant(photo.id, 'rendered').catch(() => null);
        if (fetched !== null) return { variant: 'rendered', path: fetched };
      }
      return { variant: 'original', path: photo.originalPath as string };
    }
    if (!fetchVariant) return null;
    // Reached when neither file is on the device. For a photo with markup the render is asked for
    // first and the original only if that fails; for others the original alone is tried.
    for (const variant of wantsRendered ? (['rendered', 'original'] as const) : (['original'] as const)) {
      const fetched = await fetchVariant(photo.id, variant).catch(() => null);
      if (fetched !== null) return { variant, path: fetched };
    }
    return null;
  }
}
