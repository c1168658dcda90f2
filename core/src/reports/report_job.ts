import { type DatabaseReader } from '../data/database_executor.ts';
import { type Connectivity } from '../platform/connectivity.ts';
import { type Platform } from '../platform/platform.ts';
import { type PhotoStorageService } from '../services/photo_storage_service.ts';
import { type PhotoVariantFetcher } from './report_builder.ts';
import { type ReportFonts } from './report_pdf.ts';
import { type ReportFile, type ReportJobOptions, type ReportJobProgress, ReportService } from './report_service.ts';
import { type ReportTexts } from './report_texts.ts';

/** One report of the service: the day's or the period's PDF, the expenses' table. */
export type ReportJob = (service: ReportService, options: ReportJobOptions) => Promise<ReportFile>;

/** The account's and the device's parts a report job works with. */
export interface ReportJobParts {
  readonly database: DatabaseReader;
  readonly photoStorage: PhotoStorageService;
  readonly platform: Platform;
  readonly texts: ReportTexts;
  readonly loadFonts: () => Promise<ReportFonts>;
  readonly connectivity: Connectivity;
  /** Fetches a photo file missing on the device (through sync); used only while the device is online. */
  readonly fetchVariant: PhotoVariantFetcher;
  /** Hands the finished file to the user: the share sheet, a download. */
  readonly share: (file: ReportFile) => Promise<void>;
}

/** The shared file, and whether the device was online, i.e. whether missing photos were looked for. */
export interface ReportJobOutcome {
  readonly file: ReportFile;
  readonly online: boolean;
}

/**
 * Makes one report and shares it. Photos missing on the device are fetched only when the device
 * has a network (an unreadable network state counts as none); progress goes to `onProgress`.
 */
export async function runReportJob(
  parts: ReportJobParts,
  job: ReportJob,
  onProgress?: (progress: ReportJobProgress) => void,
): Promise<ReportJobOutcome> {
  const service = new ReportService(parts.database, parts.photoStorage, parts.platform, parts.texts, parts.loadFonts);
  const types = await parts.connectivity.checkConnectivity().catch(() => ['none'] as const);
  const online = types.length > 0 && !types.includes('none');
  const file = await job(service, { fetchVariant: online ? parts.fetchVariant : null, onProgress });
  await parts.share(file);
  return { file, online };
}
