/*
 * Turns a project's data into a finished file held in memory, with its name and MIME type. The PDF
 * methods share one path: the builder gathers a report value, the renderer prints it, and progress
 * from both stages goes to the caller's single listener. The spreadsheet and CSV methods take a
 * shorter path, from an expense sheet straight to its renderer, with no photos, fonts or progress.
 * No job state is kept on the service, so the count of missing photos belongs to one call.
 */
import { type DatabaseReader } from '../data/database_executor.ts';
import { dateKey } from '../data/date_key.ts';
import { type Platform } from '../platform/platform.ts';
import { type PhotoStorageService } from '../services/photo_storage_service.ts';
import { type PhotoVariantFetcher,ReportBuilder } from './report_builder.ts';
import { renderExpensesCsv } from './report_csv.ts';
import { type ReportPeriod, type ReportValue } from './report_model.ts';
import { renderReportPdf,type ReportFonts } from './report_pdf.ts';
import { type ReportTexts } from './report_texts.ts';
import { renderExpensesXlsx } from './report_xlsx.ts';

/** Where making a report stands: photos looked for, then photos placed, each of all the photos. */
export interface ReportJobProgress {
  /**
   * `done` starts over when the phase changes from gathering to placing. A photo printed as
   * missing still counts as done, and a report without photos sends no placing step at all.
   */
  readonly phase: 'gathering' | 'placing';
  readonly done: number;
  readonly total: number;
}

export interface ReportJobOptions {
  /**
   * Leaving this out is the same as passing null.
   */
  readonly fetchVariant?: PhotoVariantFetcher | null;
  readonly onProgress?: (progress: ReportJobProgress) => void;
}

/** A finished file, ready to share or download. */
export interface ReportFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  /** Photos printed as missing: no file on the device and none fetched. */
  readonly missingPhotos: number;
}

export const PDF_MIME_TYPE = 'application/pdf';
export const XLSX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const CSV_MIME_TYPE = 'text/csv';

/** A name that every file system takes: no separators, no control characters, at most 80 characters. */
export function reportFileName(prefix: string, projectName: string, period: ReportPeriod, extension: string): string {
  // Compares keys because two Date objects are never `===`, even for the same day. A one-day
  // period puts its key in the name once, a longer one joins both with an underscore.
  const days = dateKey(period.first) === dateKey(period.last) ? dateKey(period.first) : `${dateKey(period.first)}_${dateKey(period.last)}`;
  // eslint-disable-next-line no-control-regex
  const clean = (text: string): string => text.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim();
  // Cuts by code point, so an emoji in the 80th place stays whole; slicing the string itself could
  // leave half a surrogate pair.
  const name = Array.from(clean(projectName)).slice(0, 80).join('');
  // Empty parts are dropped before joining: a project named `///` cleans to nothing, and the
  // prefix and the days then meet with a single space.
  return `${[clean(prefix), name, days].filter((part) => part !== '').join(' ')}.${extension}`;
}

/** Makes report files from an account's data: the day's or the period's PDF, the expenses as XLSX or CSV. */
export class ReportService {
  private readonly _builder: ReportBuilder;

  /**
   * `_loadFonts` is called anew for each PDF and only after gathering succeeds, so table exports
   * never wait for fonts.
   */
  constructor(
    database: DatabaseReader,
    private readonly _photoStorage: PhotoStorageService,
    private readonly _platform: Platform,
    private readonly _texts: ReportTexts,
    private readonly _loadFonts: () => Promise<ReportFonts>,
  ) {
    this._builder = new ReportBuilder(database, _photoStorage, _platform);
  }

  get builder(): ReportBuilder {
    return this._builder;
  }

  dayPdf(projectId: string, day: Date, options: ReportJobOptions = {}): Promise<ReportFile> {
    return this._pdf(options, (gather) => this._builder.dayReport(projectId, day, gather));
  }

  periodPdf(projectId: string, first: Date, last: Date, options: ReportJobOptions = {}): Promise<ReportFile> {
    return this._pdf(options, (gather) => this._builder.periodReport(projectId, first, last, gather));
  }

  async expensesXlsx(projectId: string, first: Date, last: Date): Promise<ReportFile> {
    const value = await this._builder.expenseSheet(projectId, first, last);
    return {
      fileName: reportFileName(this._texts.expensesSheet, value.project.name, value.period, 'xlsx'),
      mimeType: XLSX_MIME_TYPE,
      bytes: await renderExpensesXlsx(value, this._texts),
      missingPhotos: 0,
    };
  }

  async expensesCsv(projectId: string, first: Date, last: Date): Promise<ReportFile> {
    const value = await this._builder.expenseSheet(projectId, first, last);
    return {
      fileName: reportFileName(this._texts.expensesSheet, value.project.name, value.period, 'csv'),
      mimeType: CSV_MIME_TYPE,
      bytes: renderExpensesCsv(value, this._texts),
      missingPhotos: 0,
    };
  }

  /**
   * `gather` is a callback so that the day and period reports differ only in the builder call,
   * while the wiring of options and progress stays here.
   */
  private async _pdf(
    options: ReportJobOptions,
    gather: (gatherOptions: { fetchVariant: PhotoVariantFetcher | null; onProgress: (p: { done: number; total: number }) => void }) => Promise<ReportValue>,
  ): Promise<ReportFile> {
    const onProgress = options.onProgress;
    const report = await gather({
      fetchVariant: options.fetchVariant ?? null,
      onProgress: ({ done, total }) => onProgress?.({ phase: 'gathering', done, total }),
    });
    const { files } = this._platform;
    let missing = 0;
    const bytes = await renderReportPdf({
      report,
      texts: this._texts,
      fonts: await this._loadFonts(),
      images: this._platform.images,
      // A failure to resolve the path or read the file rejects inside the renderer's own catch, so
      // that photo prints as missing and the report continues.
      readPhoto: async (file) => files.readBytes(await this._photoStorage.absolutePath(file.path)),
      onProgress: ({ done, total }) => onProgress?.({ phase: 'placing', done, total }),
      // Runs while the renderer works, so `missing` is final only once the awaited bytes are back.
      onPhotoMissing: () => {
        missing += 1;
      },
    });
    return {
      fileName: reportFileName(report.kind === 'day' ? this._texts.dayTitle : this._texts.periodTitle, report.project.name, report.period, 'pdf'),
      mimeType: PDF_MIME_TYPE,
      bytes,
      missingPhotos: missing,
    };
  }
}
