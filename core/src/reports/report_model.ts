import { type PhotoVariant } from '../services/photo_storage_service.ts';

/** The calendar days a report covers, both included, as local-midnight dates. */
export interface ReportPeriod {
  readonly first: Date;
  readonly last: Date;
}

/** The file a report shows for a photo: its markup drawn in where there is one, else the original. */
export interface ReportPhotoFile {
  readonly variant: Extract<PhotoVariant, 'original' | 'rendered'>;
  /** Relative to the account's base directory. */
  readonly path: string;
}

export interface ReportPhoto {
  readonly id: string;
  readonly caption: string | null;
  readonly capturedAt: Date;
  readonly hasMarkup: boolean;
  /** Null when the file is neither on the device nor to be had from the server. */
  readonly file: ReportPhotoFile | null;
}

export interface ReportLog {
  readonly workDate: Date;
  readonly description: string;
  readonly observations: string | null;
  readonly photos: readonly ReportPhoto[];
}

export interface ReportExpense {
  readonly spentDate: Date;
  readonly amountMinor: number;
  readonly category: string;
  readonly counterparty: string | null;
  readonly note: string | null;
  readonly quantity: number | null;
  readonly quantityUnit: string | null;
  readonly dateIsEstimated: boolean;
}

export interface CategoryTotal {
  readonly category: string;
  readonly amountMinor: number;
  readonly count: number;
}

export interface ReportIssue {
  readonly title: string;
  readonly description: string | null;
  readonly priority: string;
  readonly status: string;
  readonly createdDate: Date;
  readonly resolvedAt: Date | null;
}

export interface ReportIssues {
  /** Recorded within the period, whatever their state now. */
  readonly opened: readonly ReportIssue[];
  /** Resolved within the period, whenever they were recorded. */
  readonly resolved: readonly ReportIssue[];
  /** Recorded before the period and still open. */
  readonly stillOpen: readonly ReportIssue[];
}

export interface ReportComparison {
  readonly title: string;
  readonly note: string | null;
  readonly before: ReportPhoto | null;
  readonly after: ReportPhoto | null;
}

export interface ReportProject {
  readonly name: string;
  readonly address: string | null;
  readonly currencyCode: string;
}

/** Everything one report shows, gathered from the store; nothing in it depends on how it is printed. */
export interface ReportValue {
  readonly kind: 'day' | 'period';
  readonly project: ReportProject;
  readonly period: ReportPeriod;
  /** Oldest day first. */
  readonly logs: readonly ReportLog[];
  /** Oldest day first. */
  readonly expenses: readonly ReportExpense[];
  readonly expenseTotalMinor: number;
  /** Largest total first. */
  readonly categoryTotals: readonly CategoryTotal[];
  readonly issues: ReportIssues;
  readonly comparisons: readonly ReportComparison[];
  readonly generatedAt: Date;
}

/** The expenses of a period, for a spreadsheet. */
export type ExpenseSheetValue = Pick<ReportValue, 'project' | 'period' | 'expenses' | 'expenseTotalMinor' | 'categoryTotals'>;

/**
 * True when nothing was recorded within the period. Issues still open from before are not the
 * period's own records: a report without any says it is empty, then lists them.
 */
export function isReportEmpty(report: ReportValue): boolean {
  return (
    report.logs.length === 0 &&
    report.expenses.length === 0 &&
    report.issues.opened.length === 0 &&
    report.issues.resolved.length === 0 &&
    report.comparisons.length === 0
  );
}

/** Every photo of the report in the order it is printed. */
export function reportPhotos(report: ReportValue): ReportPhoto[] {
  const photos: ReportPhoto[] = [];
  for (const log of report.logs) photos.push(...log.photos);
  for (const comparison of report.comparisons) {
    if (comparison.before) photos.push(comparison.before);
    if (comparison.after) photos.push(comparison.after);
  }
  return photos;
}

/** Photos done of photos in all, for a determinate progress indicator. */
export interface ReportProgress {
  readonly done: number;
  readonly total: number;
}

export type ReportProgressListener = (progress: ReportProgress) => void;
